/*
 * Creates the tables behind ordering on both databases: a customer's addresses, the selection held
 * at checkout, orders with their lines, answers kept per request key, and a number per day. Tables
 * with generated ids start from `withId`, which picks the id column for the database in use; the
 * others are keyed by a customer, a day or a pair of columns. Orders and their lines carry copies
 * of the address and goods texts instead of pointing to them, so later edits there leave an order
 * as it was. Migration 0007 rebuilds the order tables with `kind` added, starting from the rows
 * stored here.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Epoch milliseconds: beyond 32 bits. */
const EPOCH_MS = 'bigint'

/** Longitude and latitude: PostgreSQL's `real` has 4 bytes, too few for a position. */
const COORDINATE = 'double precision'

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

/**
 * There is no `down`: Kysely passes over such a migration when migrating down, so the tables stay.
 */
export const migration: Migration = {
  // The steps are awaited in turn because PostgreSQL refuses a foreign key to a table that does
  // not exist yet: `customers` and `stores` must be there before this runs, and `orders` before
  // `order_lines`.
  async up(db: Db) {
    // `area_id` may be null while the `area` text may not. To move the default, clear the old
    // row's flag before setting the new one: the unique index below refuses a second row with
    // `is_default` = 1 for the same customer, even for a moment.
    await withId(db, 'addresses')
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province_id', 'integer', (c) => c.notNull())
      .addColumn('city_id', 'integer', (c) => c.notNull())
      .addColumn('area_id', 'integer')
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`is_default in (0, 1)`),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    // Holds one customer's addresses together in id order; the unique index below covers default
    // rows only, so it cannot serve the whole list.
    await db.schema.createIndex('addresses_owner').on('addresses').columns(['customer_id', 'id']).execute()
    // The database itself holds the rule of one default address per customer.
    await db.schema
      .createIndex('addresses_one_default')
      .on('addresses')
      .column('customer_id')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute()

    // The customer's id is itself the primary key, so each customer has at most one selection and
    // a new one has to replace the old row.
    await db.schema
      .createTable('checkout_selections')
      .addColumn('customer_id', 'integer', (c) =>
        c.primaryKey().references('customers.id').onDelete('cascade'),
      )
      .addColumn('mode', 'text', (c) => c.notNull().check(sql`mode in ('cart', 'buy')`))
      .addColumn('items', 'text', (c) => c.notNull())
      .addColumn('longitude', COORDINATE, (c) => c.notNull())
      .addColumn('latitude', COORDINATE, (c) => c.notNull())
      .addColumn('updated_at', EPOCH_MS, (c) => c.notNull())
      .execute()

    // Unlike addresses, orders do not cascade: the foreign keys refuse to delete a customer or
    // store that still has one. `order_no` is unique but `pay_no` is not, so several orders can
    // share one payment number. Amounts are whole cents in a 32-bit column on PostgreSQL, which
    // ends at 2147483647, or 21,474,836.47.
    await withId(db, 'orders')
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('pay_no', 'text', (c) => c.notNull())
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('order_type', 'integer', (c) => c.notNull())
      .addColumn('delivery', 'integer', (c) => c.notNull().check(sql`delivery in (1, 2)`))
      .addColumn('express_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('express_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('express_province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('express_city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('express_area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('express_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('goods_cents', 'integer', (c) => c.notNull())
      .addColumn('pay_cents', 'integer', (c) => c.notNull())
      .addColumn('refund_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('pay_deadline', EPOCH_MS, (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .addColumn('pay_nonce', 'text')
      .addColumn('accepted_at', 'text')
      .addColumn('delivered_at', 'text')
      .addColumn('completed_at', 'text')
      .addColumn('cancelled_at', 'text')
      .addColumn('cancel_reason', 'text')
      .execute()
    // Customers' and stores' lists by state, newest first; payments by their number; the expiry sweep.
    const orderIndexes: [string, string[]][] = [
      ['orders_customer', ['customer_id', 'status', 'id']],
      ['orders_store', ['store_id', 'status', 'id']],
      ['orders_pay_no', ['pay_no']],
      ['orders_unpaid', ['status', 'pay_deadline']],
    ]
    // Columns compared for equality come first, the sorted or ranged one last. For customer 7 in
    // status 2 the rows lie in id order, so reading backwards gives the newest first without a
    // sort; within one status, passed deadlines form one unbroken range.
    for (const [name, columns] of orderIndexes) {
      // Index names are shared by the whole schema, not kept per table, hence the table's name in
      // front.
      await db.schema.createIndex(name).on('orders').columns(columns).execute()
    }

    // `spec_id` and `goods_id` are plain numbers without foreign keys, so a line outlives the
    // goods it was made from and still shows its copied title, logo and price. It goes only with
    // its order.
    await withId(db, 'order_lines')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('spec_id', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('goods_title', 'text', (c) => c.notNull())
      .addColumn('goods_logo', 'text', (c) => c.notNull())
      .addColumn('goods_spec', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
      .execute()
    // Neither database indexes a referencing column by itself; without this, reading an order's
    // lines or cascading its deletion would scan the table.
    await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute()

    // The key is the pair, so two customers may use the same `request_key`, while a repeat by one
    // customer collides with the first row. `answer` is required, so a row cannot be stored before
    // there is an answer.
    await db.schema
      .createTable('order_requests')
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('request_key', 'text', (c) => c.notNull())
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .addPrimaryKeyConstraint('order_requests_key', ['customer_id', 'request_key'])
      .execute()

    // One row per day; `last` has no default, so the insert that opens a day must bring its first
    // value.
    await db.schema
      .createTable('order_sequences')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('last', 'integer', (c) => c.notNull())
      .execute()
  },
}
