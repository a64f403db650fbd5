import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { yuan } from '../http/format'
import { applyMove } from '../services/orders'
import { move } from '../services/orderStates'
import { Refusal } from '../services/refusal'
import { recordChange } from './audit'

/**
 * The operator's cancel of a paid order, with everything given back, through the order's own state
 * table: the move holds only while the order is still where the operator saw it, so of any number
 * of clicks at once one cancels and the rest are told it has changed.
 */
export async function cancelOrder(
  db: Db,
  operatorId: number,
  id: number,
  reason: string,
  now: number,
): Promise<{ refunded: string } | null> {
  return transaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
    if (!order) return null
    const m = move(order.kind, order.status, 'cancel', 'operator')
    if (!m.ok) throw new Refusal(m.msg)
    await applyMove(trx, order, m.transition, now)
    const after = await trx
      .selectFrom('orders')
      .select(['status', 'refund_cents', 'cancel_reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    await recordChange(
      trx,
      operatorId,
      {
        action: 'order.cancel',
        target: `order:${id}`,
        before: { order_no: order.order_no, status: order.status, refund_cents: order.refund_cents },
        after: { ...after, reason },
      },
      now,
    )
    return { refunded: yuan(after.refund_cents - order.refund_cents) }
  })
}
