import { ORDER_KIND } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { ok, type Envelope } from '../http/envelope'
import { yuan } from '../http/format'
import { applyMove, ORDER_GONE, ownOrder, type Caller, type OwnOrder } from './orders'
import { ACTION_TEXT, handleAction, move, type OrderAction } from './orderStates'
import { applyRefund, approveRefund, REFUND, withdrawRefund, type RefundRef } from './refunds'
import { Refusal } from './refusal'
import type { LedgerRules } from './ledger'
import { feeLeft, REPAIR, reportRepair, startFeePayment } from './repairs'

/** The fields of `handleOrder` and `handle_order`; each code reads its own. */
export interface HandleFields {
  order_no: string
  handle: number
  ids?: Record<string, string>
  refund_reason?: string
  refund_desc?: string
  refund_no?: string
  /** A line's `spec_id`, for agreeing to the refunds of that line. */
  goods_id?: number
  /** A worker's report: the extra fee in yuan and the feedback. */
  repair_money?: string
  repair_desc?: string
  /** The customer's remark when paying the fee; the amount they send is not read. */
  repair_content?: string
}

type Work = (trx: Db, own: OwnOrder, q: HandleFields, now: number, rules: LedgerRules) => Promise<unknown>

function refundRef(q: HandleFields): RefundRef {
  if (q.refund_no) return { refundNo: q.refund_no }
  if (q.goods_id !== undefined) return { specId: q.goods_id }
  throw new Refusal(REFUND.which)
}

/** Actions with more to do than a move of the order; every other action is its move alone. */
const WORK: Partial<Record<OrderAction, Work>> = {
  applyRefund: async (trx, own, q, now) => {
    const made = await applyRefund(
      trx,
      own,
      { ids: q.ids ?? {}, reason: q.refund_reason ?? '', remark: (q.refund_desc ?? '').trim() },
      now,
    )
    return { refund_no: made.refundNo, refund_real: yuan(made.amountCents) }
  },
  withdrawRefund: (trx, own, q, now) => withdrawRefund(trx, own, refundRef(q), now),
  approveRefund: (trx, own, q, now, rules) => approveRefund(trx, own, refundRef(q), now, rules),
  reportRepair: (trx, own, q, now) => reportRepair(trx, own, q, now),
  payRepairFee: (trx, own, q, now) => startFeePayment(trx, own, (q.repair_content ?? '').trim(), now),
  // A repair with an extra fee reported is complete only once the fee is paid; a purchase paid on
  // delivery is received by paying it.
  confirmReceipt: async (trx, own, _q, now, rules) => {
    if (feeLeft(own.order) > 0) throw new Refusal(REPAIR.feeLeft)
    if (own.order.kind === ORDER_KIND.purchase && own.order.paid_at === null)
      throw new Refusal(PAY_ON_RECEIPT)
    await moveOnly(trx, own, 'confirmReceipt', now, rules)
  },
}

export const PAY_ON_RECEIPT = '该订单为货到付款，请付款后确认收货'

/** The text of a move's success: its own where the table gives one. */
const doneText = (own: OwnOrder, action: OrderAction): string => {
  const m = move(own.order.kind, own.order.status, action, own.actor)
  return (m.ok && m.transition.done) || ACTION_TEXT[action].done
}

async function moveOnly(
  trx: Db,
  own: OwnOrder,
  action: OrderAction,
  now: number,
  rules: LedgerRules,
): Promise<void> {
  const m = move(own.order.kind, own.order.status, action, own.actor)
  if (!m.ok) throw new Refusal(m.msg)
  await applyMove(trx, own.order, m.transition, now, {}, rules)
}

/**
 * Carries out a `handle` code on one of the caller's orders, inside the given transaction. A refusal
 * is thrown, so that nothing of it stays.
 */
export async function runHandle(
  trx: Db,
  caller: Caller,
  q: HandleFields,
  now: number,
  rules: LedgerRules,
): Promise<Envelope> {
  const own = await ownOrder(trx, q.order_no, caller)
  if (!own) throw new Refusal(ORDER_GONE)
  const match = handleAction(caller.type, own.order.kind, q.handle)
  if (!match.ok) throw new Refusal(match.msg)
  const work = WORK[match.action]
  const done = doneText(own, match.action)
  const data = work ? await work(trx, own, q, now, rules) : await moveOnly(trx, own, match.action, now, rules)
  return ok(data ?? null, done)
}
