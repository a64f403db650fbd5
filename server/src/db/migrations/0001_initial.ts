/*
 * Creates the first set of tables and indexes through Kysely's schema builder, on either
 * PostgreSQL or SQLite. The one exported migration awaits its statements one after another, and
 * their order matters: a table named in a foreign key is created before the table that refers to
 * it, so stores come before roles, and both of these and categories before goods. Tables with
 * generated ids start from a shared helper that picks the id clause by database, while those keyed
 * by a name, or by ids the writer supplies, are declared directly. Nothing uses ifNotExists, so
 * running it where one of these tables exists fails.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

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
 * There is no down step, so Kysely passes over this migration when migrating down and the tables
 * stay.
 */
export const migration: Migration = {
  async up(db: Db) {
    // The name alone is the key, so one name cannot be held once per scope. A row written without
    // a scope gets 'client'.
    await db.schema
      .createTable('config')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull().defaultTo('client'))
      .execute()

    // Ids come from whoever fills the table, hence no withId: on PostgreSQL an insert without an
    // id fails. parent_id is not a foreign key, so rows can be loaded in any order and a top
    // region can hold a parent_id that matches no row.
    await db.schema
      .createTable('regions')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute()
    // Finds the children of one parent, already in id order. Index names share one namespace
    // across tables on both databases, which is why they carry a table prefix.
    await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'id']).execute()

    // withId only returns a builder; nothing is created until execute. The nullable unique columns
    // (phone, openid, unionid, ios_union) accept many NULLs but only one empty string, so an
    // absent value must be stored as NULL, not ''. parent_id points back into this same table and
    // is NULL for a customer without a parent, whereas parent_code is then ''. If rows are
    // inserted with explicit ids on PostgreSQL, the identity sequence does not advance, and a
    // later generated id can collide with them.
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

    // subject_id has no foreign key because kind is part of what identifies the subject: 5 under
    // one kind and 5 under another are different subjects. Deleting a subject therefore leaves its
    // tokens in place. Both times here are epoch numbers, unlike the text created_at of the other
    // tables; a value such as 1700000000000 would overflow PostgreSQL's 4-byte integer, which ends
    // at 2147483647.
    await withId(db, 'tokens')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('tokens_subject').on('tokens').columns(['kind', 'subject_id']).execute()
    // Lets expired rows be found by a range on expires_at without reading the whole table.
    await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute()

    // The position has no default, so a store cannot be inserted without both coordinates.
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

    // The check rejects a type such as 0 or 5, but a check lets NULL through, so notNull is needed
    // beside it. login_name is unique by exact text: 'Ann' and 'ann' are two logins. Unlike in
    // customers, openid and unionid are not unique, so several roles may carry the same one.
    // store_id is NULL for a role without a store.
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

    // parent_id defaults to 0 and is not a foreign key: generated ids start at 1, so 0 matches no
    // category and a reference would refuse it.
    await withId(db, 'categories')
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // For one type and parent, the entries come out of the index already in sort order.
    await db.schema
      .createIndex('categories_tree')
      .on('categories')
      .columns(['type', 'parent_id', 'sort'])
      .execute()

    // Only cate_id is checked against categories; cate1_id and cate2_id are plain copies that the
    // writer must keep in step with it. specs and lists hold text whose default '[]' parses as an
    // empty JSON array, so a reader need not handle NULL. Both prices are required and in cents:
    // 19.99 is stored as 1999.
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
    // Columns matched by equality come first and the sort column after them. With market, status
    // and cate_id fixed, goods_cate_sales yields rows in number_sales order; without a cate_id
    // that order holds only within each category, which is why goods_sales and goods_price leave
    // it out.
    for (const [name, columns] of goodsIndexes) {
      await db.schema.createIndex(name).on('goods').columns(columns).execute()
    }

    // Deleting a goods row deletes its specs too; on SQLite this happens only while foreign key
    // enforcement is on for the connection. The other references here have no delete action, so a
    // referenced row cannot be deleted first. The sales column is number_sale here but
    // number_sales in goods.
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

    // store_id is required, whereas in goods it may be NULL. As there, cate_id is checked by the
    // database and cate1_id is not.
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
    // Covers lists across categories. Rows with equal number_sales have no set order, so a paged
    // query must add a tie-breaker such as id.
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

    // Each banner needs an existing notice, so notices are created first, and a notice cannot be
    // deleted while a banner points to it.
    await withId(db, 'banners')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id'))
      .addColumn('place', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    await db.schema.createIndex('banners_place').on('banners').columns(['place', 'status', 'sort']).execute()

    // kind is the key, so there is one row per kind; changing a text means updating that row, as a
    // second insert fails.
    await db.schema
      .createTable('clauses')
      .addColumn('kind', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()

    // The owner is the pair owner_kind and owner_id, with no foreign key, so removing an owner
    // does not remove its uploads rows.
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
