import type { Db } from '../db/connection'
import type { Selectable } from 'kysely'
import type { ProviderPaymentTable } from '../db/schema'
import { transaction } from '../db/transaction'
import { markPaid, PAY, stillPayable, type Payable } from '../services/payment'
import { recordProviderRefund } from './refundRecords'
import { Refusal } from '../services/refusal'
import type { AppPayParams, RefundAnswer, RefundStatus, Transaction, WechatPay } from './wechatPay'
import { WechatPayError } from './wechatPay'

/*
 * Money moved through WeChat Pay, exactly once: each call is written under the number WeChat Pay
 * knows it by before it is made, and WeChat Pay takes one payment and one refund per number. A
 * crash between a call and its answer leaves a row in "requested" that a query settles.
 */

export const PROVIDER_PAY = {
  unavailable: '微信支付暂不可用，请稍后重试',
  refused: '微信支付下单失败，请稍后重试',
} as const

type PaymentRow = Pick<
  Selectable<ProviderPaymentTable>,
  'id' | 'out_trade_no' | 'paid_no' | 'amount_cents' | 'state' | 'prepay_id' | 'expires_at'
>

const paymentOf = (db: Db, outTradeNo: string) =>
  db.selectFrom('provider_payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()

const paymentsFor = (db: Db, paidNo: string) =>
  db.selectFrom('provider_payments').selectAll().where('paid_no', '=', paidNo).orderBy('id').execute()

const description = (no: string) => `Quorvel 订单 ${no}`

/** Still payable at WeChat Pay as asked: answered, not lapsed, for this amount. */
const usable = (r: PaymentRow, cents: number, now: number) =>
  (r.state === 'requested' || r.state === 'open') && r.amount_cents === cents && r.expires_at > now

/**
 * The SDK's parameters for paying `p` under `no`. The payment is written before WeChat Pay is asked,
 * and the prepaid order is asked for again (WeChat Pay answers the same one) until it has answered.
 * WeChat Pay keeps a number's first amount and window: when they no longer hold (a purchase paid on
 * receipt whose window lapsed, a checkout whose amount changed), the next payment gets a number of
 * its own and the reconciliation closes the old one.
 */
export async function prepare(
  db: Db,
  pay: WechatPay,
  no: string,
  p: Payable,
  now: number,
): Promise<AppPayParams | Refusal> {
  const earlier = await paymentsFor(db, no)
  if (earlier.some((r) => r.state === 'paid')) return new Refusal(PAY.paid)
  let row = earlier.findLast((r) => usable(r, p.cents, now))
  if (!row) {
    const outTradeNo = earlier.length === 0 ? no : `${no}_${earlier.length}`
    await db
      .insertInto('provider_payments')
      .values({
        out_trade_no: outTradeNo,
        paid_no: no,
        amount_cents: p.cents,
        state: 'requested',
        expires_at: p.deadline,
        created_at: now,
        updated_at: now,
      })
      // Two taps at once: both go on with the one row.
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .execute()
    row = (await paymentOf(db, outTradeNo))!
  }
  let prepayId = row.prepay_id
  if (prepayId === null) {
    try {
      prepayId = await pay.prepay({
        outTradeNo: row.out_trade_no,
        description: description(no),
        cents: row.amount_cents,
        expiresAt: row.expires_at,
      })
    } catch (err) {
      if (!(err instanceof WechatPayError)) throw err
      return new Refusal(err.unknownOutcome ? PROVIDER_PAY.unavailable : PROVIDER_PAY.refused)
    }
    await db
      .updateTable('provider_payments')
      .set({ prepay_id: prepayId, state: 'open', updated_at: now })
      .where('out_trade_no', '=', row.out_trade_no)
      .where('state', '=', 'requested')
      .execute()
  }
  return pay.appParams(prepayId)
}

export type Settled = 'paid' | 'already' | 'refunding'

/**
 * A payment WeChat Pay reports as made, taken inside the caller's transaction: the orders are marked
 * paid once. Money that arrives for orders no longer waiting for it (cancelled meanwhile, or paid by
 * another payment) is paid back in full. A report that does not match what was asked for is refused
 * (thrown).
 */
export async function takePayment(
  trx: Db,
  pay: Pick<WechatPay, 'appId' | 'mchId'>,
  t: Transaction,
  now: number,
): Promise<Settled> {
  const row = await paymentOf(trx, t.out_trade_no)
  if (!row) throw new Error(`WeChat Pay reports a payment of ${t.out_trade_no}, which was never asked for`)
  if (t.appid !== pay.appId || t.mchid !== pay.mchId) throw new Error('WeChat Pay reports another account')
  if (t.trade_state !== 'SUCCESS' || !t.transaction_id) throw new Error(`not paid: ${t.trade_state}`)
  if (t.amount?.total !== row.amount_cents) {
    throw new Error(
      `WeChat Pay reports ${t.amount?.total} fen paid for ${t.out_trade_no}, asked ${row.amount_cents}`,
    )
  }
  const changed = await trx
    .updateTable('provider_payments')
    .set({ state: 'paid', transaction_id: t.transaction_id, updated_at: now })
    .where('out_trade_no', '=', t.out_trade_no)
    .where('state', '!=', 'paid')
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return 'already'
  const paid = await markPaid(
    trx,
    row.paid_no,
    { matches: (cents) => cents === row.amount_cents, lapsed: false, nonce: t.transaction_id },
    now,
  ).catch((err: unknown) => {
    if (err instanceof Refusal) return null
    throw err
  })
  if (paid?.msg === PAY.confirmed) return 'paid'
  const first = await trx
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('order_no', '=', row.paid_no),
        eb('pay_no', '=', row.paid_no),
        eb('fee_pay_no', '=', row.paid_no),
      ]),
    )
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await recordProviderRefund(
    trx,
    {
      outTradeNo: row.out_trade_no,
      orderId: first.id,
      totalCents: row.amount_cents,
      cents: row.amount_cents,
    },
    now,
  )
  return 'refunding'
}

