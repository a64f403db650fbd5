import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Epoch milliseconds: beyond 32 bits. */
const EPOCH_MS = 'bigint'

/** Whether `db` (a database, a transaction) is PostgreSQL's; else SQLite's. */
const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * A new table with its id column: SQLite's rowid alias, PostgreSQL's identity column. An integer on
 * both, as the routes' id bounds expect.
 */
const withId = (db: Db, table: string) =>
  db.schema
    .createTable(table)
    .addColumn('id', 'integer', (c) =>
      onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )

export const migration: Migration = {
  async up(db: Db) {
    await withId(db, 'sms_codes')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'type', 'id']).execute()
    await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute()

    await db.schema
      .alterTable('notices')
      .addColumn('ticker', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Until now the notices that no banner opens were the ones meant for the ticker.
    await sql`update notices set ticker = 1 where id not in (select notice_id from banners)`.execute(db)
  },
}
