import { createHash } from 'node:crypto'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from './connection'

export const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * What a transaction may hold a lock for, one number each: the first of PostgreSQL's two 32-bit
 * advisory lock keys, so that the locks of one kind never meet another's.
 */
export const LOCKS = {
  /** Issuing a phone's SMS code: one code per phone at a time. */
  smsIssue: 1,
  /** Checking and recording an account's upload against its budget. */
  uploadBudget: 2,
} as const

/** The unpaid-order expiry: one 64-bit key of its own, a key space apart from the pairs above. */
const EXPIRY_LOCK = 7_201_700_011

/** A 32-bit signed number for a key of any length. */
const keyNumber = (key: string): number => createHash('sha256').update(key).digest().readInt32BE(0)

/**
 * Makes transactions that check and then write for one `key` wait for each other, until the holder's
 * transaction ends. SQLite needs nothing: every transaction takes the database's write lock at its start.
 * On PostgreSQL two transactions may otherwise read the same count at once and both go ahead.
 */
export async function lockInTransaction(trx: Db, lock: keyof typeof LOCKS, key: string): Promise<void> {
  if (!onPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(${LOCKS[lock]}::integer, ${keyNumber(key)}::integer)`.execute(trx)
}

/**
 * True when this transaction may run the order expiry: on PostgreSQL while no other transaction is
 * running it (the lock is then held until this one ends); on SQLite always, its transactions already
 * running one at a time.
 */
export async function mayExpireOrders(trx: Db): Promise<boolean> {
  if (!onPostgres(trx)) return true
  const { rows } = await sql<{
    held: boolean
  }>`select pg_try_advisory_xact_lock(${EXPIRY_LOCK}::bigint) as held`.execute(trx)
  return rows[0]?.held === true
}
