import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/connection'
import { sqliteIndexHint } from '../db/portable'
import { timeText } from '../http/format'
import { ownerColumn, ownerValues, type Owner } from './owners'
import { transaction } from '../db/transaction'

/** Why a cart write was not made; the route turns each into the message the customer reads. */
export type CartRefusal =
  | { kind: 'gone' }
  | { kind: 'offSale' }
  | { kind: 'noLine' }
  | { kind: 'stock'; stock: number; inCart: number }

export type CartWrite = { ok: true; lineId: number; count: number } | ({ ok: false } & CartRefusal)

const refusal = (r: CartRefusal): CartWrite => ({ ok: false, ...r })

/** Customers buy retail goods from stores; stores buy wholesale goods from suppliers. */
export const MARKET_OF: Record<Owner['kind'], 1 | 2> = { customer: 1, store: 2 }

/** The entry with what decides whether it may be sold now: its goods, and the store or supplier selling it. */
const sellable = (db: Db) =>
  db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .leftJoin('stores', 'stores.id', 'goods.store_id')
    .leftJoin('roles as suppliers', 'suppliers.id', 'goods.supplier_id')
    .select((eb) => [
      'goods_specs.id as spec_id',
      'goods_specs.number_stock',
      'goods.market',
      'goods.status as goods_status',
      eb.fn.coalesce('stores.status', 'suppliers.status', eb.val(0)).as('seller_status'),
    ])

const onSale = (e: { goods_status: number; seller_status: number }) =>
  e.goods_status === 1 && e.seller_status === 1

