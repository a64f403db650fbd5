import { ORDER_KIND, REFUND_STATE, type OrderKind, type OrderState } from '@quorvel/contract'
import { onPostgres, type Db } from '../db/connection'
import { readRows, readValues, type Statement } from '../db/direct'
import { ORDER_VERSION, readCaches } from './readCache'
import type { Order, OrderLine } from '../db/schema'
import { pictureUrl, yuan } from '../http/format'
import { partyColumn, type Caller, type PartyColumn } from './orders'
import { move, type CallerType } from './orderStates'
import { feeLeft } from './repairs'
import { addRefund, lineRefundState, refundsOfLine, type LineRefunds } from './refunds'

/** The columns of an order the cards read; the detail reads DETAIL_COLUMNS besides. */
const CARD_COLUMNS = [
  'id',
  'order_no',
  'kind',
  'status',
  'customer_id',
  'buyer_store_id',
  'store_id',
  'supplier_id',
  'repair_id',
  'delivery',
  'pay_method',
  'paid_at',
  'pay_cents',
  'goods_cents',
  'refund_cents',
  'express_name',
  'express_phone',
  'express_province',
  'express_city',
  'express_area',
  'express_address',
  'created_at',
  'call_time',
  'repair_money_cents',
  'repair_paid',
  'repair_content',
  'repair_desc',
] as const satisfies readonly (keyof Order)[]
const DETAIL_COLUMNS = [
  'message',
  'accepted_at',
  'delivered_at',
  'completed_at',
  'cancelled_at',
  'refunded_at',
] as const satisfies readonly (keyof Order)[]

type CardColumns = Pick<Order, (typeof CARD_COLUMNS)[number]>

/** The names an order's cards and detail show beside its own columns; '' where it names nobody. */
interface OrderNames {
  store_name: string
  store_address: string
  store_phone: string
  repair_name: string
  supplier_name: string
  buyer_store_name: string
}

/** Whether the order has refund records to show (1) or not (0). */
export type OrderCardRow = CardColumns & OrderNames & { has_refunds: 0 | 1 }
export type OrderDetailRow = OrderCardRow & Pick<Order, (typeof DETAIL_COLUMNS)[number]>

/**
 * Where each name comes from, and the kinds of order whose answers show it: a sale's selling
 * store, a repair's store and worker, a purchase's supplier and buying store. The others are ''.
 */
const NAMES: readonly { join: string; name: keyof OrderNames; value: string; kinds: readonly OrderKind[] }[] =
  [
    {
      join: 'left join stores on stores.id = orders.store_id',
      name: 'store_name',
      value: 'stores.name',
      kinds: [1, 2, 3],
    },
    { join: '', name: 'store_address', value: 'stores.location_address', kinds: [1, 2, 3] },
    { join: '', name: 'store_phone', value: 'stores.phone', kinds: [1, 2, 3] },
    {
      join: 'left join roles workers on workers.id = orders.repair_id',
      name: 'repair_name',
      value: 'workers.name',
      kinds: [2],
    },
    {
      join: 'left join roles suppliers on suppliers.id = orders.supplier_id',
      name: 'supplier_name',
      value: 'suppliers.name',
      kinds: [3],
    },
    {
      join: 'left join stores buyers on buyers.id = orders.buyer_store_id',
      name: 'buyer_store_name',
      value: 'buyers.name',
      kinds: [3],
    },
  ]

/** Refunds that hold units: a pending one and an approved one; a withdrawn one is not shown. */
const HOLDING = [REFUND_STATE.requested, REFUND_STATE.approved] as const

/**
 * The select and joins of orders of one kind (any kind when undefined) with their names and
 * whether they have refund records; the columns are those of the card, or the detail's too.
 */
function ordersWithNames(kind: OrderKind | undefined, detail: boolean): Statement {
  const shown = NAMES.filter((n) => kind === undefined || n.kinds.includes(kind))
  const columns = [...CARD_COLUMNS, ...(detail ? DETAIL_COLUMNS : [])].map((c) => `orders.${c}`)
  const names = NAMES.map((n) =>
    shown.includes(n) ? `coalesce(${n.value}, '') as ${n.name}` : `'' as ${n.name}`,
  )
  const refunds = `case when exists (select 1 from refunds where refunds.order_id = orders.id
    and refunds.state in (?, ?)) then 1 else 0 end as has_refunds`
  const joins = [...new Set(shown.map((n) => n.join).filter(Boolean))].join(' ')
  return {
    text: `select ${[...columns, ...names, refunds].join(', ')} from orders %INDEX% ${joins}`,
    params: HOLDING,
  }
}

/**
 * Each party's list index: its orders of a kind newest first, with their state, so that a tab
 * (any set of states) is read off it in order without sorting.
 */
const LIST_INDEXES: Record<PartyColumn, string> = {
  customer_id: 'orders_customer_list',
  store_id: 'orders_store_list',
  buyer_store_id: 'orders_buyer_list',
  supplier_id: 'orders_supplier_list',
  repair_id: 'orders_worker_list',
}