/** Asks WeChat Pay how one payment stands and takes it when made; what it found. */
export async function queryPayment(
  db: Db,
  pay: WechatPay,
  outTradeNo: string,
  now: number,
): Promise<Settled | 'open' | 'none'> {
  const row = await paymentOf(db, outTradeNo)
  if (!row || row.state === 'paid') return row ? 'already' : 'none'
  const t = await pay.queryPayment(outTradeNo)
  if (t?.trade_state === 'SUCCESS' || t?.trade_state === 'REFUND') {
    return transaction(db, (trx) => takePayment(trx, pay, { ...t, trade_state: 'SUCCESS' }, now))
  }
  const over = t === null ? row.expires_at < now : t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED'
  await db
    .updateTable('provider_payments')
    .set({ updated_at: now, ...(over ? { state: 'closed' as const } : {}) })
    .where('out_trade_no', '=', outTradeNo)
    .where('state', '=', row.state)
    .execute()
  return 'open'
}

/** Asks WeChat Pay about every payment of `paidNo` not settled yet: whether one of them was made. */
export async function queryPaid(db: Db, pay: WechatPay, paidNo: string, now: number): Promise<boolean> {
  let made = false
  for (const r of await paymentsFor(db, paidNo)) {
    if (r.state !== 'requested' && r.state !== 'open') continue
    const found = await queryPayment(db, pay, r.out_trade_no, now)
    made ||= found === 'paid' || found === 'already'
  }
  return made
}

/**
 * Closes WeChat Pay's order for a payment nothing waits for any more (its orders expired or were
 * cancelled, its window lapsed, a later payment of the same orders took its place), so that it can
 * no longer be paid; one found paid is taken (and paid back when nothing waited for it).
 */
export async function closeIfOver(db: Db, pay: WechatPay, row: PaymentRow, now: number): Promise<boolean> {
  if (row.state !== 'requested' && row.state !== 'open') return false
  const later = await db
    .selectFrom('provider_payments')
    .select('id')
    .where('paid_no', '=', row.paid_no)
    .where('id', '>', row.id)
    .executeTakeFirst()
  const over = later !== undefined || row.expires_at <= now || !(await stillPayable(db, row.paid_no, now))
  if (!over) return false
  const closed = await pay.close(row.out_trade_no)
  if (closed === 'paid') {
    await queryPayment(db, pay, row.out_trade_no, now)
    return true
  }
  await db
    .updateTable('provider_payments')
    .set({ state: 'closed', updated_at: now })
    .where('out_trade_no', '=', row.out_trade_no)
    .where('state', '=', row.state)
    .execute()
  return true
}

