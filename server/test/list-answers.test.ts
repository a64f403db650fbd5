import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { headersOf, seededDb, signedIn, testApp, type Party, type TestApp } from './helpers'
import { onPostgresRun } from './postgres'

/**
 * Every list route, and the details and records beside them, as each party reads them from the
 * demo data: several pages, sizes, tabs and sort orders. The answers are kept in a file; a faster
 * way to read a list must give them byte for byte.
 */

const TABS = [undefined, 0, 1, 2, 3, 4, 5, 9] as const
const PAGES = [
  [1, 3],
  [2, 3],
  [3, 3],
  [1, 10],
  [2, 50],
] as const

const query = (fields: Record<string, string | number | undefined>) =>
  new URLSearchParams(
    Object.entries(fields).flatMap(([k, v]): [string, string][] => (v === undefined ? [] : [[k, String(v)]])),
  ).toString()

const orderLists = (path: string, types: readonly number[]) =>
  types.flatMap((type) =>
    TABS.flatMap((status) => PAGES.map(([page, limit]) => `${path}?${query({ type, status, page, limit })}`)),
  )

/** The lists each party reads; the details and refund records of what they list are added to them. */
const LISTS: Record<Exclude<Party, 'alice' | 'bob'>, readonly string[]> = {
  customer: orderLists('/api/store/order_list', [1, 2, 3]),
  store: orderLists('/api/roleindex/order_list', [1, 2, 3]),
  factory: [
    ...orderLists('/api/roleindex/order_list', [2, 3]),
    ...PAGES.map(([page, limit]) => `/api/roleindex/store_order_type?${query({ page, limit })}`),
  ],
  coop: [
    ...orderLists('/api/roleindex/order_list', [3]),
    ...PAGES.map(([page, limit]) => `/api/roleindex/store_order_type?${query({ page, limit })}`),
  ],
  worker: orderLists('/api/roleindex/order_list', [1, 2]),
}

const SORTS = ['sort', 'sale', 'price'].flatMap((order) => ['asc', 'desc'].map((by) => ({ order, by })))

/** Catalogue lists, read by the store (the wholesale one) or by anybody (the repair services). */
const CATALOGUE = [
  ...SORTS.flatMap((s) =>
    PAGES.map(([page, limit]) => `/api/roleindex/goods_list?${query({ ...s, page, limit })}`),
  ),
  ...['', '螺', '%', 'zz'].map(
    (title) => `/api/roleindex/goods_list?${query({ title, page: 1, limit: 10 })}`,
  ),
  ...SORTS.flatMap((s) =>
    PAGES.map(([page, limit]) => `/api/store/repair_list?${query({ ...s, page, limit })}`),
  ),
  ...['维修', '%', 'zz'].map((title) => `/api/store/repair_list?${query({ title, page: 1, limit: 10 })}`),
  `/api/store/repair_list?${query({ location: '106.652,26.633', page: 1, limit: 10 })}`,
]

type Listed = { id: number; order_no: string; type: number }

describe('the list routes answer as they did', () => {
  let t: TestApp
  const answers: Record<string, unknown> = {}
  beforeAll(async () => {
    // The demo orders placed an hour before the app's clock: the unpaid ones are still unpaid.
    t = await testApp({ db: await seededDb(40, { orders: true, now: Date.UTC(2026, 5, 1) - 3_600_000 }) })
  })
  afterAll(async () => {
    await t.app.close()
    await t.db.destroy()
  })

  test('every list, page, tab and order, with the details and refund records of what is listed', async () => {
    const headers = headersOf(await signedIn(t, 'customer', 'store', 'factory', 'coop', 'worker'))
    const read = async (party: keyof typeof headers, url: string) => {
      const res = await t.app.inject({ url, headers: headers[party] })
      answers[`${party} ${url}`] = { status: res.statusCode, body: res.json<unknown>() }
      return res.json<{ data: unknown }>().data
    }
    for (const [party, urls] of Object.entries(LISTS) as [keyof typeof LISTS, readonly string[]][]) {
      const listed = new Map<string, Listed>()
      for (const url of urls) {
        const data = await read(party, url)
        if (Array.isArray(data)) for (const o of data as Listed[]) listed.set(o.order_no, o)
      }
      for (const o of listed.values()) {
        if (party === 'customer') {
          await read(party, `/api/store/order_detail?${query({ order_id: o.id, type: o.type })}`)
          await read(party, `/api/store/refund_list?${query({ order_no: o.order_no })}`)
        } else {
          await read(party, `/api/roleindex/order_detail?${query({ order_no: o.order_no, type: o.type })}`)
          for (const type of [1, 2])
            await read(party, `/api/roleindex/refund_list?${query({ order_no: o.order_no, type })}`)
        }
      }
    }
    for (const url of CATALOGUE) await read('store', url)
    // Enough of each to be a proof: orders of every kind listed, and refunds among them.
    const text = JSON.stringify(answers, null, 1)
    expect(text).toContain('"is_log": 1')
    expect(Object.keys(answers).filter((k) => k.includes('order_detail')).length).toBeGreaterThan(20)
    // PostgreSQL numbers the orders from one sequence: its answers are kept apart.
    await expect(text).toMatchFileSnapshot(
      `fixtures/list-answers.${onPostgresRun ? 'postgres' : 'sqlite'}.txt`,
    )
  })
})