export interface OrderPageQuery {
  caller: Caller
  kind: OrderKind
  /** The states of the tab. */
  states: readonly OrderState[]
  page: number
  limit: number
}

/**
 * A page of the caller's orders of one kind, newest first, as one statement of fixed text (a
 * whole number of the route's bounds as its limit), kept prepared; undefined when the caller
 * has no such orders to list.
 */
export function orderPageStatement(q: OrderPageQuery, postgres: boolean): Statement | undefined {
  const column = partyColumn(q.caller.type, q.kind)
  if (!column || q.states.length === 0) return undefined
  const select = ordersWithNames(q.kind, false)
  const states = q.states.map(() => '?').join(', ')
  return {
    text: `${select.text.replace('%INDEX%', postgres ? '' : `indexed by ${LIST_INDEXES[column]}`)}
      where orders.${column} = ? and orders.kind = ? and orders.status in (${states})
      order by orders.id desc limit ${Math.trunc(q.limit)} offset ?`,
    params: [...select.params, q.caller.id, q.kind, ...q.states, (q.page - 1) * q.limit],
  }
}

/** A page of the caller's orders of one kind, newest first. */
export async function orderPage(db: Db, q: OrderPageQuery): Promise<OrderCardRow[]> {
  const statement = orderPageStatement(q, onPostgres(db))
  return statement ? readRows<OrderCardRow>(db, statement) : []
}

/** One order, with what its detail shows. */
export async function orderWhere(
  db: Db,
  by: { id: number } | { orderNo: string },
): Promise<OrderDetailRow | undefined> {
  const select = ordersWithNames(undefined, true)
  const [where, value] = 'id' in by ? ['orders.id', by.id] : ['orders.order_no', by.orderNo]
  const rows = await readRows<OrderDetailRow>(db, {
    text: `${select.text.replace('%INDEX%', '')} where ${where} = ?`,
    params: [...select.params, value],
  })
  return rows[0]
}

/** What an order card shows of a line besides what refunds hold of it. */
export type CardLine = Pick<
  OrderLine,
  | 'id'
  | 'order_id'
  | 'goods_id'
  | 'spec_id'
  | 'goods_logo'
  | 'goods_title'
  | 'goods_spec'
  | 'price_cents'
  | 'count'
>

/** The lines of some orders with their refunds. */
export interface OrderExtras {
  lines: Map<number, CardLine[]>
  refunds: Map<number, LineRefunds>
}

type LineRow = [
  ...line: [number, number, number, number | null, string, string, string, number, number],
  refundState: number | null,
  refundCount: number | null,
  refundCents: number | null,
]

/**
 * The lines of the orders in order, each with every refund line of it that holds units: one
 * statement for a page of orders, read off the lines' and the refund lines' indexes.
 */
const LINES = (count: number): Statement => ({
  text: `select l.id, l.order_id, l.goods_id, l.spec_id, l.goods_logo, l.goods_title, l.goods_spec,
      l.price_cents, l.count, r.state, rl.count, rl.amount_cents
    from order_lines l
    left join refund_lines rl on rl.order_line_id = l.id
    left join refunds r on r.id = rl.refund_id and r.state in (?, ?)
    where l.order_id in (${Array.from({ length: count }, () => '?').join(', ')})
    order by l.order_id, l.id`,
  params: HOLDING,
})

export async function extrasOf(db: Db, orderIds: readonly number[]): Promise<OrderExtras> {
  const lines = new Map<number, CardLine[]>()
  const refunds = new Map<number, LineRefunds>()
  if (orderIds.length === 0) return { lines, refunds }
  const statement = LINES(orderIds.length)
  const rows = await readValues<LineRow>(db, {
    text: statement.text,
    params: [...statement.params, ...orderIds],
  })
  let last: CardLine | undefined
  for (const [
    id,
    order_id,
    goods_id,
    spec_id,
    goods_logo,
    goods_title,
    goods_spec,
    price_cents,
    count,
    state,
    units,
    cents,
  ] of rows) {
    if (last?.id !== id) {
      last = { id, order_id, goods_id, spec_id, goods_logo, goods_title, goods_spec, price_cents, count }
      let list = lines.get(order_id)
      if (!list) lines.set(order_id, (list = []))
      list.push(last)
    }
    if (state !== null) addRefund(refunds, id, state, units!, cents!)
  }
  return { lines, refunds }
}

/** What every screen shows of a line, an order's or a refund's: picture, title and specification. */
export const soldAs = (base: string, l: Pick<OrderLine, 'goods_logo' | 'goods_title' | 'goods_spec'>) => ({
  goods_logo: l.goods_logo ? pictureUrl(base, l.goods_logo) : '',
  goods_title: l.goods_title,
  goods_spec: l.goods_spec,
})

