import { MAX_COUNT } from '@quorvel/contract/schemas'
import type { Db } from '../db/connection'
import { DEFAULT_POSITION } from '../seed/places'
import { distanceMetres, type Point } from './geo'
import { heldCount, keepToStock } from './cart'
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

/** What every checkout line takes from its entry's row. */
export interface EntryFields {
  spec_id: number
  goods_spec: string
  number_stock: number
  goods_id: number
  title: string
  logo: string
}

/** A checkout line of an entry, with who sells it and at what price. */
export const entryLine = (
  e: EntryFields,
  lineId: number | null,
  count: number,
  sold: Pick<CheckoutLine, 'priceCents' | 'sellerId' | 'storeId' | 'storeName' | 'storeAddress' | 'point'>,
): CheckoutLine => ({
  lineId,
  specId: e.spec_id,
  goodsId: e.goods_id,
  title: e.title,
  logo: e.logo,
  goodsSpec: e.goods_spec,
  stock: e.number_stock,
  count,
  ...sold,
})

function lineOf(e: EntryRow, lineId: number | null, count: number): CheckoutLine {
  // Wholesale goods are the stores' purchases, never a customer's order.
  if (e.market !== 1) throw new Refusal(CHECKOUT.gone)
  if (e.goods_status !== 1 || e.store_status !== 1) throw new Refusal(`商品“${e.title}”已下架`)
  return entryLine(e, lineId, count, {
    priceCents: e.price_selling_cents,
    sellerId: e.store_id,
    storeId: e.store_id,
    storeName: e.store_name,
    storeAddress: e.location_address,
    point: { longitude: e.longitude, latitude: e.latitude },
  })
}

/**
 * The rows asked for, in the order asked, each made a line. A row missing, or of other goods than the
 * screen named with it, is refused with `missing`.
 */
export function inAskedOrder<R extends { goods_id: number }>(
  ids: readonly number[],
  rows: readonly R[],
  key: (row: R) => number,
  missing: string,
  make: (row: R, index: number) => CheckoutLine,
  goodsIds?: readonly number[],
): CheckoutLine[] {
  const byId = new Map(rows.map((r) => [key(r), r]))
  return ids.map((id, i) => {
    const row = byId.get(id)
    if (!row || (goodsIds && goodsIds[i] !== row.goods_id)) throw new Refusal(missing)
    return make(row, i)
  })
}

