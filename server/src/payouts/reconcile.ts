/**
 * The periodic reconciliation of payouts: a pass at start (a payout whose answer a crash lost is
 * asked about) and one every `intervalMs`, each over a bounded batch; passes never overlap, and
 * `stop` waits for the one running.
 */
import type { Db } from '../db/connection'
import type { PayoutProviders } from './provider'
import { reconcileOpen } from './service'

export interface Reconciler {
  /** Resolves when the pass running (if any) has ended; no pass starts after. */
  stop(): Promise<void>
}

export interface ReconcileOptions {
  intervalMs: number
  graceMs: number
  /** Payouts asked about in one pass. */
  batch?: number
  now?: () => number
  /** Told when a pass failed (a provider or the database); the next pass tries again. */
  onError?: (err: unknown) => void
}

export function startReconciler(db: Db, providers: PayoutProviders, o: ReconcileOptions): Reconciler {
  let stopped = false
  let running: Promise<void> = Promise.resolve()
  let timer: NodeJS.Timeout | undefined
  const pass = async () => {
    try {
      await reconcileOpen(db, providers, o.now ?? Date.now, { graceMs: o.graceMs, batch: o.batch ?? 50 })
    } catch (err) {
      o.onError?.(err)
    }
  }
  const next = () => {
    if (stopped) return
    timer = setTimeout(() => {
      running = pass().then(next)
    }, o.intervalMs)
    timer.unref()
  }
  running = pass().then(next)
  return {
    async stop() {
      stopped = true
      clearTimeout(timer)
      await running
    },
  }
}
