import { sql } from 'kysely'
import type { Db } from '../db/connection'

export interface GoodsDetailRow {
  id: number
  title: string
  logo: string
  image: string
  content: string
  price_selling_cents: number
  price_market_cents: number
  number_sales: number
  number_stock: number
}

export interface GoodsEntryRow {
  id: number
  goods_spec: string
  price_selling_cents: number
  price_market_cents: number
  number_sale: number
  number_stock: number
}

// Both are read on every detail page: written as SQL text with just the columns the answer has
// (the goods forms' JSON, most of a goods row, stays where it is).

/** A retail goods item on sale in an open store. */
export const goodsDetail = async (db: Db, goodsId: number): Promise<GoodsDetailRow | undefined> =>
  (
    await sql<GoodsDetailRow>`select goods.id, goods.title, goods.logo, goods.image, goods.content,
        goods.price_selling_cents, goods.price_market_cents, goods.number_sales, goods.number_stock
      from goods join stores on stores.id = goods.store_id
      where goods.id = ${goodsId} and goods.market = 1 and goods.status = 1 and stores.status = 1`.execute(db)
  ).rows[0]

/** Its specification entries in their order. */
export const goodsEntries = async (db: Db, goodsId: number): Promise<GoodsEntryRow[]> =>
  (
    await sql<GoodsEntryRow>`select id, goods_spec, price_selling_cents, price_market_cents, number_sale,
        number_stock
      from goods_specs where goods_id = ${goodsId} order by sort, id`.execute(db)
  ).rows
