import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { asciiLowered, identityAfterCopy, onPostgres } from './portable'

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
      onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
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

const limits: Migration = {
  async up(db: Db) {
    // Wrong SMS code tries of a phone in its current day, whichever code they were for.
    await db.schema
      .createTable('sms_wrong_tries')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('since', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .execute()
    // The upload budget sums an account's recent uploads.
    await db.schema
      .createIndex('uploads_owner')
      .on('uploads')
      .columns(['owner_kind', 'owner_id', 'created_at'])
      .execute()
  },
}

/**
 * The goods' search key: `sort` in the high 32 bits and the id in the low ones, so that the search
 * indexes below hold their rows in the search list's order (sort, id) and a page of the results is
 * read off the front of a match without sorting every match. A `sort` beyond 32 bits is clamped.
 */
const searchKey = (row: string) =>
  `((case when ${row}.sort > 2147483647 then 2147483647 when ${row}.sort < -2147483648 then -2147483648 else ${row}.sort end) * 4294967296 + ${row}.id)`

/**
 * A title as single-character tokens for keywords of one or two characters, which the trigram
 * index cannot serve: each character (ASCII letters lowered, as LIKE compares them) becomes "u" and
 * the hex of its UTF-8 bytes, so spaces and punctuation are tokens too and a phrase of tokens
 * matches exactly the characters in a row.
 */
const titleChars = (title: string) =>
  `(select group_concat('u' || hex(lower(substr(${title}, i, 1))), ' ' order by i)
    from (with recursive n(i) as (select 1 union all select i + 1 from n where i < length(${title}))
      select i from n))`

/** Tables whose rows make up what the goods lists and details show. */
const CATALOGUE_TABLES = ['goods', 'goods_specs', 'stores', 'categories', 'repair_services'] as const

/**
 * The goods lists' indexes, each holding all that a list row shows: a page is read from one index
 * range, and neither the goods skipped before it nor its own rows touch the wide rows (about 2 KB
 * of text and JSON each).
 */
const SHOWN = ['store_id', 'price_selling_cents', 'number_sales', 'title', 'logo']
const listIndex = (...key: string[]) => [...key, 'id', ...SHOWN.filter((c) => !key.includes(c))]
const LIST_INDEXES: [string, string[]][] = [
  ['goods_cate_sort', listIndex('market', 'status', 'cate_id', 'sort')],
  ['goods_cate_sales', listIndex('market', 'status', 'cate_id', 'number_sales')],
  ['goods_cate_price', listIndex('market', 'status', 'cate_id', 'price_selling_cents')],
  ['goods_sort', listIndex('market', 'status', 'sort')],
  ['goods_sales', listIndex('market', 'status', 'number_sales')],
  ['goods_price', listIndex('market', 'status', 'price_selling_cents')],
]

/** SQLite: two full-text indexes kept by triggers. */
async function sqliteTitleSearch(db: Db): Promise<void> {
  // Title search: trigrams for keywords of three characters or more, single characters for the
  // shorter ones. Both hold only the search key; the titles themselves stay in `goods`.
  // The titles go in with ASCII letters lowered and are matched case for case: the same
  // comparison as LIKE, with no letter beyond ASCII folded.
  await sql`create virtual table goods_title_trigrams using fts5(
    title, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1')`.execute(db)
  await sql`create virtual table goods_title_chars using fts5(
    chars, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0')`.execute(db)
  const indexRow = (row: string) => `
    insert into goods_title_trigrams (rowid, title) values (${searchKey(row)}, lower(${row}.title));
    insert into goods_title_chars (rowid, chars) values (${searchKey(row)}, ${titleChars(`${row}.title`)});`
  const dropRow = `
    delete from goods_title_trigrams where rowid = ${searchKey('old')};
    delete from goods_title_chars where rowid = ${searchKey('old')};`
  await sql
    .raw(`create trigger goods_search_insert after insert on goods begin ${indexRow('new')} end`)
    .execute(db)
  await sql.raw(`create trigger goods_search_delete after delete on goods begin ${dropRow} end`).execute(db)
  await sql
    .raw(
      `create trigger goods_search_update after update of id, title, sort on goods
        begin ${dropRow} ${indexRow('new')} end`,
    )
    .execute(db)
  // Filled in key order: the full-text index takes rows in rising order as one bulk load.
  await sql
    .raw(
      `insert into goods_title_trigrams (rowid, title)
        select ${searchKey('g')} as key, lower(g.title) from goods g order by key`,
    )
    .execute(db)
  await sql
    .raw(
      `insert into goods_title_chars (rowid, chars)
        select ${searchKey('g')} as key, ${titleChars('g.title')} from goods g order by key`,
    )
    .execute(db)
}

/** A counter that every write to the catalogue moves on; SQLite counts with a trigger per row. */
async function sqliteCatalogueVersion(db: Db): Promise<void> {
  await sql`create table catalogue_version (id integer primary key check (id = 1), n integer not null)`.execute(
    db,
  )
  await sql`insert into catalogue_version (id, n) values (1, 0)`.execute(db)
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_${event}_catalogue after ${event} on ${table}
            begin update catalogue_version set n = n + 1; end`,
        )
        .execute(db)
    }
  }
}

/**
 * PostgreSQL: one trigger per statement, which moves the counter when the statement touched a row
 * (a statement that matched none leaves it, as SQLite's row triggers do).
 */
async function postgresCatalogueVersion(db: Db): Promise<void> {
  await sql`create table catalogue_version (id integer primary key check (id = 1), n bigint not null)`.execute(
    db,
  )
  await sql`insert into catalogue_version (id, n) values (1, 0)`.execute(db)
  await sql`create function catalogue_moved() returns trigger language plpgsql as $$
    begin
      if exists (select from moved) then update catalogue_version set n = n + 1; end if;
      return null;
    end $$`.execute(db)
  const rows: Record<string, string> = { insert: 'new', update: 'new', delete: 'old' }
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_${event}_catalogue after ${event} on ${table}
            referencing ${rows[event]} table as moved
            for each statement execute function catalogue_moved()`,
        )
        .execute(db)
    }
  }
}

