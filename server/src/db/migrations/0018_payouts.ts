import { PostgresAdapter, type Kysely, type Migration } from 'kysely'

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
 * Payouts of approved withdrawals: one per withdrawal (its unique key is what makes an approval
 * happen once), written before the provider is called, with the number the provider knows it by,
 * so that a payout whose answer was lost is asked about, never sent under a new number. A refused
 * withdrawal keeps the reason the operator or the provider gave.
 */
export const migration: Migration = {
  async up(db: Db) {
    await withId(db, 'payouts')
      .addColumn('withdrawal_id', 'integer', (c) =>
        c.notNull().unique().references('withdrawals.id').onDelete('cascade'),
      )
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('out_no', 'text', (c) => c.notNull().unique())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('updated_at', EPOCH_MS, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('payouts_open').on('payouts').columns(['state', 'updated_at']).execute()
    await db.schema
      .alterTable('withdrawals')
      .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
