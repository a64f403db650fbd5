import { PostgresAdapter, sql, type RawBuilder } from 'kysely'

/** Any database or transaction, of any schema. */
type Executes = Parameters<RawBuilder<unknown>['execute']>[0]

/** Whether `db` (a database, a transaction) is PostgreSQL's; else SQLite's. */
export const onPostgres = (db: Executes): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * `column + delta`, never below 0, written so that PostgreSQL reads it as well: SQLite's
 * two-argument `max` is a function of its own.
 */
export function plusAtLeastZero(column: string, delta: number): RawBuilder<number> {
  const sum = sql<number>`${sql.ref(column)} + ${delta}`
  return sql<number>`case when ${sum} > 0 then ${sum} else 0 end`
}

/**
 * Text with its ASCII letters lowered and nothing else: the comparison of SQLite's LIKE. An
 * immutable expression, so PostgreSQL can index it; its lower() folds letters beyond ASCII too.
 */
export const asciiLowered = (text: string) =>
  `translate(${text}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`

/** ASCII letters lowered, and nothing else: the same in JS. */
export const lowerAscii = (text: string) => text.replace(/[A-Z]/g, (l) => l.toLowerCase())

/** LIKE's wildcards and its escape character, matched as themselves (with `escape '\'`). */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * Whether `column` holds `keyword` as typed, ASCII letters in either case and no wildcards: SQLite's
 * LIKE on SQLite; on PostgreSQL, whose LIKE tells cases apart, the same over ASCII-lowered text.
 */
export function containsKeyword(column: string, keyword: string, postgres: boolean): RawBuilder<boolean> {
  if (!postgres) return sql<boolean>`${sql.ref(column)} like ${`%${likeLiteral(keyword)}%`} escape '\\'`
  const pattern = `%${likeLiteral(lowerAscii(keyword))}%`
  // `column` is a name of the code's own, never input.
  return sql<boolean>`${sql.raw(asciiLowered(column))} like ${pattern} escape '\\'`
}

/**
 * SQLite's `indexed by`, for reads its planner would otherwise take from the wide rows; PostgreSQL
 * has no such clause and picks the index itself. `index` is a name of the code's own.
 */
export const sqliteIndexHint = (db: Executes, index: string) =>
  sql.raw(onPostgres(db) ? '' : `indexed by ${index}`)

/**
 * After rows came in with their ids, PostgreSQL's identity goes on after the highest (SQLite's
 * rowid does so by itself). A table without an identity column is left as it is.
 */
export async function identityAfterCopy(db: Executes, table: string): Promise<void> {
  if (!onPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'),
    coalesce((select id from ${sql.table(table)} order by id desc limit 1), 0) + 1, false)`.execute(db)
}

/** The same for every table with an identity id: after a load that gave ids of its own. */
export async function identitiesAfterCopy(db: Executes): Promise<void> {
  if (!onPostgres(db)) return
  const { rows } = await sql<{ table_name: string }>`select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'`.execute(db)
  for (const { table_name } of rows) await identityAfterCopy(db, table_name)
}
