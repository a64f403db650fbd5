import { sql } from 'kysely'
import { onPostgres, type Db } from '../db/connection'
import { timeText } from '../http/format'

/**
 * A letter prefix, the local day and a sequence of that day: unique because the sequence row is
 * taken in the transaction (on PostgreSQL a sequence of all days, which no transaction holds). The letters also keep answers keyed by these numbers in their order:
 * keys that read as integers would be enumerated by value instead.
 */
export async function nextNumber(trx: Db, prefix: string, now: number): Promise<string> {
  const day = `${prefix}${timeText(now).slice(0, 10).replace(/-/g, '')}`
  if (onPostgres(trx)) {
    // One sequence for every prefix and day: unique as well, and held by no transaction.
    const { rows } = await sql<{ n: number }>`select nextval('order_numbers') as n`.execute(trx)
    return `${day}${String(rows[0]!.n).padStart(6, '0')}`
  }
  const row = await trx
    .insertInto('order_sequences')
    .values({ day, last: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet({ last: sql`order_sequences.last + 1` }))
    .returning('last')
    .executeTakeFirstOrThrow()
  return `${day}${String(row.last).padStart(6, '0')}`
}
