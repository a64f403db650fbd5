import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Whether `db` (a database, a transaction) is PostgreSQL's; else SQLite's. */
const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Text with its ASCII letters lowered and nothing else: the comparison of SQLite's LIKE. An
 * immutable expression, so PostgreSQL can index it; its lower() folds letters beyond ASCII too.
 */
const asciiLowered = (text: string) =>
  `translate(${text}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`

/**
 * PostgreSQL: keywords of one or two characters (most Chinese keywords) hold no trigram, and were
 * checked title by title. An index of each title's characters narrows them to the titles that hold
 * every character of the keyword; LIKE then checks the order.
 */
export const migration: Migration = {
  async up(db: Db) {
    if (!onPostgres(db)) return
    await sql
      .raw(
        `create index goods_title_chars on goods using gin (string_to_array(${asciiLowered('title')}, null))`,
      )
      .execute(db)
  },
}