/** Adds `count` units of a specification entry to the owner's line of it, creating the line. */
export function addToCart(
  db: Db,
  owner: Owner,
  specId: number,
  count: number,
  now: number,
): Promise<CartWrite> {
  const column = ownerColumn(owner)
  // One transaction: two quick adds must not both pass the stock check against the same old count.
  return transaction(db, async (trx) => {
    const entry = await sellable(trx).where('goods_specs.id', '=', specId).executeTakeFirst()
    // Each owner buys from its own market only: wholesale goods never in a customer's cart, nor retail in a store's.
    if (!entry || entry.market !== MARKET_OF[owner.kind]) return refusal({ kind: 'gone' })
    if (!onSale(entry)) return refusal({ kind: 'offSale' })
    const line = await trx
      .selectFrom('cart_lines')
      .select(['id', 'count'])
      .where(column, '=', owner.id)
      .where('spec_id', '=', specId)
      .executeTakeFirst()
    const total = (line?.count ?? 0) + count
    if (total > entry.number_stock)
      return refusal({ kind: 'stock', stock: entry.number_stock, inCart: line?.count ?? 0 })
    const at = timeText(now)
    if (line) {
      await trx
        .updateTable('cart_lines')
        .set({ count: total, updated_at: at })
        .where('id', '=', line.id)
        .execute()
      return { ok: true, lineId: line.id, count: total }
    }
    const made = await trx
      .insertInto('cart_lines')
      .values({ ...ownerValues(owner), spec_id: specId, count: total, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, lineId: made.id, count: total }
  })
}

/** Sets the quantity of one of the owner's own lines. */
export function setLineCount(
  db: Db,
  owner: Owner,
  lineId: number,
  count: number,
  now: number,
): Promise<CartWrite> {
  return transaction(db, async (trx) => {
    const entry = await sellable(trx)
      .innerJoin('cart_lines', 'cart_lines.spec_id', 'goods_specs.id')
      .where('cart_lines.id', '=', lineId)
      .where(`cart_lines.${ownerColumn(owner)}`, '=', owner.id)
      .executeTakeFirst()
    if (!entry) return refusal({ kind: 'noLine' })
    if (!onSale(entry)) return refusal({ kind: 'offSale' })
    if (count > entry.number_stock) return refusal({ kind: 'stock', stock: entry.number_stock, inCart: 0 })
    await trx
      .updateTable('cart_lines')
      .set({ count, updated_at: timeText(now) })
      .where('id', '=', lineId)
      .execute()
    return { ok: true, lineId, count }
  })
}

export interface CartLineRow {
  id: number
  count: number
  spec_id: number
  goods_spec: string
  /** What the owner pays for one unit now. */
  price_cents: number
  stock: number
  goods_id: number
  logo: string
  title: string
  goods_status: number
  seller_id: number
  seller_name: string
  seller_status: number
  /** Where the seller is; null for a supplier, which has no place of its own. */
  longitude: number | null
  latitude: number | null
}

/** What one unit of an entry costs its buyer, as SQL over `goods_specs`. */
export type PriceAt = RawBuilder<number>

/** A customer pays the entry's own selling price. */
export const RETAIL_PRICE: PriceAt = sql<number>`goods_specs.price_selling_cents`

/** Whom each owner buys from, and where that seller is. */
const SELLER_OF: Record<Owner['kind'], { join: RawBuilder<unknown>; place: RawBuilder<unknown> }> = {
  customer: {
    join: sql`join stores as sellers on sellers.id = goods.store_id`,
    place: sql`sellers.longitude, sellers.latitude`,
  },
  store: {
    join: sql`join roles as sellers on sellers.id = goods.supplier_id`,
    place: sql`null as longitude, null as latitude`,
  },
}

/**
 * The owner's lines, newest first, with their goods and seller, each at the price `priceAt` says.
 * Read on every show of a cart: SQL text, and the goods' few columns from their narrow copy rather
 * than the wide rows.
 */
export async function cartLinesOf(db: Db, owner: Owner, priceAt: PriceAt): Promise<CartLineRow[]> {
  const seller = SELLER_OF[owner.kind]
  const result = await sql<CartLineRow>`select cart_lines.id, cart_lines.count, goods_specs.id as spec_id,
        goods_specs.goods_spec, ${priceAt} as price_cents,
        goods_specs.number_stock as stock, goods.id as goods_id, goods.logo, goods.title,
        goods.status as goods_status, sellers.id as seller_id, sellers.name as seller_name,
        sellers.status as seller_status, ${seller.place}
      from cart_lines
        join goods_specs on goods_specs.id = cart_lines.spec_id
        join goods ${sqliteIndexHint(db, 'goods_cards')} on goods.id = goods_specs.goods_id
        ${seller.join}
      where ${sql.ref(`cart_lines.${ownerColumn(owner)}`)} = ${owner.id}
      order by cart_lines.id desc`.execute(db)
  return result.rows
}

/** A line's count and the stock of its entry. */
export interface StockedLine {
  count: number
  stock: number
}

/**
 * The count a line stands for now: what it holds, cut down to its entry's stock while there is any.
 * A sold-out entry keeps its count; nothing of it can be bought until the stock is back.
 */
export const heldCount = (l: StockedLine): number => (l.count > l.stock && l.stock > 0 ? l.stock : l.count)

/** 1 when the line holds more than the stock: the screen says the count was cut down, or that none is left. */
export const stockLimited = (l: StockedLine): 0 | 1 => (l.count > l.stock ? 1 : 0)

/**
 * Writes the cut-down counts back, so that the cart, the checkout and the order all count the same
 * units. Only lines still holding more than that stock are changed.
 */
export async function keepToStock(
  db: Db,
  owner: Owner,
  lines: readonly (StockedLine & { id: number })[],
  now: number,
): Promise<void> {
  for (const l of lines) {
    const held = heldCount(l)
    if (held === l.count) continue
    await db
      .updateTable('cart_lines')
      .set({ count: held, updated_at: timeText(now) })
      .where('id', '=', l.id)
      .where(ownerColumn(owner), '=', owner.id)
      .where('count', '>', held)
      .execute()
  }
}

/** Deletes those of the given lines that belong to the owner; others' ids are passed over. */
export async function deleteLines(db: Db, owner: Owner, lineIds: readonly number[]): Promise<number> {
  const result = await db
    .deleteFrom('cart_lines')
    .where(ownerColumn(owner), '=', owner.id)
    .where('id', 'in', lineIds)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
