import { sql, type RawBuilder } from 'kysely'
import type { GoodsSpecTable } from '../db/schema'

/** The column of each wholesale price level; level 1 is the entry's selling price. */
export const PRICE_LEVEL_COLUMNS = {
  1: 'price_selling_cents',
  2: 'price_two_cents',
  3: 'price_three_cents',
  4: 'price_four_cents',
  5: 'price_five_cents',
} as const satisfies Record<number, keyof GoodsSpecTable>

export type PriceLevel = keyof typeof PRICE_LEVEL_COLUMNS

export const priceLevelOf = (level: number): PriceLevel =>
  (level in PRICE_LEVEL_COLUMNS ? level : 1) as PriceLevel

/**
 * A wholesale entry's price at a store's level, as SQL over `goods_specs`: a level left empty or at
 * 0 sells at level 1's price, so that nothing is ever sold for nothing.
 */
export const levelPriceSql = (level: number): RawBuilder<number> =>
  sql<number>`coalesce(nullif(${sql.ref(`goods_specs.${PRICE_LEVEL_COLUMNS[priceLevelOf(level)]}`)}, 0), goods_specs.price_selling_cents)`
