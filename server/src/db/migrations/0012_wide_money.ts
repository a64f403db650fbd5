import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Whether `db` (a database, a transaction) is PostgreSQL's; else SQLite's. */
const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Money in fen as 8-byte integers on PostgreSQL too, where `integer` stops at ￥21,474,836.47: an
 * account's lifetime income may pass that. SQLite's integers are 8 bytes already.
 */
export const migration: Migration = {
  async up(db: Db) {
    if (!onPostgres(db)) return
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and data_type = 'integer' and column_name like '%\_cents'
      order by table_name, column_name`.execute(db)
    for (const { table_name, column_name } of rows) {
      await sql`alter table ${sql.table(table_name)} alter column ${sql.ref(column_name)} type bigint`.execute(
        db,
      )
    }
  },
}
