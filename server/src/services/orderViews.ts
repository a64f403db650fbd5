import type { OrderState } from '@quorvel/contract'
import type { Db } from '../db/connection'
import type { Order, OrderLine } from '../db/schema'
import { pictureUrl, yuan } from '../http/format'

export type OrderWithStore = Order & { store_name: string; store_address: string; store_phone: string }

const withStore = (db: Db) =>
  db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .selectAll('orders')
    .select([
      'stores.name as store_name',
      'stores.location_address as store_address',
      'stores.phone as store_phone',
    ])

export interface OrderPageQuery {
  owner: { customerId: number } | { storeId: number }
  /** The states of the tab; every state when absent. */
  states?: readonly OrderState[]
  page: number
  limit: number
}

/** A page of orders, newest first. */
export function orderPage(db: Db, q: OrderPageQuery): Promise<OrderWithStore[]> {
  let query = withStore(db)
  query =
    'customerId' in q.owner
      ? query.where('orders.customer_id', '=', q.owner.customerId)
      : query.where('orders.store_id', '=', q.owner.storeId)
  if (q.states) query = query.where('orders.status', 'in', q.states)
  return query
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

export async function linesOf(db: Db, orderIds: readonly number[]): Promise<Map<number, OrderLine[]>> {
  const out = new Map<number, OrderLine[]>()
  if (orderIds.length === 0) return out
  const rows = await db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute()
  for (const r of rows) {
    let list = out.get(r.order_id)
    if (!list) out.set(r.order_id, (list = []))
    list.push(r)
  }
  return out
}

/** The fields both the customer's and the store's cards read. */
export function orderCard(o: OrderWithStore, lines: readonly OrderLine[], base: string) {
  return {
    id: o.id,
    order_no: o.order_no,
    status: o.status,
    store_id: o.store_id,
    store_name: o.store_name,
    delivery: String(o.delivery),
    order_type: o.order_type,
    pay_status: o.paid_at === null ? 0 : 1,
    pay_price: yuan(o.pay_cents),
    goods_price: yuan(o.goods_cents),
    refund_price: yuan(o.refund_cents),
    // Refund records come with the after-sale screens; until then no order has any.
    is_log: 0,
    express_name: o.express_name,
    express_phone: o.express_phone,
    express_province: o.express_province,
    express_city: o.express_city,
    express_area: o.express_area,
    express_address: o.express_address,
    create_at: o.created_at,
    create_time: o.created_at,
    goods_list: lines.map((l) => ({
      id: l.id,
      goods_id: l.goods_id,
      spec_id: l.spec_id,
      goods_logo: l.goods_logo ? pictureUrl(base, l.goods_logo) : '',
      goods_title: l.goods_title,
      goods_spec: l.goods_spec,
      price_selling: yuan(l.price_cents),
      number_goods: l.count,
    })),
  }
}

/** The card and what only the detail reads. */
export const orderDetail = (o: OrderWithStore, lines: readonly OrderLine[], base: string) => ({
  ...orderCard(o, lines, base),
  store_address: o.store_address,
  store_phone: o.store_phone,
  order_message: o.message,
  pay_at: o.paid_at ?? '',
  accept_at: o.accepted_at ?? '',
  delivered_at: o.delivered_at ?? '',
  complete_at: o.completed_at ?? '',
  cancel_at: o.cancelled_at ?? '',
})
