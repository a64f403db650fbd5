import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Whether `db` (a database, a transaction) is PostgreSQL's; else SQLite's. */
const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** Tables whose rows make up what the goods lists and details show. */
const CATALOGUE_TABLES = ['goods', 'goods_specs', 'stores', 'categories', 'repair_services'] as const

/**
 * PostgreSQL with several server processes: nothing that every checkout writes may be one shared
 * row, or concurrent checkouts of different goods conflict on it and run again. The catalogue
 * counter (each stock change moved it) goes, and with it the page cache that it kept, which the
 * server leaves off on PostgreSQL; order numbers come from a sequence, which no transaction holds.
 */
export const migration: Migration = {
  async up(db: Db) {
    if (!onPostgres(db)) return
    for (const table of CATALOGUE_TABLES) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger ${table}_${event}_catalogue on ${table}`).execute(db)
      }
    }
    await sql`drop function catalogue_moved()`.execute(db)
    await sql`drop table catalogue_version`.execute(db)
    // After every number handed out so far, whatever its day: no number is made twice.
    await sql`create sequence order_numbers`.execute(db)
    await sql`select setval('order_numbers', coalesce((select last from order_sequences order by last desc limit 1), 0) + 1, false)`.execute(
      db,
    )
  },
}
