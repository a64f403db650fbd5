import type { Db } from '../db/connection'
import { DEFAULT_POSITION } from '../seed/places'
import { distanceMetres, type Point } from './geo'
import { ownerColumn, ownerValues, type Owner } from './owners'
import { Refusal } from './refusal'

/** A store at this distance or more cannot deliver: the order is self-pickup. */
export const DELIVERY_RADIUS_M = 5000

export const CHECKOUT = {
  gone: '商品不存在或已下架',
  noLine: '购物车中没有该商品',
  nothing: '请先选择要结算的商品',
  changed: '结算的商品已变化，请重新结算',
} as const

/** A line of a checkout: a cart line (cart mode) or a chosen entry (buy-now), with what it sells. */
export interface CheckoutLine {
  /** The cart line; null in buy-now mode. */
  lineId: number | null
  specId: number
  goodsId: number
  title: string
  logo: string
  goodsSpec: string
  priceCents: number
  stock: number
  count: number
  /** Who sells it: the store of a retail entry, the supplier of a wholesale one. One order per seller. */
  sellerId: number
  storeId: number
  storeName: string
  storeAddress: string
  point: Point
}

export interface SelectionItem {
  id: number
  count: number
}

const entries = (db: Db) =>
  db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .innerJoin('stores', 'stores.id', 'goods.store_id')
    .select([
      'goods_specs.id as spec_id',
      'goods_specs.goods_spec',
      'goods_specs.price_selling_cents',
      'goods_specs.number_stock',
      'goods.id as goods_id',
      'goods.title',
      'goods.logo',
      'goods.market',
      'goods.status as goods_status',
      'stores.id as store_id',
      'stores.name as store_name',
      'stores.location_address',
      'stores.status as store_status',
      'stores.longitude',
      'stores.latitude',
    ])

type EntryRow = Awaited<ReturnType<ReturnType<typeof entries>['executeTakeFirstOrThrow']>>

function lineOf(e: EntryRow, lineId: number | null, count: number): CheckoutLine {
  // Wholesale goods are the stores' purchases, never a customer's order.
  if (e.market !== 1) throw new Refusal(CHECKOUT.gone)
  if (e.goods_status !== 1 || e.store_status !== 1) throw new Refusal(`商品“${e.title}”已下架`)
  return {
    lineId,
    specId: e.spec_id,
    goodsId: e.goods_id,
    title: e.title,
    logo: e.logo,
    goodsSpec: e.goods_spec,
    priceCents: e.price_selling_cents,
    stock: e.number_stock,
    count,
    sellerId: e.store_id,
    storeId: e.store_id,
    storeName: e.store_name,
    storeAddress: e.location_address,
    point: { longitude: e.longitude, latitude: e.latitude },
  }
}

/** Entries bought now, in the order asked; each entry once. */
export async function buyNowLines(db: Db, items: readonly SelectionItem[]): Promise<CheckoutLine[]> {
  const rows = await entries(db)
    .where(
      'goods_specs.id',
      'in',
      items.map((i) => i.id),
    )
    .execute()
  const byId = new Map(rows.map((r) => [r.spec_id, r]))
  return items.map((item) => {
    const row = byId.get(item.id)
    if (!row) throw new Refusal(CHECKOUT.gone)
    return lineOf(row, null, item.count)
  })
}

/**
 * The customer's own cart lines, in the order asked, at their current counts. `goodsIds`, when given,
 * must match: the cart page names each line by its goods and its id.
 */
export async function cartModeLines(
  db: Db,
  owner: Owner,
  lineIds: readonly number[],
  goodsIds?: readonly number[],
): Promise<CheckoutLine[]> {
  const rows = await entries(db)
    .innerJoin('cart_lines', 'cart_lines.spec_id', 'goods_specs.id')
    .select(['cart_lines.id as line_id', 'cart_lines.count'])
    .where(`cart_lines.${ownerColumn(owner)}`, '=', owner.id)
    .where('cart_lines.id', 'in', lineIds)
    .execute()
  const byId = new Map(rows.map((r) => [r.line_id, r]))
  return lineIds.map((id, i) => {
    const row = byId.get(id)
    if (!row || (goodsIds && goodsIds[i] !== row.goods_id)) throw new Refusal(CHECKOUT.noLine)
    return lineOf(row, row.line_id, row.count)
  })
}

export interface Selection {
  mode: 'cart' | 'buy'
  items: SelectionItem[]
  from: Point
}

/** Keeps what the owner's order information covered, replacing the one before. */
export async function rememberSelection(
  db: Db,
  owner: Owner,
  selection: Selection,
  now: number,
): Promise<void> {
  const row = {
    mode: selection.mode,
    items: JSON.stringify(selection.items),
    longitude: selection.from.longitude,
    latitude: selection.from.latitude,
    updated_at: now,
  }
  await db
    .insertInto('checkout_selections')
    .values({ ...ownerValues(owner), ...row })
    .onConflict((oc) => oc.column(ownerColumn(owner)).doUpdateSet(row))
    .execute()
}

const isItems = (v: unknown): v is SelectionItem[] =>
  Array.isArray(v) &&
  v.every(
    (i: unknown) =>
      typeof i === 'object' &&
      i !== null &&
      Number.isInteger((i as SelectionItem).id) &&
      Number.isInteger((i as SelectionItem).count),
  )

export async function recallSelection(db: Db, owner: Owner): Promise<Selection | null> {
  const row = await db
    .selectFrom('checkout_selections')
    .selectAll()
    .where(ownerColumn(owner), '=', owner.id)
    .executeTakeFirst()
  if (!row) return null
  const items: unknown = JSON.parse(row.items)
  if (!isItems(items)) return null
  return { mode: row.mode, items, from: { longitude: row.longitude, latitude: row.latitude } }
}

export const forgetSelection = (db: Db, owner: Owner) =>
  db.deleteFrom('checkout_selections').where(ownerColumn(owner), '=', owner.id).execute()

/** The lines grouped by seller, sellers in the order of their first line. */
export function bySeller(lines: readonly CheckoutLine[]): { sellerId: number; lines: CheckoutLine[] }[] {
  const groups = new Map<number, { sellerId: number; lines: CheckoutLine[] }>()
  for (const line of lines) {
    let group = groups.get(line.sellerId)
    if (!group) groups.set(line.sellerId, (group = { sellerId: line.sellerId, lines: [] }))
    group.lines.push(line)
  }
  return [...groups.values()]
}

/** The lines grouped by store, stores in the order of their first line, with their distance. */
export function byStore(
  lines: readonly CheckoutLine[],
  from: Point = DEFAULT_POSITION,
): { storeId: number; storeName: string; range: number; lines: CheckoutLine[] }[] {
  const groups = new Map<
    number,
    { storeId: number; storeName: string; range: number; lines: CheckoutLine[] }
  >()
  for (const line of lines) {
    let group = groups.get(line.storeId)
    if (!group) {
      group = {
        storeId: line.storeId,
        storeName: line.storeName,
        range: Math.round(distanceMetres(from, line.point)),
        lines: [],
      }
      groups.set(line.storeId, group)
    }
    group.lines.push(line)
  }
  return [...groups.values()]
}
