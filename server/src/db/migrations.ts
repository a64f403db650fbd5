import { PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/*
 * Column types are ones that hold on PostgreSQL as well as on SQLite, and the SQL uses no function of
 * SQLite's own. On SQLite each of them has the affinity of the type it replaced (bigint and integer,
 * double precision and real), so databases made before they were used behave the same.
 */

/** Epoch milliseconds: beyond 32 bits. */
const EPOCH_MS = 'bigint'
/** Longitude and latitude: PostgreSQL's `real` has 4 bytes, too few for a position. */
const COORDINATE = 'double precision'

/**
 * A new table with its id column: SQLite's rowid alias, PostgreSQL's identity column. An integer on
 * both, as the routes' id bounds expect.
 */
const withId = (db: Db, table: string) =>
  db.schema
    .createTable(table)
    .addColumn('id', 'integer', (c) =>
      db.getExecutor().adapter instanceof PostgresAdapter
        ? c.primaryKey().generatedByDefaultAsIdentity()
        : c.primaryKey().autoIncrement(),
    )

const initial: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('config')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull().defaultTo('client'))
      .execute()

    await db.schema
      .createTable('regions')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'id']).execute()

    await withId(db, 'customers')
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('parent_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('parent_id', 'integer', (c) => c.references('customers.id'))
      .addColumn('openid', 'text', (c) => c.unique())
      .addColumn('unionid', 'text', (c) => c.unique())
      .addColumn('ios_union', 'text', (c) => c.unique())
      .addColumn('gross_income_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('profit_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('customers_parent').on('customers').column('parent_id').execute()

    await withId(db, 'tokens')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('tokens_subject').on('tokens').columns(['kind', 'subject_id']).execute()
    await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute()

    await withId(db, 'stores')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('location_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('longitude', COORDINATE, (c) => c.notNull())
      .addColumn('latitude', COORDINATE, (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    await withId(db, 'roles')
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type between 1 and 4`))
      .addColumn('login_name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('password_salt', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
      .addColumn('re_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('openid', 'text')
      .addColumn('unionid', 'text')
      .addColumn('gross_income_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('profit_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('roles_store').on('roles').columns(['store_id', 'type']).execute()

    await withId(db, 'categories')
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('categories_tree')
      .on('categories')
      .columns(['type', 'parent_id', 'sort'])
      .execute()

    await withId(db, 'goods')
      .addColumn('market', 'integer', (c) => c.notNull())
      .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
      .addColumn('supplier_id', 'integer', (c) => c.references('roles.id'))
      .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('cate2_id', 'integer', (c) => c.notNull())
      .addColumn('cate1_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('specs', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('lists', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('price_selling_cents', 'integer', (c) => c.notNull())
      .addColumn('price_market_cents', 'integer', (c) => c.notNull())
      .addColumn('number_sales', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('number_stock', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    // The list screens filter by market, status and category (or search the title) and sort by
    // sort / sales / price; stores and suppliers list their own goods.
    const goodsIndexes: [string, string[]][] = [
      ['goods_cate_sort', ['market', 'status', 'cate_id', 'sort', 'id']],
      ['goods_cate_sales', ['market', 'status', 'cate_id', 'number_sales']],
      ['goods_cate_price', ['market', 'status', 'cate_id', 'price_selling_cents']],
      ['goods_cate1', ['market', 'status', 'cate1_id']],
      ['goods_sales', ['market', 'status', 'number_sales']],
      ['goods_price', ['market', 'status', 'price_selling_cents']],
      ['goods_store', ['store_id', 'status', 'id']],
      ['goods_supplier', ['supplier_id', 'status', 'id']],
    ]
    for (const [name, columns] of goodsIndexes) {
      await db.schema.createIndex(name).on('goods').columns(columns).execute()
    }

    await withId(db, 'goods_specs')
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('goods_spec', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sku', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_selling_cents', 'integer', (c) => c.notNull())
      .addColumn('price_market_cents', 'integer', (c) => c.notNull())
      .addColumn('number_sale', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('number_stock', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('goods_specs_goods').on('goods_specs').columns(['goods_id', 'sort']).execute()

    await withId(db, 'repair_services')
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('cate1_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('repair_money_cents', 'integer', (c) => c.notNull())
      .addColumn('material_money_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('number_sales', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('repair_cate')
      .on('repair_services')
      .columns(['status', 'cate_id', 'sort', 'id'])
      .execute()
    await db.schema
      .createIndex('repair_sales')
      .on('repair_services')
      .columns(['status', 'number_sales'])
      .execute()
    await db.schema
      .createIndex('repair_store')
      .on('repair_services')
      .columns(['store_id', 'status', 'id'])
      .execute()

    await withId(db, 'notices')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    await withId(db, 'banners')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id'))
      .addColumn('place', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    await db.schema.createIndex('banners_place').on('banners').columns(['place', 'status', 'sort']).execute()

    await db.schema
      .createTable('clauses')
      .addColumn('kind', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()

    await withId(db, 'uploads')
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('owner_kind', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
}

const signIn: Migration = {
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

const cart: Migration = {
  async up(db: Db) {
    // One line per customer and specification entry: adding the same entry again raises its count.
    await withId(db, 'cart_lines')
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_specs.id').onDelete('cascade'))
      .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('cart_lines_owner_spec', ['customer_id', 'spec_id'])
      .execute()
    await db.schema.createIndex('cart_lines_spec').on('cart_lines').column('spec_id').execute()

    // The search list sorts all goods on sale by `sort` without a category.
    await db.schema
      .createIndex('goods_sort')
      .on('goods')
      .columns(['market', 'status', 'sort', 'id'])
      .execute()
  },
}

const orders: Migration = {
  async up(db: Db) {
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
    await db.schema.createIndex('addresses_owner').on('addresses').columns(['customer_id', 'id']).execute()
    // The database itself holds the rule of one default address per customer.
    await db.schema
      .createIndex('addresses_one_default')
      .on('addresses')
      .column('customer_id')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute()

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
    for (const [name, columns] of orderIndexes) {
      await db.schema.createIndex(name).on('orders').columns(columns).execute()
    }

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
    await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute()

    await db.schema
      .createTable('order_requests')
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('request_key', 'text', (c) => c.notNull())
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .addPrimaryKeyConstraint('order_requests_key', ['customer_id', 'request_key'])
      .execute()

    await db.schema
      .createTable('order_sequences')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('last', 'integer', (c) => c.notNull())
      .execute()
  },
}

/**
 * Every migration by name, in order; new ones are appended, never edited once shipped (the portable
 * column types above were the one exception: they change nothing on SQLite).
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_sign_in': signIn,
  '0003_cart': cart,
  '0004_orders': orders,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
