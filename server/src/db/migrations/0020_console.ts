import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Epoch milliseconds: beyond 32 bits. */
const EPOCH_MS = 'bigint'

/** Whether `db` (a database, a transaction) is PostgreSQL's; else SQLite's. */
const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** A new table with its id column: SQLite's rowid alias, PostgreSQL's identity column. */
const withId = (db: Db, table: string) =>
  db.schema
    .createTable(table)
    .addColumn('id', 'integer', (c) =>
      onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )

/**
 * The operator's console: its own accounts (apart from every account of the app), their sessions,
 * and the record of every change they make, which nothing edits.
 */
export const migration: Migration = {
  async up(db: Db) {
    await withId(db, 'operators')
      .addColumn('login_name', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('admin', 'finance')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('password_salt', 'text', (c) => c.notNull())
      // Sealed with the server's key; empty while no second factor is set up.
      .addColumn('totp_sealed', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
      // The last time step a code was taken at: a code is good once.
      .addColumn('totp_step', EPOCH_MS, (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .execute()

    await withId(db, 'operator_sessions')
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('operator_sessions_operator')
      .on('operator_sessions')
      .column('operator_id')
      .execute()

    await withId(db, 'audit_records')
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('audit_records_recent')
      .on('audit_records')
      .columns(['created_at', 'id'])
      .execute()
  },
}
