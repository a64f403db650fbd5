import type { Db } from '../db/connection'
import { timeText } from '../http/format'
import type { CommonFields, LineSide, Specification } from './catalogueForm'
import { ITEM_KIND, newItemId } from './items'
import { Refusal } from './refusal'

/**
 * Goods as their seller keeps them: a store's retail goods and a supplier's wholesale goods, with
 * their specification entries and stock. Each query names the seller, so nobody reaches another's.
 */

export const SELLER = {
  gone: '商品不存在',
  noLines: '请先设置商品规格',
} as const

/** Who sells a goods item: a store to customers, or a supplier to the stores. */
export interface Seller {
  market: 1 | 2
  column: 'store_id' | 'supplier_id'
  id: number
}

export const storeSeller = (storeId: number): Seller => ({ market: 1, column: 'store_id', id: storeId })
export const supplierSeller = (roleId: number): Seller => ({ market: 2, column: 'supplier_id', id: roleId })

/** The seller's goods, on sale or not. */
export const sellersGoods = (db: Db, seller: Seller) =>
  db
    .selectFrom('goods')
    .where('goods.market', '=', seller.market)
    .where(`goods.${seller.column}`, '=', seller.id)

export async function ownGoods(db: Db, seller: Seller, goodsId: number) {
  const goods = await sellersGoods(db, seller).selectAll().where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new Refusal(SELLER.gone)
  return goods
}

export const goodsEntries = (db: Db, goodsId: number) =>
  db
    .selectFrom('goods_specs')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()

/** The goods' lowest selling price (with its market price), total stock and sales, from its entries. */
async function recount(trx: Db, goodsId: number, now: number): Promise<void> {
  const entries = await goodsEntries(trx, goodsId)
  const cheapest = entries.reduce<(typeof entries)[number] | undefined>(
    (a, b) => (a === undefined || b.price_selling_cents < a.price_selling_cents ? b : a),
    undefined,
  )
  await trx
    .updateTable('goods')
    .set({
      price_selling_cents: cheapest?.price_selling_cents ?? 0,
      price_market_cents: cheapest?.price_market_cents ?? 0,
      number_stock: entries.reduce((n, e) => n + e.number_stock, 0),
      number_sales: entries.reduce((n, e) => n + e.number_sale, 0),
      updated_at: timeText(now),
    })
    .where('id', '=', goodsId)
    .execute()
}

/**
 * The goods' entries made to match the form's lines, by key: an entry whose key stays keeps its
 * stock and sales and takes the new prices; a new key starts with nothing in stock; an entry whose
 * key is gone is deleted, with every cart line holding it (orders keep their own copy of the line).
 */
async function writeEntries(trx: Db, goodsId: number, spec: Specification, side: LineSide): Promise<void> {
  const existing = new Map((await goodsEntries(trx, goodsId)).map((e) => [e.goods_spec, e.id]))
  const kept = new Set<number>()
  for (const [sort, line] of spec.lines.entries()) {
    const fields = { ...side.columns(line), title: line.title, sort }
    const id = existing.get(line.key)
    if (id !== undefined) {
      kept.add(id)
      await trx.updateTable('goods_specs').set(fields).where('id', '=', id).execute()
    } else {
      await trx
        .insertInto('goods_specs')
        .values({ ...fields, goods_id: goodsId, goods_spec: line.key, number_sale: 0, number_stock: 0 })
        .execute()
    }
  }
  const removed = [...existing.values()].filter((id) => !kept.has(id))
  if (removed.length === 0) return
  await trx.deleteFrom('cart_lines').where('spec_id', 'in', removed).execute()
  await trx.updateTable('order_lines').set({ spec_id: null }).where('spec_id', 'in', removed).execute()
  await trx.deleteFrom('goods_specs').where('id', 'in', removed).execute()
}

/** What the form sets of a goods item, new or edited. */
const formColumns = (f: CommonFields, spec: Specification) => {
  const [cate1, cate2] = f.category.path
  return {
    cate_id: f.category.cate_id,
    cate2_id: cate2!,
    cate1_id: cate1!,
    title: f.title,
    logo: f.logo,
    image: f.image,
    content: f.content,
    specs: spec.specs,
    lists: spec.lists,
  }
}

