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

/** Exactly one of a ledger row's two owner columns is set: a customer's, or a business role's. */
const oneAccount = sql`(customer_id is not null and role_id is null) or (customer_id is null and role_id is not null)`

/**
 * Earnings: the commission records of each account (an order's credit, and its reversal after a
 * refund), withdrawal requests, and the business role that invited a customer. The fee rate is kept
 * as a number; the percent sign belongs to the screens.
 */
export const migration: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('customers')
      .addColumn('parent_role_id', 'integer', (c) => c.references('roles.id'))
      .execute()
    // The older user service's profile form keeps an e-mail address.
    await db.schema
      .alterTable('customers')
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await withId(db, 'income_records')
      .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
      .addColumn('role_id', 'integer', (c) => c.references('roles.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('invitee_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .addCheckConstraint('income_records_one_owner', oneAccount)
      .execute()
    await withId(db, 'withdrawals')
      .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
      .addColumn('role_id', 'integer', (c) => c.references('roles.id').onDelete('cascade'))
      .addColumn('method', 'integer', (c) => c.notNull().check(sql`method in (1, 2)`))
      .addColumn('money_cents', 'integer', (c) => c.notNull().check(sql`money_cents > 0`))
      .addColumn('fee_cents', 'integer', (c) => c.notNull())
      .addColumn('pay_amount', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'integer', (c) => c.notNull().check(sql`state in (0, 1, 2)`))
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('settled_at', EPOCH_MS)
      .addCheckConstraint('withdrawals_one_owner', oneAccount)
      .execute()
    for (const table of ['income_records', 'withdrawals'])
      for (const owner of ['customer_id', 'role_id'])
        await db.schema.createIndex(`${table}_${owner}`).on(table).columns([owner, 'id']).execute()
    await db.schema.createIndex('income_records_order').on('income_records').column('order_id').execute()
    await sql`update config set value = '0.6' where name = 'service_charges' and value = '0.6%'`.execute(db)
  },
}