const REFUND_STATE_OF: Record<RefundStatus, 'requested' | 'succeeded' | 'failed'> = {
  SUCCESS: 'succeeded',
  PROCESSING: 'requested',
  CLOSED: 'failed',
  ABNORMAL: 'failed',
}

/** A refund's outcome as WeChat Pay reports it (its answer, a query, a notification). */
export async function takeRefund(
  db: Db,
  a: Pick<RefundAnswer, 'out_refund_no' | 'status'> & { refund_id?: string },
  now: number,
): Promise<void> {
  const state = REFUND_STATE_OF[a.status]
  await db
    .updateTable('provider_refunds')
    .set({
      state,
      refund_id: a.refund_id ?? null,
      updated_at: now,
      last_error: state === 'failed' ? `WeChat Pay: ${a.status}` : '',
    })
    .where('out_refund_no', '=', a.out_refund_no)
    .where('state', '!=', 'succeeded')
    .execute()
}

/** How often a failed refund is tried again, and how many tries it gets before only the operator's list has it. */
export const REFUND_RETRY_MS = 10 * 60 * 1000
export const REFUND_TRIES = 10

/**
 * Makes the refunds written and not yet made, and tries failed ones again, up to `limit` of them:
 * each under its own number, so that a refund already made is only found, never made again.
 */
export async function pushRefunds(
  db: Db,
  pay: WechatPay,
  now: number,
  limit = 50,
  log: { error: (o: object, msg: string) => void } = { error: () => undefined },
): Promise<number> {
  const due = await db
    .selectFrom('provider_refunds')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('state', '=', 'requested'),
        eb.and([
          eb('state', '=', 'failed'),
          eb('attempts', '<', REFUND_TRIES),
          eb('updated_at', '<=', now - REFUND_RETRY_MS),
        ]),
      ]),
    )
    .orderBy('updated_at')
    .limit(limit)
    .execute()
  for (const r of due) {
    // Counted before the call: a crash during it leaves a try that the next pass asks about first.
    await db
      .updateTable('provider_refunds')
      .set({ attempts: r.attempts + 1, updated_at: now })
      .where('id', '=', r.id)
      .execute()
    try {
      const found = r.attempts > 0 && r.state === 'requested' ? await pay.queryRefund(r.out_refund_no) : null
      const answer =
        found ??
        (await pay.refund({
          outTradeNo: r.out_trade_no,
          outRefundNo: r.out_refund_no,
          cents: r.amount_cents,
          totalCents: r.total_cents,
          reason: '订单退款',
        }))
      await takeRefund(db, answer, now)
    } catch (err) {
      if (!(err instanceof WechatPayError)) {
        // Not WeChat Pay's refusal (a fault of ours): asked about again at the next pass.
        log.error({ err, out_refund_no: r.out_refund_no }, 'WeChat Pay refund not settled; asked again later')
        continue
      }
      await db
        .updateTable('provider_refunds')
        .set({
          // A refusal is final for this try; an unknown outcome stays requested and is asked about.
          ...(err.unknownOutcome ? {} : { state: 'failed' as const }),
          last_error: `${err.code}: ${err.message}`.slice(0, 500),
          updated_at: now,
        })
        .where('id', '=', r.id)
        .where('state', '!=', 'succeeded')
        .execute()
    }
  }
  return due.length
}

/** The refunds not made yet, for the operator: failed first. */
export const openRefunds = (db: Db) =>
  db
    .selectFrom('provider_refunds')
    .select([
      'out_refund_no',
      'out_trade_no',
      'amount_cents',
      'state',
      'attempts',
      'last_error',
      'updated_at',
    ])
    .where('state', '!=', 'succeeded')
    .orderBy('state')
    .orderBy('id')
    .execute()
