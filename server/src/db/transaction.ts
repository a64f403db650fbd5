import { setTimeout as sleep } from 'node:timers/promises'
import type { Kysely, Transaction } from 'kysely'
import { onPostgres } from './connection'
import { transactionRetries } from '../http/metrics'

/**
 * PostgreSQL's codes for a transaction that lost to a concurrent one and may simply run again: a
 * serialization failure, a deadlock, and a unique key that a concurrent transaction took first
 * (SQLite, running writers one at a time, would have seen its row and taken the other path).
 */
const RETRIED = new Set(['40001', '40P01', '23505'])

/** Tries of one transaction in all; the waits between them grow and are spread at random. */
export const TRANSACTION_TRIES = 12
const FIRST_WAIT_MS = 2
const LONGEST_WAIT_MS = 100

const codeOf = (err: unknown): unknown =>
  typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined

export const isRetryable = (err: unknown): boolean => RETRIED.has(String(codeOf(err)))

/**
 * Runs `work` in a transaction of its own, or in the caller's when `db` is one already. SQLite takes
 * the write lock at the start (writers go one after the other). PostgreSQL runs it serializable, so
 * it behaves as if alone just the same, and runs it again when it lost to a concurrent one: `work`
 * must do nothing but read and write the database.
 */
export async function transaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>)
  if (!onPostgres(db)) return db.transaction().execute(work)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work)
    } catch (err) {
      if (!isRetryable(err) || attempt >= TRANSACTION_TRIES) throw err
      transactionRetries.inc()
      const ceiling = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** attempt)
      await sleep(ceiling / 2 + Math.random() * (ceiling / 2))
    }
  }
}