/**
 * A line as every order screen reads it, with what of it is refunded and what the buyer may still ask
 * for (`open`: the order's state takes refund requests).
 */
export function lineRecord(
  l: Pick<
    OrderLine,
    'id' | 'goods_id' | 'spec_id' | 'goods_logo' | 'goods_title' | 'goods_spec' | 'price_cents' | 'count'
  >,
  refunds: LineRefunds,
  base: string,
  open = false,
) {
  return {
    id: l.id,
    goods_id: l.goods_id,
    spec_id: l.spec_id ?? 0,
    ...soldAs(base, l),
    price_selling: yuan(l.price_cents),
    number_goods: l.count,
    refund_state: lineRefundState(refunds),
    refund_num: refunds.approved,
    refund_real: yuan(refunds.approvedCents),
    refundable: open ? Math.max(0, l.count - refunds.held) : 0,
  }
}

/** The fields the cards of every party read. */
export function orderCard(o: OrderCardRow, extras: OrderExtras, base: string, viewer?: CallerType) {
  const refundOpen = move(o.kind, o.status, 'applyRefund', 'buyer').ok
  return {
    id: o.id,
    order_no: o.order_no,
    type: o.kind,
    status: o.status,
    store_id: o.store_id ?? 0,
    store_name: o.store_name,
    delivery: String(o.delivery),
    order_type: o.pay_method,
    pay_status: o.paid_at === null ? 0 : 1,
    pay_price: yuan(o.pay_cents),
    goods_price: yuan(o.goods_cents),
    refund_price: yuan(o.refund_cents),
    is_log: o.has_refunds,
    express_name: o.express_name,
    express_phone: o.express_phone,
    express_province: o.express_province,
    express_city: o.express_city,
    express_area: o.express_area,
    express_address: o.express_address,
    create_at: o.created_at,
    create_time: o.created_at,
    pay_at: o.paid_at ?? '',
    goods_list: (extras.lines.get(o.id) ?? []).map((l) =>
      lineRecord(l, refundsOfLine(extras.refunds, l.id), base, refundOpen),
    ),
    ...(o.kind === ORDER_KIND.repair ? repairFields(o, viewer) : {}),
    ...(o.kind === ORDER_KIND.purchase ? purchaseFields(o) : {}),
  }
}

/** A purchase's two parties: the store reads its supplier as the wholesale party, the supplier its buyer. */
const purchaseFields = (o: OrderCardRow) => ({
  wholesale_name: o.supplier_name,
  buyer_name: o.buyer_store_name,
})

/**
 * A repair's visit, worker and fee. The customer's `repair_money` is what is left to pay, so that a
 * paid fee lets them confirm; the store and the worker read the fee as reported, kept in `repair_fee`.
 */
const repairFields = (o: OrderCardRow, viewer?: CallerType) => ({
  call_time: o.call_time ?? '',
  repair_id: o.repair_id ?? 0,
  repair_name: o.repair_name,
  repair_money: yuan(viewer === 'customer' ? feeLeft(o) : o.repair_money_cents),
  repair_fee: yuan(o.repair_money_cents),
  repair_paid: o.repair_paid,
  repair_content: o.repair_content,
  repair_desc: o.repair_desc,
})

/** The card and what only the detail reads; a repair's visit and fee only on repairs. */
export const orderDetail = (o: OrderDetailRow, extras: OrderExtras, base: string, viewer?: CallerType) => ({
  ...orderCard(o, extras, base, viewer),
  store_address: o.store_address,
  store_phone: o.store_phone,
  order_message: o.message,
  accept_at: o.accepted_at ?? '',
  delivered_at: o.delivered_at ?? '',
  complete_at: o.completed_at ?? '',
  cancel_at: o.cancelled_at ?? '',
  refund_at: o.refunded_at ?? '',
})

export type OrderCard = ReturnType<typeof orderCard>

/** Pages kept per database: the phones of a few thousand parties reopening their lists. */
const CARD_PAGES_KEPT = 2000
const cardPages = readCaches<readonly OrderCard[]>(CARD_PAGES_KEPT, ORDER_VERSION)

/**
 * The cards of a page of the caller's orders, as `viewer` reads them. On SQLite they are kept until
 * any order, line, refund or name they show is written (by any connection: a counter the database
 * keeps); PostgreSQL has no such counter, and reads every page.
 */
export async function orderCards(
  db: Db,
  q: OrderPageQuery,
  base: string,
  viewer: CallerType,
): Promise<readonly OrderCard[]> {
  const load = async () => {
    const orders = await orderPage(db, q)
    const extras = await extrasOf(
      db,
      orders.map((o) => o.id),
    )
    return orders.map((o) => orderCard(o, extras, base, viewer))
  }
  if (onPostgres(db)) return load()
  const key = `${viewer}|${q.caller.type}|${q.caller.id}|${q.kind}|${q.states.join()}|${q.page}|${q.limit}|${base}`
  return cardPages(db).get(key, load)
}
