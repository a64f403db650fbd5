import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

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

export const migration: Migration = {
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
