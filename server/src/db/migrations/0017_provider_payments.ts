import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

type Db = Kysely<unknown>

/** Epoch milliseconds: beyond 32 bits. */
const EPOCH_MS = 'bigint'

const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

const withId = (db: Db, table: string) =>
  db.schema
    .createTable(table)
    .addColumn('id', 'integer', (c) =>
      onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )

/**
 * Every call to the payment provider that moves money, written before the call is made under the
 * number the provider knows it by: a crash between the call and its answer leaves a row that a query
 * settles, so nothing is ever paid or refunded twice. Notifications already taken are kept by key,
 * so that a replayed one changes nothing.
 */
export const migration: Migration = {
  async up(db: Db) {
    await withId(db, 'provider_payments')
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      // What it pays: an order's, a checkout's or a repair fee's number; the first payment of it is
      // asked under that number itself, a later one (the first lapsed) under that number and a count.
      .addColumn('paid_no', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('state', 'text', (c) =>
        c.notNull().check(sql`state in ('requested', 'open', 'paid', 'closed')`),
      )
      .addColumn('prepay_id', 'text')
      .addColumn('transaction_id', 'text')
      .addColumn('expires_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('updated_at', EPOCH_MS, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('provider_payments_state').on('provider_payments').column('state').execute()
    await db.schema
      .createIndex('provider_payments_paid_no')
      .on('provider_payments')
      .column('paid_no')
      .execute()

    await withId(db, 'provider_refunds')
      .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('total_cents', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
      .addColumn('state', 'text', (c) =>
        c.notNull().check(sql`state in ('requested', 'succeeded', 'failed')`),
      )
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refund_id', 'text')
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('updated_at', EPOCH_MS, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('provider_refunds_state').on('provider_refunds').column('state').execute()

    await db.schema
      .createTable('provider_notices')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('received_at', EPOCH_MS, (c) => c.notNull())
      .execute()
  },
}
