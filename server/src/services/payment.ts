import { ORDER_STATE, PAY_METHOD } from '@quorvel/contract'
import type { Db } from '../db/connection'
import type { Order } from '../db/schema'
import { yuan } from '../http/format'
import type { PayOrder, PaySigner } from '../http/paySigner'
import { applyMove, expireOverdue, ORDER_GONE, PAY_WINDOW_MS } from './orders'
import type { Owner } from './owners'
import { move } from './orderStates'
import { Refusal, refusedAs } from './refusal'
import { feeLeft, feeTarget, markFeePaid } from './repairs'
import { transaction } from '../db/transaction'

export const PAY = {
  paid: '订单已支付',
  cancelled: '订单已取消',
  expired: '订单支付已超时，请重新下单',
  forged: '支付信息无效',
  payExpired: '支付已超时，请重新下单',
  amountChanged: '订单金额已变化，请重新支付',
  channel: '暂不支持该支付方式',
  confirmed: '支付成功',
  onReceipt: '货到付款订单请在确认收货时付款',
} as const

/** Where an order names its buyer: a customer's sale or repair, a store's purchase. */
const BUYER_COLUMN = { customer: 'customer_id', store: 'buyer_store_id' } as const

/** An order waiting for its payment: online within its window, or paid on delivery once delivered. */
const waitsForPayment = (o: Order): boolean =>
  o.status === ORDER_STATE.unpaid ||
  (o.pay_method === PAY_METHOD.onDelivery && o.status === ORDER_STATE.delivered && o.paid_at === null)

/** Paid on receipt: the payment page has no countdown, yet its payment order lapses like any. */
const windowEnd = (o: Order, now: number): number =>
  o.status === ORDER_STATE.unpaid ? o.pay_deadline : now + PAY_WINDOW_MS

/** The orders a number pays: an order's own number, or a checkout's that made several. */
const payTarget = (db: Db, no: string, buyer?: Owner) => {
  let query = db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('order_no', '=', no), eb('pay_no', '=', no)]))
  if (buyer !== undefined) query = query.where(BUYER_COLUMN[buyer.kind], '=', buyer.id)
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
  if (orders.some((o) => o.pay_method === PAY_METHOD.onDelivery && o.cancelled_at === null))
    return new Refusal(PAY.onReceipt)
  if (orders.every((o) => o.cancel_reason === 'expired')) return new Refusal(PAY.expired)
  return new Refusal(PAY.cancelled)
}

/** The buyer's orders under `no` waiting for payment, with their total and the end of their window. */
export async function payable(db: Db, buyer: Owner, no: string, now: number): Promise<Payable | Refusal> {
  await expireOverdue(db, now)
  const orders = await payTarget(db, no, buyer)
  if (orders.length === 0)
    return buyer.kind === 'customer' ? feePayable(db, buyer.id, no, now) : new Refusal(ORDER_GONE)
  const unpaid = orders.filter(waitsForPayment)
  if (unpaid.length === 0) return nothingToPay(orders)
  return {
    orders: unpaid,
    cents: unpaid.reduce((sum, o) => sum + o.pay_cents, 0),
    deadline: Math.min(...unpaid.map((o) => windowEnd(o, now))),
  }
}

/** A repair's extra fee under its own payment number: the stored fee, within its own window. */
async function feePayable(db: Db, customerId: number, no: string, now: number): Promise<Payable | Refusal> {
  const o = await feeTarget(db, no, customerId)
  if (!o) return new Refusal(ORDER_GONE)
  if (feeLeft(o) <= 0) return new Refusal(PAY.paid)
  if (o.fee_pay_deadline <= now) return new Refusal(PAY.payExpired)
  return { orders: [o], cents: feeLeft(o), deadline: o.fee_pay_deadline }
}

/** What a payment says it paid: its amount, and whether its own window ended before it came. */
export interface PaidWith {
  matches: (cents: number) => boolean
  lapsed: boolean
  /** Recorded on the orders as the payment that paid them. */
  nonce: string
}

/** Confirms a fee's payment: once, within its window, for the stored amount. */
async function confirmFee(trx: Db, no: string, given: PaidWith): Promise<{ msg: string }> {
  const o = await feeTarget(trx, no)
  if (!o) throw new Refusal(ORDER_GONE)
  if (feeLeft(o) <= 0) return { msg: PAY.paid }
  if (given.lapsed) throw new Refusal(PAY.payExpired)
  if (!given.matches(feeLeft(o))) throw new Refusal(PAY.amountChanged)
  if (!(await markFeePaid(trx, o.id, given.nonce))) throw new Refusal(PAY.amountChanged)
  return { msg: PAY.confirmed }
}

/**
 * Marks what `no` pays paid, once, inside the caller's transaction: a repeat after the payment
 * answers as done and changes nothing; a payment that lapsed, or whose amount no longer matches, is
 * refused (thrown).
 */
export async function markPaid(trx: Db, no: string, given: PaidWith, now: number): Promise<{ msg: string }> {
  const orders = await payTarget(trx, no)
  if (orders.length === 0) return confirmFee(trx, no, given)
  const unpaid = orders.filter(waitsForPayment)
  if (unpaid.length === 0) {
    const why = nothingToPay(orders)
    if (why.msg === PAY.paid) return { msg: PAY.paid }
    throw why
  }
  if (given.lapsed) throw new Refusal(PAY.payExpired)
  if (!given.matches(unpaid.reduce((sum, o) => sum + o.pay_cents, 0))) throw new Refusal(PAY.amountChanged)
  for (const o of unpaid) {
    const pay = move(o.kind, o.status, 'pay', 'system')
    if (!pay.ok) throw new Error(pay.msg)
    await applyMove(trx, o, pay.transition, now, { pay_nonce: given.nonce })
  }
  return { msg: PAY.confirmed }
}

/** Whether anything under `no` still waits for its payment, within its window. */
export async function stillPayable(db: Db, no: string, now: number): Promise<boolean> {
  const orders = await payTarget(db, no)
  if (orders.length > 0) return orders.some((o) => waitsForPayment(o) && windowEnd(o, now) > now)
  const fee = await feeTarget(db, no)
  return fee !== undefined && feeLeft(fee) > 0 && fee.fee_pay_deadline > now
}

/** The payment order for what is left to pay; it lapses with the payment window. */
export const issuePayOrder = (signer: PaySigner, no: string, p: Payable): PayOrder =>
  signer.issue(no, yuan(p.cents), p.deadline)

/** Marks the orders of a genuine sandbox payment order paid, once (see `markPaid`). */
export async function confirmPayment(
  db: Db,
  signer: PaySigner,
  given: PayOrder,
  now: number,
): Promise<{ msg: string } | Refusal> {
  const order = signer.verify(given)
  if (!order) return new Refusal(PAY.forged)
  await expireOverdue(db, now)
  const paid: PaidWith = {
    matches: (cents) => yuan(cents) === order.amount,
    lapsed: order.expires_at <= now,
    nonce: order.nonce,
  }
  return refusedAs(() => transaction(db, (trx) => markPaid(trx, order.order_no, paid, now)))
}
