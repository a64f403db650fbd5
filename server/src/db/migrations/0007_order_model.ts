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

/**
 * After rows came in with their ids, PostgreSQL's identity goes on after the highest (SQLite's
 * rowid does so by itself). A table without an identity column is left as it is.
 */
async function identityAfterCopy(db: Db, table: string): Promise<void> {
  if (!onPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'),
    coalesce((select id from ${sql.table(table)} order by id desc limit 1), 0) + 1, false)`.execute(db)
}

/**
 * SQLite runs a migration outside a transaction; a rebuild of tables must still happen whole. On
 * PostgreSQL the migrator's own transaction is already open.
 */
const atomically = (db: Db, work: (trx: Db) => Promise<void>): Promise<void> =>
  db.isTransaction ? work(db) : db.transaction().execute(work)

interface ServiceRow {
  id: number
  logo: string
  image: string
}

/** "/media/repair/<old>.svg" and its variants follow the service to its new id. */
const renumberedPictures = (pictures: string, from: number, to: number): string =>
  pictures
    .split('|')
    .map((p) => p.replace(new RegExp(`^(/media/repair/)${from}(?=[.-])`), `$1${to}`))
    .join('|')

/** The order columns of every kind, without the id: the copy below and the new table share them. */
const ORDER_CARRIED = [
  'order_no',
  'pay_no',
  'customer_id',
  'store_id',
  'status',
  'delivery',
  'express_name',
  'express_phone',
  'express_province',
  'express_city',
  'express_area',
  'express_address',
  'message',
  'goods_cents',
  'pay_cents',
  'refund_cents',
  'created_at',
  'pay_deadline',
  'paid_at',
  'pay_nonce',
  'accepted_at',
  'delivered_at',
  'completed_at',
  'cancelled_at',
  'cancel_reason',
] as const

/**
 * One order model for every kind of order: sales, repairs and the stores' purchases, with refunds,
 * one id space for what stores sell, price levels of wholesale goods, and request keys of any owner.
 */
export const migration: Migration = {
  async up(db: Db) {
    await atomically(db, async (trx) => {
      // Goods items and repair services take their ids from one table, so that an id names one thing.
      await withId(trx, 'items')
        .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2)`))
        .execute()
      const goods = await sql<{ id: number }>`select id from goods order by id`.execute(trx)
      const services = await sql<ServiceRow>`select id, logo, image from repair_services order by id`.execute(
        trx,
      )
      const last = goods.rows.at(-1)?.id ?? 0
      for (const g of goods.rows) await sql`insert into items (id, kind) values (${g.id}, 1)`.execute(trx)
      // Services move above the goods; negative ids first, so that no step meets an id in use.
      await sql`update repair_services set id = 0 - id`.execute(trx)
      for (const [i, s] of services.rows.entries()) {
        const id = last + i + 1
        await sql`insert into items (id, kind) values (${id}, 2)`.execute(trx)
        await sql`update repair_services set id = ${id}, logo = ${renumberedPictures(s.logo, s.id, id)},
          image = ${renumberedPictures(s.image, s.id, id)} where id = ${-s.id}`.execute(trx)
      }
      await identityAfterCopy(trx, 'items')

      // Wholesale goods are sold to each store at its price level; level 1 is the entry's selling price.
      await trx.schema
        .alterTable('stores')
        .addColumn('price_level', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(1)
            .check(sql`price_level between 1 and 5`),
        )
        .execute()
      for (const level of ['two', 'three', 'four', 'five']) {
        await trx.schema.alterTable('goods_specs').addColumn(`price_${level}_cents`, 'integer').execute()
      }

      await withId(trx, 'orders_v2')
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('pay_no', 'text', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2, 3)`))
        // Buyer: a customer (sales, repairs) or a store (purchases). Seller: a store, or a supplier.
        .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
        .addColumn('buyer_store_id', 'integer', (c) => c.references('stores.id'))
        .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
        .addColumn('supplier_id', 'integer', (c) => c.references('roles.id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('pay_method', 'integer', (c) => c.notNull().check(sql`pay_method in (1, 2)`))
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
        .addColumn('refunded_at', 'text')
        // Repairs: the worker sent, the visit, the extra fee found on the visit and the worker's report.
        .addColumn('repair_id', 'integer', (c) => c.references('roles.id'))
        .addColumn('call_time', 'text')
        .addColumn('repair_money_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('repair_paid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('repair_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('repair_desc', 'text', (c) => c.notNull().defaultTo(''))
        .addCheckConstraint(
          'orders_parties',
          sql`(kind in (1, 2) and customer_id is not null and store_id is not null
                and buyer_store_id is null and supplier_id is null)
              or (kind = 3 and buyer_store_id is not null and supplier_id is not null
                and customer_id is null and store_id is null)`,
        )
        .addCheckConstraint('orders_worker', sql`repair_id is null or kind = 2`)
        .execute()
      const carried = ORDER_CARRIED.map((c) => sql.ref(c))
      // Every order so far is a customer's goods order paid online.
      await sql`insert into orders_v2 (id, kind, pay_method, ${sql.join(carried)})
        select id, 1, 1, ${sql.join(carried)} from orders`.execute(trx)

      await withId(trx, 'order_lines_v2')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders_v2.id').onDelete('cascade'))
        // 1 a goods specification entry, 2 a repair service: only goods lines move stock.
        .addColumn('line_kind', 'integer', (c) => c.notNull().check(sql`line_kind in (1, 2)`))
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('spec_id', 'integer', (c) => c.references('goods_specs.id').onDelete('set null'))
        .addColumn('service_id', 'integer', (c) => c.references('repair_services.id').onDelete('set null'))
        .addColumn('goods_title', 'text', (c) => c.notNull())
        .addColumn('goods_logo', 'text', (c) => c.notNull())
        .addColumn('goods_spec', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
        .addCheckConstraint(
          'order_lines_sold',
          sql`(line_kind = 1 and service_id is null) or (line_kind = 2 and spec_id is null)`,
        )
        .execute()
      // An entry removed since leaves its line without one: nothing of its stock can move any more.
      await sql`insert into order_lines_v2
          (id, order_id, line_kind, goods_id, spec_id, goods_title, goods_logo, goods_spec, price_cents, count)
        select l.id, l.order_id, 1, l.goods_id, s.id, l.goods_title, l.goods_logo, l.goods_spec,
          l.price_cents, l.count
        from order_lines l left join goods_specs s on s.id = l.spec_id`.execute(trx)

      await trx.schema.dropTable('order_lines').execute()
      await trx.schema.dropTable('orders').execute()
      await trx.schema.alterTable('orders_v2').renameTo('orders').execute()
      await trx.schema.alterTable('order_lines_v2').renameTo('order_lines').execute()
      await identityAfterCopy(trx, 'orders')
      await identityAfterCopy(trx, 'order_lines')
      // Each party's lists by kind and state, newest first; payments by their number; the expiry sweep.
      const orderIndexes: [string, string[]][] = [
        ['orders_customer', ['customer_id', 'kind', 'status', 'id']],
        ['orders_store', ['store_id', 'kind', 'status', 'id']],
        ['orders_buyer_store', ['buyer_store_id', 'status', 'id']],
        ['orders_supplier', ['supplier_id', 'status', 'id']],
        ['orders_worker', ['repair_id', 'status', 'id']],
        ['orders_pay_no', ['pay_no']],
        ['orders_unpaid', ['status', 'pay_deadline']],
      ]
      for (const [name, columns] of orderIndexes) {
        await trx.schema.createIndex(name).on('orders').columns(columns).execute()
      }
      await trx.schema
        .createIndex('order_lines_order')
        .on('order_lines')
        .columns(['order_id', 'id'])
        .execute()
      await trx.schema.createIndex('order_lines_spec').on('order_lines').column('spec_id').execute()

      await withId(trx, 'refunds')
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        // 0 requested, 1 approved, 2 withdrawn; the last two are final.
        .addColumn('state', 'integer', (c) => c.notNull().check(sql`state in (0, 1, 2)`))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .execute()
      await trx.schema
        .createIndex('refunds_order')
        .on('refunds')
        .columns(['order_id', 'state', 'id'])
        .execute()
      await withId(trx, 'refund_lines')
        .addColumn('refund_id', 'integer', (c) => c.notNull().references('refunds.id').onDelete('cascade'))
        .addColumn('order_line_id', 'integer', (c) =>
          c.notNull().references('order_lines.id').onDelete('cascade'),
        )
        .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
        .addUniqueConstraint('refund_lines_once', ['refund_id', 'order_line_id'])
        .execute()
      await trx.schema.createIndex('refund_lines_line').on('refund_lines').column('order_line_id').execute()

      // The first answer to each request key, for customers and business roles alike.
      await trx.schema
        .createTable('request_keys')
        .addColumn('owner_kind', 'text', (c) => c.notNull().check(sql`owner_kind in ('customer', 'role')`))
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('body_hash', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
        .addPrimaryKeyConstraint('request_keys_key', ['owner_kind', 'owner_id', 'request_key'])
        .execute()
      await sql`insert into request_keys (owner_kind, owner_id, request_key, body_hash, answer, created_at)
        select 'customer', customer_id, request_key, body_hash, answer, created_at from order_requests`.execute(
        trx,
      )
      await trx.schema.dropTable('order_requests').execute()
    })
  },
}
