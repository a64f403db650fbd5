/*
 * Requests each list as its party, records the SQL that SQLite runs for it, and asks SQLite for
 * the plan of each statement. Recording works by wrapping the methods of the driver's statement
 * prototype while the request runs, then putting them back. A plan that sorts in a temporary tree
 * is collected with its address and text, and the collection must end empty.
 */
import type SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sqliteOf } from '../src/db/direct'
import { headersOf, seededDb, signedIn, testApp, type TestApp } from './helpers'
import { onPostgresRun } from './postgres'

/**
 * Each name here must be among the parties the test signs in, since it picks the request's
 * headers.
 */
type Reader = 'customer' | 'store' | 'factory' | 'worker'

/**
 * The lists as their parties read them, each tab and order on a page the server has not kept (so
 * that its statements run). The wholesale list's price order is left out: a store's price is the
 * lowest of its level's prices over the entries, worked out per row, and is sorted as such.
 */
const LISTS: [Reader, string][] = [
  ...[undefined, 1, 2, 3, 4].map((s): [Reader, string] => [
    'customer',
    `/api/store/order_list?type=1&page=2&limit=3${s === undefined ? '' : `&status=${s}`}`,
  ]),
  ['customer', '/api/store/order_list?type=2&page=1&limit=5'],
  ...[1, 2, 3].flatMap((type) =>
    [undefined, 1, 2].map((s): [Reader, string] => [
      'store',
      `/api/roleindex/order_list?type=${type}&page=1&limit=4${s === undefined ? '' : `&status=${s}`}`,
    ]),
  ),
  ['factory', '/api/roleindex/order_list?type=3&page=1&limit=4&status=1'],
  ['factory', '/api/roleindex/store_order_type?page=1&limit=4'],
  ['worker', '/api/roleindex/order_list?type=2&page=1&limit=4'],
  ...['sort', 'sale'].flatMap((order) =>
    ['asc', 'desc'].flatMap((by): [Reader, string][] => [
      ['store', `/api/roleindex/goods_list?order=${order}&by=${by}&page=1&limit=10`],
      ['store', `/api/roleindex/goods_list?order=${order}&by=${by}&cate_id=1&page=1&limit=10`],
    ]),
  ),
  ...['sort', 'sale', 'price'].flatMap((order) =>
    ['asc', 'desc'].flatMap((by): [Reader, string][] => [
      ['customer', `/api/store/repair_list?order=${order}&by=${by}&page=1&limit=10`],
      ['customer', `/api/store/repair_list?order=${order}&by=${by}&cate_id=1&page=1&limit=10`],
    ]),
  ),
]

/** Runs `work` and answers the SQL text of every statement SQLite stepped through meanwhile. */
async function statementsOf(sqlite: SQLite.Database, work: () => Promise<unknown>): Promise<string[]> {
  // Statements share one prototype, so wrapping it also reaches those prepared before this call.
  // The `select 1` is prepared only to get hold of it and is not run.
  const proto = Object.getPrototypeOf(sqlite.prepare('select 1')) as Record<string, unknown>
  const seen: string[] = []
  const kept = Object.fromEntries(['all', 'get', 'run', 'iterate'].map((m) => [m, proto[m]]))
  // An ordinary function, not an arrow, because `this` must be the statement the method was called
  // on.
  for (const [name, method] of Object.entries(kept))
    proto[name] = function (this: SQLite.Statement, ...args: unknown[]) {
      seen.push(this.source)
      // The original runs with the same statement and arguments, so the caller gets its usual
      // result.
      return (method as (...a: unknown[]) => unknown).apply(this, args)
    }
  try {
    await work()
  } finally {
    // Restores the methods even when an expectation inside `work` throws; otherwise the next call
    // would wrap the wrappers.
    Object.assign(proto, kept)
  }
  return seen
}

describe.skipIf(onPostgresRun)('the lists read their pages off indexes in order (SQLite)', () => {
  let t: TestApp
  beforeAll(async () => {
    // Months count from 0, so this is 1 June 2026 at midnight UTC less 3,600,000 ms: 31 May,
    // 23:00.
    t = await testApp({ db: await seededDb(40, { orders: true, now: Date.UTC(2026, 5, 1) - 3_600_000 }) })
  })
  afterAll(async () => {
    await t.app.close()
    await t.db.destroy()
  })

  test('no statement of any list sorts its rows in a temporary tree', async () => {
    const headers = headersOf(await signedIn(t, 'customer', 'store', 'factory', 'worker'))
    // Not null here, as the suite is skipped on a PostgreSQL run.
    const sqlite = sqliteOf(t.db)!
    const sorted: string[] = []
    for (const [reader, url] of LISTS) {
      const texts = await statementsOf(sqlite, async () => {
        const res = await t.app.inject({ url, headers: headers[reader] })
        // A refused request would run few statements and pass the plan check without its list ever
        // being read.
        expect(res.json<{ code: number }>().code, url).toBe(1)
      })
      expect(texts.length, url).toBeGreaterThan(0)
      // A statement run several times in one request is explained once.
      for (const text of new Set(texts)) {
        // The driver refuses a statement whose placeholders are not all bound, so each `?` gets a
        // 1: `limit ? offset ?` gets `[1, 1]`. Explaining only plans the statement, so no row
        // depends on these values.
        const values = Array.from({ length: (text.match(/\?/g) ?? []).length }, () => 1)
        const plan = (sqlite.prepare(`explain query plan ${text}`).all(values) as { detail: string }[])
          .map((r) => r.detail)
          .join('; ')
        // SQLite uses this wording for grouping and `distinct` as well as for `order by`, so those
        // are caught too. Findings are gathered rather than asserted one by one, so a single run
        // shows every list that sorts.
        if (plan.includes('USE TEMP B-TREE')) sorted.push(`${url}\n  ${text}\n  ${plan}`)
      }
    }
    expect(sorted).toEqual([])
  })
})
