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

/** Exactly one of the two owner columns is set: a customer's row, or a store's. */
const oneOwner = sql`(customer_id is not null and store_id is null) or (customer_id is null and store_id is not null)`

/**
 * Addresses, cart lines and the last checkout's selection belong to a customer or to a store, which
 * buys its stock with the same cart and address book. The tables are made again with both owner
 * columns, since a column cannot lose its NOT NULL in place.
 */
export const migration: Migration = {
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
