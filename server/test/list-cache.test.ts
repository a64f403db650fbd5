/*
 * Runs each write of a table against a fresh seeded database and checks which of two page caches
 * had to load again. Both caches are filled under one key first, the write follows, and a second
 * read of each key shows through the loader's call count whether its version counter moved. The
 * expected pair of flags stands beside each write, so a counter that moves too often fails just as
 * one that fails to move does.
 */
import { describe, expect, test, vi } from 'vitest'
import type { Db } from '../src/db/connection'
import { CATALOGUE_VERSION, ORDER_VERSION, readCache } from '../src/services/readCache'
import { seededDb } from './helpers'
import { onPostgresRun } from './postgres'

const at = '2026-06-01 08:00:00'
/**
 * The lowest id of a table, for a case that needs some row to change. An empty table throws here:
 * a write that matched no row would otherwise look like one that leaves the counters alone.
 */
const first = async (db: Db, table: 'orders' | 'order_lines' | 'refunds' | 'refund_lines') =>
  (await db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id
/**
 * Ids are looked up by login name, since the seed decides them; an unknown login throws.
 */
const roleId = async (db: Db, login: string) =>
  (await db.selectFrom('roles').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id

/**
 * What a write does to the kept order pages and to the kept catalogue pages (the wholesale list's
 * among them): each counter moves with what its pages show, and stays where it is otherwise.
 */
const WRITES: [string, { orders: boolean; catalogue: boolean }, (db: Db) => Promise<unknown>][] = [
  [
    'an order moved on',
    { orders: true, catalogue: false },
    async (db) =>
      db
        .updateTable('orders')
        .set({ status: 9 })
        .where('id', '=', await first(db, 'orders'))
        .execute(),
  ],
  [
    'a line renamed',
    { orders: true, catalogue: false },
    async (db) =>
      db
        .updateTable('order_lines')
        .set({ goods_title: '新' })
        .where('id', '=', await first(db, 'order_lines'))
        .execute(),
  ],
  [
    'a refund withdrawn',
    { orders: true, catalogue: false },
    async (db) =>
      db
        .updateTable('refunds')
        .set({ state: 2 })
        .where('id', '=', await first(db, 'refunds'))
        .execute(),
  ],
  [
    'a refund line removed',
    { orders: true, catalogue: false },
    async (db) =>
      db
        .deleteFrom('refund_lines')
        .where('id', '=', await first(db, 'refund_lines'))
        .execute(),
  ],
  [
    'a store renamed',
    { orders: true, catalogue: true },
    (db) => db.updateTable('stores').set({ name: '新店名' }).where('id', '=', 1).execute(),
  ],
  [
    'a store moved',
    { orders: false, catalogue: true },
    (db) => db.updateTable('stores').set({ longitude: 106.7 }).where('id', '=', 1).execute(),
  ],
  [
    'a worker renamed',
    { orders: true, catalogue: false },
    async (db) =>
      db
        .updateTable('roles')
        .set({ name: '赵师傅' })
        .where('id', '=', await roleId(db, 'worker01'))
        .execute(),
  ],
  [
    'a supplier stopped',
    { orders: false, catalogue: true },
    async (db) =>
      db
        .updateTable('roles')
        .set({ status: 0 })
        .where('id', '=', await roleId(db, 'factory01'))
        .execute(),
  ],
  [
    "a supplier's earnings",
    { orders: false, catalogue: false },
    async (db) =>
      db
        .updateTable('roles')
        .set({ gross_income_cents: 100 })
        .where('id', '=', await roleId(db, 'factory01'))
        .execute(),
  ],
  [
    'a cart line',
    { orders: false, catalogue: false },
    async (db) =>
      db
        .insertInto('cart_lines')
        .values({
          customer_id: (await db.selectFrom('customers').select('id').executeTakeFirstOrThrow()).id,
          spec_id: 1,
          count: 1,
          created_at: at,
          updated_at: at,
        })
        .execute(),
  ],
]

// The counters are SQLite's: on PostgreSQL the server keeps no pages.
describe.skipIf(onPostgresRun)('the kept order and catalogue pages (SQLite only)', () => {
  // The `%s` in the title takes the first element of the tuple, so each case is reported under its
  // own wording.
  test.each(WRITES)('%s', async (_case, empties, write) => {
    const db = await seededDb(4, { orders: true })
    // What it answers does not matter: only the number of calls is read.
    const load = vi.fn(async () => 'page')
    // Both caches sit on the same database and differ only in the counter they follow, so the same
    // key `k` can serve for both.
    const orders = readCache<string>(db, 10, ORDER_VERSION)
    const catalogue = readCache<string>(db, 10, CATALOGUE_VERSION)
    // These first reads put a page in each cache. Without them the reads after the write would
    // load in any case and prove nothing.
    await orders.get('k', load)
    await catalogue.get('k', load)
    await write(db)
    // Clears the recorded calls but keeps the implementation, so the next count covers one read
    // only.
    load.mockClear()
    await orders.get('k', load)
    // One call means the kept page was dropped, none that it was served again. For 'a store moved'
    // this is false here and true for the catalogue below.
    const ordersLoaded = load.mock.calls.length === 1
    load.mockClear()
    await catalogue.get('k', load)
    // Compared as one object, so a failure shows both counters at once.
    expect({ orders: ordersLoaded, catalogue: load.mock.calls.length === 1 }).toEqual(empties)
    await db.destroy()
  })
})
