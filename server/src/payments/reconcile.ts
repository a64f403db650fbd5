import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection'
import { closeIfOver, pushRefunds, queryPayment } from './payments'
import type { WechatPay } from './wechatPay'

/** How long a payment is left to the notification before it is asked about. */
export const QUIET_MS = 60 * 1000
/** How long a notification's keys are kept: WeChat Pay sends one again for a day at most. */
export const NOTICE_KEPT_MS = 2 * 24 * 3600 * 1000

export interface Reconciled {
  payments: number
  /** Payments looked at that could not be settled this time. */
  unsettled: number
  refunds: number
}

type Log = Pick<FastifyBaseLogger, 'error'>

/**
 * One pass over what is not settled, at most `limit` of each, longest untouched first: payments
 * whose orders are over are closed, the others asked about once the notification is late; refunds
 * written and not made are made, failed ones tried again, and the keys of old notifications go. Each
 * payment looked at is stamped, so that the next pass goes on with the others.
 */
export async function reconcileOnce(
  db: Db,
  pay: WechatPay,
  now: number,
  limit = 50,
  log: Log = { error: () => undefined },
): Promise<Reconciled> {
  const open = await db
    .selectFrom('provider_payments')
    .select(['id', 'out_trade_no', 'paid_no', 'amount_cents', 'state', 'prepay_id', 'expires_at'])
    .where('state', 'in', ['requested', 'open'])
    .where('updated_at', '<=', now - QUIET_MS)
    .orderBy('updated_at')
    .limit(limit)
    .execute()
  let unsettled = 0
  for (const row of open) {
    // Stamped first: one that cannot be settled now waits behind the others, not in front of them.
    await db.updateTable('provider_payments').set({ updated_at: now }).where('id', '=', row.id).execute()
    try {
      // A closed order that was paid meanwhile is found by the query that the close leads to.
      if (await closeIfOver(db, pay, row, now)) continue
      await queryPayment(db, pay, row.out_trade_no, now)
    } catch (err) {
      unsettled++
      log.error({ err, out_trade_no: row.out_trade_no }, 'WeChat Pay payment not settled; asked again later')
    }
  }
  const refunds = await pushRefunds(db, pay, now, limit, log)
  // Older ones are refused by their time alone.
  await db
    .deleteFrom('provider_notices')
    .where('received_at', '<', now - NOTICE_KEPT_MS)
    .execute()
  return { payments: open.length, unsettled, refunds }
}

export interface Reconciler {
  /** Runs a pass soon (after an order's refund or cancel was written), unless one is running. */
  kick(): void
  /** Waits for the pass under way, if any. */
  idle(): Promise<void>
  stop(): Promise<void>
}

/**
 * The periodic reconciliation: a pass at once (what a crash left), then every `intervalMs`. Passes
 * never overlap; a failed one is logged and the next goes on.
 */
export function startReconcile(
  db: Db,
  pay: WechatPay,
  options: { intervalMs?: number; now?: () => number; log: Log; limit?: number },
): Reconciler {
  const now = options.now ?? Date.now
  let running: Promise<void> | null = null
  let again = false
  let stopped = false
  const pass = (): void => {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = reconcileOnce(db, pay, now(), options.limit, options.log)
      .then(
        () => undefined,
        (err: unknown) => options.log.error({ err }, 'payment reconciliation failed'),
      )
      .finally(() => {
        running = null
        if (again) {
          again = false
          pass()
        }
      })
  }
  const timer = setInterval(pass, options.intervalMs ?? 60_000)
  timer.unref()
  pass()
  return {
    kick: pass,
    async idle() {
      while (running) await running
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      while (running) await running
    },
  }
}