const catalogueReads: Migration = {
  async up(db: Db) {
    if (onPostgres(db)) {
      // Title search: a trigram index over the titles as they are compared, which serves LIKE with
      // a keyword of three characters or more; shorter ones are checked title by title.
      await sql`create extension if not exists pg_trgm`.execute(db)
      await sql
        .raw(`create index goods_title_trigrams on goods using gin (${asciiLowered('title')} gin_trgm_ops)`)
        .execute(db)
      await postgresCatalogueVersion(db)
    } else {
      await sqliteTitleSearch(db)
      // The page cache is kept while the counter stands still, whatever else (carts, sign-ins,
      // SMS codes) is written meanwhile.
      await sqliteCatalogueVersion(db)
    }

    for (const [name, columns] of LIST_INDEXES) {
      await db.schema.dropIndex(name).execute()
      await db.schema.createIndex(name).on('goods').columns(columns).execute()
    }
    // The same by id, with what decides whether a goods item is listed: a search's matches are
    // looked up here.
    await db.schema
      .createIndex('goods_cards')
      .on('goods')
      .columns(['id', 'market', 'status', 'cate_id', ...SHOWN])
      .execute()
  },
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
const orderModel: Migration = {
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

/** A repair's extra fee is paid through a payment of its own, with its own number and window. */
const repairFees: Migration = {
  async up(db: Db) {
    await db.schema.alterTable('orders').addColumn('fee_pay_no', 'text').execute()
    await db.schema
      .alterTable('orders')
      .addColumn('fee_pay_deadline', EPOCH_MS, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('orders').addColumn('fee_pay_nonce', 'text').execute()
    await db.schema.createIndex('orders_fee_pay_no').on('orders').column('fee_pay_no').execute()
  },
}

/** Exactly one of the two owner columns is set: a customer's row, or a store's. */
const oneOwner = sql`(customer_id is not null and store_id is null) or (customer_id is null and store_id is not null)`

/**
 * Addresses, cart lines and the last checkout's selection belong to a customer or to a store, which
 * buys its stock with the same cart and address book. The tables are made again with both owner
 * columns, since a column cannot lose its NOT NULL in place.
 */
const storeOwners: Migration = {
  async up(db: Db) {
    await atomically(db, async (trx) => {
      await withId(trx, 'addresses_v2')
        .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
        .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('cascade'))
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
        .addCheckConstraint('addresses_one_owner', oneOwner)
        .execute()
      await sql`insert into addresses_v2 (id, customer_id, name, phone, province_id, city_id, area_id,
          province, city, area, address, is_default, created_at, updated_at)
        select id, customer_id, name, phone, province_id, city_id, area_id, province, city, area, address,
          is_default, created_at, updated_at from addresses`.execute(trx)
      await trx.schema.dropTable('addresses').execute()
      await trx.schema.alterTable('addresses_v2').renameTo('addresses').execute()
      await identityAfterCopy(trx, 'addresses')

      await withId(trx, 'cart_lines_v2')
        .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
        .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('cascade'))
        .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_specs.id').onDelete('cascade'))
        .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addCheckConstraint('cart_lines_one_owner', oneOwner)
        .execute()
      await sql`insert into cart_lines_v2 (id, customer_id, spec_id, count, created_at, updated_at)
        select id, customer_id, spec_id, count, created_at, updated_at from cart_lines`.execute(trx)
      await trx.schema.dropTable('cart_lines').execute()
      await trx.schema.alterTable('cart_lines_v2').renameTo('cart_lines').execute()
      await identityAfterCopy(trx, 'cart_lines')

      await trx.schema
        .createTable('checkout_selections_v2')
        .addColumn('customer_id', 'integer', (c) => c.unique().references('customers.id').onDelete('cascade'))
        .addColumn('store_id', 'integer', (c) => c.unique().references('stores.id').onDelete('cascade'))
        .addColumn('mode', 'text', (c) => c.notNull().check(sql`mode in ('cart', 'buy')`))
        .addColumn('items', 'text', (c) => c.notNull())
        .addColumn('longitude', COORDINATE, (c) => c.notNull())
        .addColumn('latitude', COORDINATE, (c) => c.notNull())
        .addColumn('updated_at', EPOCH_MS, (c) => c.notNull())
        .addCheckConstraint('checkout_selections_one_owner', oneOwner)
        .execute()
      await sql`insert into checkout_selections_v2 (customer_id, mode, items, longitude, latitude, updated_at)
        select customer_id, mode, items, longitude, latitude, updated_at from checkout_selections`.execute(
        trx,
      )
      await trx.schema.dropTable('checkout_selections').execute()
      await trx.schema.alterTable('checkout_selections_v2').renameTo('checkout_selections').execute()

      // Each owner's rows, one default address per owner and one line per owner and entry.
      for (const owner of ['customer_id', 'store_id']) {
        const short = owner === 'customer_id' ? 'owner' : 'store'
        await trx.schema.createIndex(`addresses_${short}`).on('addresses').columns([owner, 'id']).execute()
        await trx.schema
          .createIndex(owner === 'customer_id' ? 'addresses_one_default' : 'addresses_store_default')
          .on('addresses')
          .column(owner)
          .unique()
          .where(sql.ref('is_default'), '=', 1)
          .execute()
        await trx.schema
          .createIndex(`cart_lines_${short}_spec`)
          .on('cart_lines')
          .columns([owner, 'spec_id'])
          .unique()
          .execute()
      }
      await trx.schema.createIndex('cart_lines_spec').on('cart_lines').column('spec_id').execute()
    })
  },
}

/** Exactly one of a ledger row's two owner columns is set: a customer's, or a business role's. */
const oneAccount = sql`(customer_id is not null and role_id is null) or (customer_id is null and role_id is not null)`

/**
 * Earnings: the commission records of each account (an order's credit, and its reversal after a
 * refund), withdrawal requests, and the business role that invited a customer. The fee rate is kept
 * as a number; the percent sign belongs to the screens.
 */
const ledger: Migration = {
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

/**
 * Attempt counts that several server processes share: one row per rule and key (a sign-in's account
 * at an address, an address sending SMS codes), counting within a window that began at its first
 * attempt. Lapsed rows mean nothing and are swept in small batches.
 */
const sharedLimits: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('limit_windows')
      .addColumn('rule', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('started_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('ends_at', EPOCH_MS, (c) => c.notNull())
      .addPrimaryKeyConstraint('limit_windows_rule_key', ['rule', 'key'])
      .execute()
    await db.schema.createIndex('limit_windows_end').on('limit_windows').column('ends_at').execute()
    // The sandbox's SMS outbox: the last code sent to each phone, readable through any instance.
    await db.schema
      .createTable('sandbox_sms')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('expires_at', EPOCH_MS, (c) => c.notNull())
      .execute()
  },
}

/**
 * Money in fen as 8-byte integers on PostgreSQL too, where `integer` stops at ￥21,474,836.47: an
 * account's lifetime income may pass that. SQLite's integers are 8 bytes already.
 */
const wideMoney: Migration = {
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

/**
 * PostgreSQL: keywords of one or two characters (most Chinese keywords) hold no trigram, and were
 * checked title by title. An index of each title's characters narrows them to the titles that hold
 * every character of the keyword; LIKE then checks the order.
 */
const shortKeywords: Migration = {
  async up(db: Db) {
    if (!onPostgres(db)) return
    await sql
      .raw(
        `create index goods_title_chars on goods using gin (string_to_array(${asciiLowered('title')}, null))`,
      )
      .execute(db)
  },
}

/**
 * PostgreSQL with several server processes: nothing that every checkout writes may be one shared
 * row, or concurrent checkouts of different goods conflict on it and run again. The catalogue
 * counter (each stock change moved it) goes, and with it the page cache that it kept, which the
 * server leaves off on PostgreSQL; order numbers come from a sequence, which no transaction holds.
 */
const sharedRowsOff: Migration = {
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

/**
 * Every migration by name, in order; new ones are appended, never edited once shipped (the portable
 * column types above were the one exception: they change nothing on SQLite).
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_sign_in': signIn,
  '0003_cart': cart,
  '0004_orders': orders,
  '0005_limits': limits,
  '0006_catalogue_reads': catalogueReads,
  '0007_order_model': orderModel,
  '0008_repair_fees': repairFees,
  '0009_store_owners': storeOwners,
  '0010_ledger': ledger,
  '0011_shared_limits': sharedLimits,
  '0012_wide_money': wideMoney,
  '0013_short_keywords': shortKeywords,
  '0014_shared_rows_off': sharedRowsOff,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
