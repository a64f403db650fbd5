import type { Db } from '../db/connection'
import type { Order } from '../db/schema'
import { nextNumber } from '../services/numbers'

/** Writes a refund to be made through WeChat Pay; `refundNo` is made when the refund has none. */
export async function recordProviderRefund(
  trx: Db,
  r: { outTradeNo: string; orderId: number; totalCents: number; cents: number; refundNo?: string },
  now: number,
): Promise<void> {
  await trx
    .insertInto('provider_refunds')
    .values({
      out_refund_no: r.refundNo ?? (await nextNumber(trx, 'RF', now)),
      out_trade_no: r.outTradeNo,
      order_id: r.orderId,
      total_cents: r.totalCents,
      amount_cents: r.cents,
      state: 'requested',
      created_at: now,
      updated_at: now,
    })
    .execute()
}

/**
 * Writes the provider refund an order's refund needs, inside the transaction that decides it: only
 * when the order was paid through WeChat Pay (one paid on delivery, or in the sandbox, has none).
 */
export async function recordRefund(
  trx: Db,
  order: Pick<Order, 'id' | 'pay_nonce'>,
  cents: number,
  now: number,
  refundNo?: string,
): Promise<void> {
  if (cents <= 0 || order.pay_nonce === null) return
  // The payment that paid the order names it by its transaction.
  const paid = await trx
    .selectFrom('provider_payments')
    .select(['out_trade_no', 'amount_cents'])
    .where('transaction_id', '=', order.pay_nonce)
    .where('state', '=', 'paid')
    .executeTakeFirst()
  if (!paid) return
  await recordProviderRefund(
    trx,
    { outTradeNo: paid.out_trade_no, orderId: order.id, totalCents: paid.amount_cents, cents, refundNo },
    now,
  )
}

/** A cancellation gives back what is left of the payment: all of it less what refunds paid back. */
export async function recordRefundOfRest(trx: Db, orderId: number, now: number): Promise<void> {
  const o = await trx
    .selectFrom('orders')
    .select(['id', 'pay_nonce', 'pay_cents', 'refund_cents'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  await recordRefund(trx, o, o.pay_cents - o.refund_cents, now)
}