/** Entries bought now, in the order asked; each entry once. */
export async function buyNowLines(db: Db, items: readonly SelectionItem[]): Promise<CheckoutLine[]> {
  const ids = items.map((i) => i.id)
  const rows = await entries(db).where('goods_specs.id', 'in', ids).execute()
  return inAskedOrder(
    ids,
    rows,
    (r) => r.spec_id,
    CHECKOUT.gone,
    (r, i) => lineOf(r, null, items[i]!.count),
  )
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
  const line = (r: (typeof rows)[number]) => lineOf(r, r.line_id, r.count)
  return inAskedOrder(lineIds, rows, (r) => r.line_id, CHECKOUT.noLine, line, goodsIds)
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

/** Where a checkout's lines come from: a customer's retail entries and cart, or a store's wholesale ones. */
export interface LineSource {
  owner: Owner
  buyNow(db: Db, items: readonly SelectionItem[]): Promise<CheckoutLine[]>
  cart(db: Db, lineIds: readonly number[], goodsIds?: readonly number[]): Promise<CheckoutLine[]>
}

export const retailSource = (owner: Owner): LineSource => ({
  owner,
  buyNow: buyNowLines,
  cart: (db, lineIds, goodsIds) => cartModeLines(db, owner, lineIds, goodsIds),
})

/** The largest quantity of one line. */

const idList = (text: string): number[] => text.split(',').map(Number)

/** What an order information request names: entries with quantities, or "goods id_cart line id" items. */
export interface PreviewQuery {
  goods_id?: string
  buy_num?: string
  goodsInfo?: string[]
}

/**
 * The lines an order information request shows, and the selection the order that follows is made of.
 * Buy-now keeps the counts shown, cut down to the stock; cart mode keeps the cart lines.
 */
export async function previewLines(
  db: Db,
  source: LineSource,
  q: PreviewQuery,
  from: Point,
): Promise<{ lines: CheckoutLine[]; selection: Selection }> {
  if (q.goods_id !== undefined) {
    const specIds = idList(q.goods_id)
    const counts = idList(q.buy_num ?? '')
    if (counts.length !== specIds.length || counts.some((n) => n < 1 || n > MAX_COUNT))
      throw new Refusal('参数错误：buy_num 格式不正确')
    if (new Set(specIds).size !== specIds.length) throw new Refusal('参数错误：goods_id 重复')
    const lines = await source.buyNow(
      db,
      specIds.map((id, i) => ({ id, count: counts[i]! })),
    )
    const items = lines.map((l) => ({ id: l.specId, count: heldCount(l) }))
    return { lines, selection: { mode: 'buy', items, from } }
  }
  const pairs = (q.goodsInfo ?? []).map((p) => p.split('_').map(Number) as [number, number])
  if (pairs.length === 0) throw new Refusal(CHECKOUT.nothing)
  const lineIds = pairs.map(([, line]) => line)
  if (new Set(lineIds).size !== lineIds.length) throw new Refusal('参数错误：goodsInfo 重复')
  const lines = await source.cart(
    db,
    lineIds,
    pairs.map(([goods]) => goods),
  )
  return { lines, selection: { mode: 'cart', items: lineIds.map((id) => ({ id, count: 0 })), from } }
}

/** Keeps the selection for the order request and cuts the cart lines to the stock: the order counts what is shown. */
export async function keepPreview(
  db: Db,
  source: LineSource,
  preview: { lines: readonly CheckoutLine[]; selection: Selection },
  now: number,
): Promise<void> {
  await rememberSelection(db, source.owner, preview.selection, now)
  const cartLines = preview.lines.flatMap((l) =>
    l.lineId === null ? [] : [{ id: l.lineId, count: l.count, stock: l.stock }],
  )
  await keepToStock(db, source.owner, cartLines, now)
}

/** What an order request names: entries with the total quantity, or nothing for the cart selection. */
export interface OrderedQuery {
  id?: string
  num?: number
}

/** The lines an order request covers: the entries it names, or the cart lines of the last order information. */
export async function orderedLines(
  db: Db,
  source: LineSource,
  body: OrderedQuery,
): Promise<{ lines: CheckoutLine[]; selection: Selection | null }> {
  const selection = await recallSelection(db, source.owner)
  if (body.id) {
    const specIds = idList(body.id)
    if (new Set(specIds).size !== specIds.length) throw new Refusal(CHECKOUT.changed)
    const num = body.num ?? 0
    let items: { id: number; count: number }[]
    if (specIds.length === 1) items = [{ id: specIds[0]!, count: num }]
    else {
      // Several entries: the quantities are those of the order information, whose total `num` repeats.
      const known = selection?.mode === 'buy' ? selection.items : []
      const same =
        known.length === specIds.length &&
        known.every((k, i) => k.id === specIds[i]) &&
        known.reduce((sum, k) => sum + k.count, 0) === num
      if (!same) throw new Refusal(CHECKOUT.changed)
      items = known
    }
    if (items.some((i) => i.count < 1 || i.count > MAX_COUNT)) throw new Refusal('请选择购买数量')
    return { lines: await source.buyNow(db, items), selection }
  }
  if (selection?.mode !== 'cart' || selection.items.length === 0) throw new Refusal(CHECKOUT.nothing)
  return {
    lines: await source.cart(
      db,
      selection.items.map((i) => i.id),
    ),
    selection,
  }
}
