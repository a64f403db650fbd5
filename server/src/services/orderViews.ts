import { ORDER_KIND, type OrderKind, type OrderState } from '@quorvel/contract'
import type { Db } from '../db/connection'
import type { Order, OrderLine } from '../db/schema'
import { pictureUrl, yuan } from '../http/format'
import { partyColumn, type Caller } from './orders'
import { move, type CallerType } from './orderStates'
import { feeLeft } from './repairs'
import { lineRefunds, lineRefundState, ordersWithRefunds, refundsOfLine, type LineRefunds } from './refunds'

export type OrderWithStore = Order & {
  store_name: string
  store_address: string
  store_phone: string
  repair_name: string
  supplier_name: string
  buyer_store_name: string
}

/**
 * Orders with the selling store's name and address (purchases have none), a repair's worker, and a
 * purchase's supplier and buying store.
 */
const withStore = (db: Db) =>
  db
    .selectFrom('orders')
    .leftJoin('stores', 'stores.id', 'orders.store_id')
    .leftJoin('roles as workers', 'workers.id', 'orders.repair_id')
    .leftJoin('roles as suppliers', 'suppliers.id', 'orders.supplier_id')
    .leftJoin('stores as buyers', 'buyers.id', 'orders.buyer_store_id')
    .selectAll('orders')
    .select((eb) => [
      eb.fn.coalesce('stores.name', eb.val('')).as('store_name'),
      eb.fn.coalesce('stores.location_address', eb.val('')).as('store_address'),
      eb.fn.coalesce('stores.phone', eb.val('')).as('store_phone'),
      eb.fn.coalesce('workers.name', eb.val('')).as('repair_name'),
      eb.fn.coalesce('suppliers.name', eb.val('')).as('supplier_name'),
      eb.fn.coalesce('buyers.name', eb.val('')).as('buyer_store_name'),
    ])

export interface OrderPageQuery {
  caller: Caller
  kind: OrderKind
  /** The states of the tab. */
  states: readonly OrderState[]
  page: number
  limit: number
}

/** A page of the caller's orders of one kind, newest first. */
export function orderPage(db: Db, q: OrderPageQuery): Promise<OrderWithStore[]> {
  const column = partyColumn(q.caller.type, q.kind)
  if (!column || q.states.length === 0) return Promise.resolve([])
  return withStore(db)
    .where(`orders.${column}`, '=', q.caller.id)
    .where('orders.kind', '=', q.kind)
    .where('orders.status', 'in', q.states)
    .orderBy('orders.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
}

export function orderWhere(
  db: Db,
  by: { id: number } | { orderNo: string },
): Promise<OrderWithStore | undefined> {
  const query = withStore(db)
  return (
    'id' in by ? query.where('orders.id', '=', by.id) : query.where('orders.order_no', '=', by.orderNo)
  ).executeTakeFirst()
}

/** What the cards of some orders need besides the orders: their lines and their refunds. */
export interface OrderExtras {
  lines: Map<number, OrderLine[]>
  refunds: Map<number, LineRefunds>
  withRefunds: Set<number>
}

export async function extrasOf(db: Db, orderIds: readonly number[]): Promise<OrderExtras> {
  const lines = new Map<number, OrderLine[]>()
  if (orderIds.length === 0) return { lines, refunds: new Map(), withRefunds: new Set() }
  const [rows, refunds, withRefunds] = await Promise.all([
    db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', 'in', orderIds)
      .orderBy('order_id')
      .orderBy('id')
      .execute(),
    lineRefunds(db, orderIds),
    ordersWithRefunds(db, orderIds),
  ])
  for (const r of rows) {
    let list = lines.get(r.order_id)
    if (!list) lines.set(r.order_id, (list = []))
    list.push(r)
  }
  return { lines, refunds, withRefunds }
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
export function lineRecord(l: OrderLine, refunds: LineRefunds, base: string, open = false) {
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
export function orderCard(o: OrderWithStore, extras: OrderExtras, base: string, viewer?: CallerType) {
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
    is_log: extras.withRefunds.has(o.id) ? 1 : 0,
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
const purchaseFields = (o: OrderWithStore) => ({
  wholesale_name: o.supplier_name,
  buyer_name: o.buyer_store_name,
})

/**
 * A repair's visit, worker and fee. The customer's `repair_money` is what is left to pay, so that a
 * paid fee lets them confirm; the store and the worker read the fee as reported, kept in `repair_fee`.
 */
const repairFields = (o: OrderWithStore, viewer?: CallerType) => ({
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
export const orderDetail = (o: OrderWithStore, extras: OrderExtras, base: string, viewer?: CallerType) => ({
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