/** A new goods item of the seller, on sale at once with its entries; its id. */
export async function addGoods(
  trx: Db,
  seller: Seller,
  f: CommonFields,
  spec: Specification,
  side: LineSide,
  now: number,
): Promise<number> {
  const id = await newItemId(trx, ITEM_KIND.goods)
  const at = timeText(now)
  await trx
    .insertInto('goods')
    .values({
      id,
      market: seller.market,
      store_id: seller.column === 'store_id' ? seller.id : null,
      supplier_id: seller.column === 'supplier_id' ? seller.id : null,
      ...formColumns(f, spec),
      price_selling_cents: 0,
      price_market_cents: 0,
      number_sales: 0,
      number_stock: 0,
      sort: 0,
      status: 1,
      created_at: at,
      updated_at: at,
    })
    .execute()
  await writeEntries(trx, id, spec, side)
  await recount(trx, id, now)
  return id
}

/** The seller's goods item rewritten from the form; its shelf state stays as it was. */
export async function editGoods(
  trx: Db,
  seller: Seller,
  goodsId: number,
  f: CommonFields,
  spec: Specification,
  side: LineSide,
  now: number,
): Promise<void> {
  await ownGoods(trx, seller, goodsId)
  await trx.updateTable('goods').set(formColumns(f, spec)).where('id', '=', goodsId).execute()
  await writeEntries(trx, goodsId, spec, side)
  await recount(trx, goodsId, now)
}

/** Goods without an entry have nothing to sell: they cannot go on sale. */
export async function setGoodsStatus(trx: Db, seller: Seller, goodsId: number, status: 0 | 1, now: number) {
  await ownGoods(trx, seller, goodsId)
  if (status === 1) {
    const entry = await trx
      .selectFrom('goods_specs')
      .select('id')
      .where('goods_id', '=', goodsId)
      .executeTakeFirst()
    if (!entry) throw new Refusal(SELLER.noLines)
  }
  await trx
    .updateTable('goods')
    .set({ status, updated_at: timeText(now) })
    .where('id', '=', goodsId)
    .execute()
}

/* ------------------------------------------------------------------------------------------------ */
/* Stock intake */

export const STOCK = {
  empty: '库存信息未加载，请返回重试',
  mismatch: '入库信息不完整，请重新填写',
  badNumber: '入库数量应为0到99999的整数',
  sameLine: '同一规格只能填写一次',
  booked: '入库成功',
} as const

export const MAX_INTAKE = 99_999

const listOf = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null)

/** A typed quantity: a whole number from 0 to 99,999, as a number or its text; an empty input is 0. */
function quantityOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null
  if (text === null || !/^\d{0,5}$/.test(text)) throw new Refusal(STOCK.badNumber)
  return text === '' ? 0 : Number(text)
}

export interface IntakeBody {
  goods_id?: unknown
  id?: unknown
  goods_spec?: unknown
  goods_number?: unknown
}

/**
 * Adds each line's quantity to the stock of the seller's entry it names, all or nothing: every line
 * must name an entry of that goods item, each at most once.
 */
export async function bookStock(trx: Db, seller: Seller, goodsId: number, body: IntakeBody, now: number) {
  await ownGoods(trx, seller, goodsId)
  const ids = listOf(body.goods_id)
  const specs = listOf(body.goods_spec)
  const numbers = listOf(body.goods_number)
  if (!specs || specs.length === 0) throw new Refusal(STOCK.empty)
  if (!ids || !numbers || ids.length !== specs.length || numbers.length !== specs.length)
    throw new Refusal(STOCK.mismatch)
  if (ids.some((id) => String(id) !== String(goodsId))) throw new Refusal(STOCK.mismatch)
  const quantities = numbers.map(quantityOf)
  const entries = new Map((await goodsEntries(trx, goodsId)).map((e) => [e.goods_spec, e]))
  const seen = new Set<string>()
  for (const spec of specs) {
    const entry = typeof spec === 'string' ? entries.get(spec) : undefined
    if (!entry) throw new Refusal(`规格“${String(spec).slice(0, 50)}”不存在，请刷新后重试`)
    if (seen.has(entry.goods_spec)) throw new Refusal(STOCK.sameLine)
    seen.add(entry.goods_spec)
  }
  for (const [i, spec] of specs.entries()) {
    const n = quantities[i]!
    if (n === 0) continue
    const entry = entries.get(spec as string)!
    await trx
      .updateTable('goods_specs')
      .set((eb) => ({ number_stock: eb('number_stock', '+', n) }))
      .where('id', '=', entry.id)
      .execute()
  }
  await recount(trx, goodsId, now)
}
