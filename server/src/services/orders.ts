import { sql } from 'kysely'
import { ORDER_STATE } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { plusAtLeastZero } from '../db/portable'
import type { Order } from '../db/schema'
import { timeText } from '../http/format'
import { move, type Actor, type OrderAction, type Transition } from './orderStates'
import { Refusal, refusedAs } from './refusal'

/** How long a new order waits for its payment. */
export const PAY_WINDOW_MS = 15 * 60 * 1000

export const ORDER_GONE = '订单不存在'

/** Applies one move of the state table to an order, with its effects; run inside a transaction. */
export async function applyMove(
  trx: Db,
  order: Pick<Order, 'id' | 'pay_cents'>,
  t: Transition,
  now: number,
  extra: { pay_nonce?: string } = {},
): Promise<void> {
  const changed = await trx
    .updateTable('orders')
    .set({
      status: t.to,
      [t.stamp]: timeText(now),
      ...(t.cancelReason ? { cancel_reason: t.cancelReason } : {}),
      ...(t.effects.includes('refund') ? { refund_cents: order.pay_cents } : {}),
      ...extra,
    })
    .where('id', '=', order.id)
    .where('status', '=', t.from)
    .executeTakeFirst()
  // Someone else moved it first; the caller's view of the state is stale.
  if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')

  const stock = t.effects.includes('releaseStock') ? 1 : 0
  const sales = t.effects.includes('countSales') ? 1 : t.effects.includes('uncountSales') ? -1 : 0
  if (!stock && !sales) return
  const lines = await trx
    .selectFrom('order_lines')
    .select(['spec_id', 'goods_id', 'count'])
    .where('order_id', '=', order.id)
    .execute()
  for (const l of lines) {
    // An entry or goods removed since simply has nothing to take the units back.
    await trx
      .updateTable('goods_specs')
      .set({
        number_stock: sql`number_stock + ${stock * l.count}`,
        number_sale: plusAtLeastZero('number_sale', sales * l.count),
      })
      .where('id', '=', l.spec_id)
      .execute()
    await trx
      .updateTable('goods')
      .set({
        number_stock: sql`number_stock + ${stock * l.count}`,
        number_sales: plusAtLeastZero('number_sales', sales * l.count),
      })
      .where('id', '=', l.goods_id)
      .execute()
  }
}

/**
 * Cancels the unpaid orders whose payment window has ended and puts their stock back. Every order
 * endpoint runs it first, so an overdue order is never shown, paid or acted on as unpaid.
 */
export async function expireOverdue(db: Db, now: number): Promise<number> {
  const overdue = await db
    .selectFrom('orders')
    .select(['id', 'pay_cents'])
    .where('status', '=', ORDER_STATE.unpaid)
    .where('pay_deadline', '<=', now)
    .execute()
  if (overdue.length === 0) return 0
  const expire = move(ORDER_STATE.unpaid, 'expire', 'system')
  if (!expire.ok) throw new Error(expire.msg)
  const run = async (trx: Db) => {
    for (const order of overdue) {
      const still = await trx
        .selectFrom('orders')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirst()
      if (still?.status === ORDER_STATE.unpaid) await applyMove(trx, order, expire.transition, now)
    }
  }
  // Inside a caller's transaction (placing an order) it joins it; otherwise it makes its own.
  if (db.isTransaction) await run(db)
  else await db.transaction().execute(run)
  return overdue.length
}

export type OrderOwner = { customerId: number } | { storeId: number }

/** One order by its number, when it belongs to the owner. */
export const ownOrder = (db: Db, orderNo: string, owner: OrderOwner) => {
  const query = db.selectFrom('orders').selectAll().where('order_no', '=', orderNo)
  return (
    'customerId' in owner
      ? query.where('customer_id', '=', owner.customerId)
      : query.where('store_id', '=', owner.storeId)
  ).executeTakeFirst()
}

/** Makes `actor`'s `action` on the owner's order; the answer is the message to show. */
export async function act(
  db: Db,
  orderNo: string,
  owner: OrderOwner,
  action: OrderAction,
  actor: Actor,
  now: number,
): Promise<void | Refusal> {
  await expireOverdue(db, now)
  return refusedAs(() =>
    db.transaction().execute(async (trx) => {
      const order = await ownOrder(trx, orderNo, owner)
      if (!order) throw new Refusal(ORDER_GONE)
      const m = move(order.status, action, actor)
      if (!m.ok) throw new Refusal(m.msg)
      await applyMove(trx, order, m.transition, now)
    }),
  )
}
