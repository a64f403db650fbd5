import { sql, type RawBuilder } from 'kysely'

/**
 * `column + delta`, never below 0, written so that PostgreSQL reads it as well: SQLite's
 * two-argument `max` is a function of its own.
 */
export function plusAtLeastZero(column: string, delta: number): RawBuilder<number> {
  const sum = sql<number>`${sql.ref(column)} + ${delta}`
  return sql<number>`case when ${sum} > 0 then ${sum} else 0 end`
}
