import type { Db } from '../../src/db/connection'
import { ORDER_STATE, type OrderState } from '@quorvel/contract'

/*
 * The books of the goods orders, checked as a whole: every order's lines, money and payment agree,
 * and every unit of stock is either on the shelf or in an order that holds it.
 */

const S = ORDER_STATE
/** States whose units are taken from stock: paid or waiting to be, and not cancelled since. */
const HOLDS_STOCK: readonly OrderState[] = [S.unpaid, S.paid, S.shipped, S.delivered, S.completed]
/** States whose units count as sold. */
const COUNTS_SALES: readonly OrderState[] = [S.paid, S.shipped, S.delivered, S.completed]
const REFUNDED: readonly OrderState[] = [S.cancelledByStore, S.cancelledPaid]
const PAID: readonly OrderState[] = [...COUNTS_SALES, ...REFUNDED]

type Counts = Map<number, { stock: number; sales: number }>

export interface Shelf {
  entries: Counts
  /** The orders made up to then are part of the shelf's figures. */
  lastOrderId: number
}

async function counts(db: Db): Promise<Counts> {
  const rows = await db.selectFrom('goods_specs').select(['id', 'number_stock', 'number_sale']).execute()
  return new Map(rows.map((r) => [r.id, { stock: r.number_stock, sales: r.number_sale }]))
}

/** Stock and sales of every entry now, to hold the later books against. */
export async function shelf(db: Db): Promise<Shelf> {
  const last = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return { entries: await counts(db), lastOrderId: Number(last?.id ?? 0) }
}

/** Every way the books disagree with the shelf taken before the orders since; empty when they agree. */
export async function ledgerFaults(db: Db, before: Shelf): Promise<string[]> {
  const afterOrderId = before.lastOrderId
  const faults: string[] = []
  const orders = await db.selectFrom('orders').selectAll().where('id', '>', afterOrderId).execute()
  const lines = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.order_id', 'order_lines.spec_id', 'order_lines.count', 'order_lines.price_cents'])
    .where('orders.id', '>', afterOrderId)
    .execute()
  const byOrder = new Map<number, typeof lines>()
  for (const l of lines) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l])
  const held = new Map<number, { stock: number; sales: number }>()
  for (const o of orders) {
    const own = byOrder.get(o.id) ?? []
    const state = o.status as OrderState
    if (own.length === 0) faults.push(`${o.order_no} has no lines`)
    const cents = own.reduce((sum, l) => sum + l.price_cents * l.count, 0)
    if (cents !== o.goods_cents || o.pay_cents !== o.goods_cents)
      faults.push(`${o.order_no}: lines ${cents}, goods ${o.goods_cents}, to pay ${o.pay_cents}`)
    if ((o.paid_at !== null) !== PAID.includes(state) || (o.pay_nonce !== null) !== (o.paid_at !== null))
      faults.push(`${o.order_no}: state ${state} with paid_at ${o.paid_at} and payment ${o.pay_nonce}`)
    if (o.refund_cents !== (REFUNDED.includes(state) ? o.pay_cents : 0))
      faults.push(`${o.order_no}: state ${state} refunded ${o.refund_cents} of ${o.pay_cents}`)
    for (const l of own) {
      // Only goods lines hold stock; a repair line names a service.
      if (l.spec_id === null) continue
      const h = held.get(l.spec_id) ?? { stock: 0, sales: 0 }
      if (HOLDS_STOCK.includes(state)) h.stock += l.count
      if (COUNTS_SALES.includes(state)) h.sales += l.count
      held.set(l.spec_id, h)
    }
  }
  const now = await counts(db)
  for (const [id, was] of before.entries) {
    const is = now.get(id)
    const h = held.get(id) ?? { stock: 0, sales: 0 }
    if (!is) continue
    if (is.stock < 0) faults.push(`entry ${id} has stock ${is.stock}`)
    if (is.stock + h.stock !== was.stock)
      faults.push(
        `entry ${id}: ${was.stock} in stock before, now ${is.stock} on the shelf and ${h.stock} in orders`,
      )
    if (is.sales - h.sales !== was.sales)
      faults.push(`entry ${id}: ${was.sales} sold before, now ${is.sales} with ${h.sales} in paid orders`)
  }
  return faults
}
