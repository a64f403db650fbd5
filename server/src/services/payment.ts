import { ORDER_STATE } from '@quorvel/contract'
import type { Db } from '../db/connection'
import type { Order } from '../db/schema'
import { yuan } from '../http/format'
import type { PayOrder, PaySigner } from '../http/paySigner'
import { applyMove, expireOverdue, ORDER_GONE } from './orders'
import { move } from './orderStates'
import { Refusal, refusedAs } from './refusal'

export const PAY = {
  paid: '订单已支付',
  cancelled: '订单已取消',
  expired: '订单支付已超时，请重新下单',
  forged: '支付信息无效',
  payExpired: '支付已超时，请重新下单',
  amountChanged: '订单金额已变化，请重新支付',
  channel: '暂不支持该支付方式',
  confirmed: '支付成功',
} as const

/** The orders a number pays: an order's own number, or a checkout's that made several. */
const payTarget = (db: Db, no: string, customerId?: number) => {
  let query = db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('order_no', '=', no), eb('pay_no', '=', no)]))
  if (customerId !== undefined) query = query.where('customer_id', '=', customerId)
  return query.orderBy('id').execute()
}

export interface Payable {
  orders: Order[]
  cents: number
  deadline: number
}

/** Why nothing is left to pay, for a target without unpaid orders. */
function nothingToPay(orders: readonly Order[]): Refusal {
  if (orders.some((o) => o.paid_at !== null)) return new Refusal(PAY.paid)
  if (orders.every((o) => o.cancel_reason === 'expired')) return new Refusal(PAY.expired)
  return new Refusal(PAY.cancelled)
}

/** The customer's still unpaid orders under `no`, with their total and the end of their window. */
export async function payable(
  db: Db,
  customerId: number,
  no: string,
  now: number,
): Promise<Payable | Refusal> {
  await expireOverdue(db, now)
  const orders = await payTarget(db, no, customerId)
  if (orders.length === 0) return new Refusal(ORDER_GONE)
  const unpaid = orders.filter((o) => o.status === ORDER_STATE.unpaid)
  if (unpaid.length === 0) return nothingToPay(orders)
  return {
    orders: unpaid,
    cents: unpaid.reduce((sum, o) => sum + o.pay_cents, 0),
    deadline: Math.min(...unpaid.map((o) => o.pay_deadline)),
  }
}

/** The payment order for what is left to pay; it lapses with the payment window. */
export const issuePayOrder = (signer: PaySigner, no: string, p: Payable): PayOrder =>
  signer.issue(no, yuan(p.cents), p.deadline)

/**
 * Marks the orders of a genuine payment order paid, once: a repeat after the payment answers as done
 * and changes nothing; a payment order that lapsed, or whose amount no longer matches, is refused.
 */
export async function confirmPayment(
  db: Db,
  signer: PaySigner,
  given: PayOrder,
  now: number,
): Promise<{ msg: string } | Refusal> {
  const order = signer.verify(given)
  if (!order) return new Refusal(PAY.forged)
  await expireOverdue(db, now)
  return refusedAs(() =>
    db.transaction().execute(async (trx) => {
      const orders = await payTarget(trx, order.order_no)
      if (orders.length === 0) throw new Refusal(ORDER_GONE)
      const unpaid = orders.filter((o) => o.status === ORDER_STATE.unpaid)
      if (unpaid.length === 0) {
        const why = nothingToPay(orders)
        if (why.msg === PAY.paid) return { msg: PAY.paid }
        throw why
      }
      if (order.expires_at <= now) throw new Refusal(PAY.payExpired)
      if (yuan(unpaid.reduce((sum, o) => sum + o.pay_cents, 0)) !== order.amount)
        throw new Refusal(PAY.amountChanged)
      for (const o of unpaid) {
        const pay = move(o.kind, ORDER_STATE.unpaid, 'pay', 'system')
        if (!pay.ok) throw new Error(pay.msg)
        await applyMove(trx, o, pay.transition, now, { pay_nonce: order.nonce })
      }
      return { msg: PAY.confirmed }
    }),
  )
}
