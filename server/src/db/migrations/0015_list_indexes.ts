import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Whether `db` (a database, a transaction) is PostgreSQL's; else SQLite's. */
const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Tables whose rows make up what the order lists show, and the columns of each that they show
 * (every column where none are named): the orders, their lines and refunds, and the names of the
 * stores and accounts they name.
 */
const ORDER_TABLES: [table: string, shown?: string][] = [
  ['orders'],
  ['order_lines'],
  ['refunds'],
  ['refund_lines'],
  ['stores', 'name, location_address, phone'],
  ['roles', 'name'],
]

/**
 * SQLite: a counter that every write to those moves on, as the catalogue's does, for the order
 * lists' page cache. (PostgreSQL has none: every process's writes would all write one row.) A
 * supplier's account decides whether its wholesale goods are on sale, so the catalogue's counter
 * moves with its state too.
 */
async function sqliteCounters(db: Db): Promise<void> {
  await sql`create table order_version (id integer primary key check (id = 1), n integer not null)`.execute(
    db,
  )
  await sql`insert into order_version (id, n) values (1, 0)`.execute(db)
  const moves = async (name: string, event: string, table: string, counter: string) =>
    sql
      .raw(`create trigger ${name} after ${event} on ${table} begin update ${counter} set n = n + 1; end`)
      .execute(db)
  for (const [table, shown] of ORDER_TABLES)
    for (const event of ['insert', 'update', 'delete'])
      await moves(
        `${table}_${event}_orders`,
        event === 'update' && shown ? `update of ${shown}` : event,
        table,
        'order_version',
      )
  for (const event of ['insert', 'update of status, type', 'delete'])
    await moves(`roles_${event.split(' ')[0]}_catalogue`, event, 'roles', 'catalogue_version')
}

/**
 * Each party's orders of a kind newest first, with their state: a list tab (any set of states) is
 * read off one range in order, with no sort. They take the place of the indexes that put the
 * state before the id, whose ranges of several states had to be sorted.
 */
const ORDER_LISTS: [index: string, party: string, replaces: string][] = [
  ['orders_customer_list', 'customer_id', 'orders_customer'],
  ['orders_store_list', 'store_id', 'orders_store'],
  ['orders_buyer_list', 'buyer_store_id', 'orders_buyer_store'],
  ['orders_supplier_list', 'supplier_id', 'orders_supplier'],
  ['orders_worker_list', 'repair_id', 'orders_worker'],
]

/**
 * The repair services on sale in each order of their list, with all a list row shows and filters
 * by: a page is one index range. The price order is the sum of the fees, as the list sorts.
 */
const SERVICE_SHOWN = [
  'id',
  'store_id',
  'cate_id',
  'cate1_id',
  'title',
  'logo',
  'repair_money_cents',
  'material_money_cents',
  'number_sales',
]
const SERVICE_LISTS: [index: string, key: string][] = [
  ['repair_list_sort', 'sort'],
  ['repair_list_sales', 'number_sales'],
  ['repair_list_price', '(repair_money_cents + material_money_cents)'],
]

const columns = (key: readonly string[], shown: readonly string[]) =>
  [...key, ...shown.filter((c) => !key.includes(c))].join(', ')

export const migration: Migration = {
  async up(db: Db) {
    for (const [index, party, replaces] of ORDER_LISTS) {
      await sql.raw(`create index ${index} on orders (${party}, kind, id, status)`).execute(db)
      await sql.raw(`drop index ${replaces}`).execute(db)
    }
    for (const [index, key] of SERVICE_LISTS)
      await sql
        .raw(`create index ${index} on repair_services (status, ${columns([key], SERVICE_SHOWN)})`)
        .execute(db)
    if (!onPostgres(db)) await sqliteCounters(db)
  },
}
