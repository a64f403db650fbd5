import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { dropEverything, migrateToLatest } from '../src/db/connection'
import { DEMO_ACCOUNTS, demoPasswords } from '../src/seed/accounts'
import { DEFAULT_POSITION, STORES } from '../src/seed/places'
import { isEmpty, seedIfEmpty } from '../src/seed'
import { loadSettings } from '../src/settings'
import { KIND_STATES } from '@quorvel/contract'
import { ledgerFaults, shelf } from './harness/ledger'
import { emptyDb, headersOf, PASSWORDS, seededDb, signedIn, testApp } from './helpers'
import { onPostgresRun, secondPool } from './postgres'

/** Distance in metres on a sphere, enough to check the demo stores' spread. */
function metres(lon: number, lat: number): number {
  const rad = Math.PI / 180
  const dLat = (lat - DEFAULT_POSITION.latitude) * rad
  const dLon = (lon - DEFAULT_POSITION.longitude) * rad
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat * rad) * Math.cos(DEFAULT_POSITION.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a))
}

describe('seed', () => {
  test('two seeds give identical goods and specification rows', async () => {
    const [a, b] = await Promise.all([seededDb(60), seededDb(60)])
    const rows = (db: typeof a) =>
      Promise.all([
        db.selectFrom('goods').selectAll().orderBy('id').execute(),
        db.selectFrom('goods_specs').selectAll().orderBy('id').execute(),
        db.selectFrom('repair_services').selectAll().orderBy('id').execute(),
      ])
    const [ra, rb] = await Promise.all([rows(a), rows(b)])
    expect(ra[0].length).toBe(100)
    expect(ra).toEqual(rb)
  })

  test('the demo marketplace has the shapes the screens read', async () => {
    const db = await seededDb(60)
    const leaves = await db
      .selectFrom('categories')
      .select('id')
      .where('type', '=', 1)
      .where('level', '=', 3)
      .execute()
    expect(leaves.length).toBeGreaterThanOrEqual(45)
    const repairTop = await db
      .selectFrom('categories')
      .select('id')
      .where('type', '=', 2)
      .where('level', '=', 1)
      .execute()
    expect(repairTop.length).toBeGreaterThanOrEqual(3)

    const stores = await db.selectFrom('stores').select(['longitude', 'latitude']).execute()
    const distances = stores.map((s) => metres(s.longitude, s.latitude))
    expect(distances.filter((d) => d < 5000).length).toBeGreaterThanOrEqual(4)
    expect(distances.filter((d) => d > 5000).length).toBeGreaterThanOrEqual(2)
    expect(Math.round(Math.min(...distances) / 100)).toBe(8)

    const specs = await db.selectFrom('goods_specs').select(['goods_spec', 'title']).execute()
    for (const s of specs) {
      expect(s.goods_spec).toMatch(/^[^:;]+::[^:;]+(;;[^:;]+::[^:;]+){0,2}$/)
      expect(s.title).toBe(
        s.goods_spec
          .split(';;')
          .map((p) => p.split('::')[1])
          .join(','),
      )
    }
    // A goods row's list price is its cheapest entry, which list sorting relies on.
    const mismatched = await sql<{ n: number }>`
      select count(*) as n from goods g
      where g.price_selling_cents <> (select min(price_selling_cents) from goods_specs s where s.goods_id = g.id)`.execute(
      db,
    )
    expect(mismatched.rows[0]!.n).toBe(0)
    // Wholesale entries carry every price level, each below the one before; retail entries none.
    const levels = await db
      .selectFrom('goods_specs')
      .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
      .select([
        'goods.market',
        'goods_specs.price_selling_cents as one',
        'goods_specs.price_two_cents as two',
        'goods_specs.price_three_cents as three',
        'goods_specs.price_four_cents as four',
        'goods_specs.price_five_cents as five',
      ])
      .execute()
    expect(new Set(levels.map((l) => l.market))).toEqual(new Set([1, 2]))
    for (const { market, ...l } of levels) {
      const below = [l.two, l.three, l.four, l.five]
      if (market === 1) expect(below).toEqual([null, null, null, null])
      else expect(below.every((cents, i) => cents !== null && cents < ([l.one, ...below][i] ?? 0))).toBe(true)
    }

    const guiyang = await db
      .selectFrom('regions')
      .selectAll()
      .where('id', 'in', [520000, 520100, 520102])
      .orderBy('id')
      .execute()
    expect(guiyang.map((r) => [r.level, r.parent_id, r.name])).toEqual([
      [1, 0, '贵州省'],
      [2, 520000, '贵阳市'],
      [3, 520100, '南明区'],
    ])
    const clauses = await db.selectFrom('clauses').select(['kind', 'title']).orderBy('kind').execute()
    expect(clauses).toEqual([
      { kind: 'privacy_policy', title: '隐私政策' },
      { kind: 'terms_of_use', title: '用户协议' },
    ])
  })

  test('at the default size every leaf category has a second page; a list and its details agree', async () => {
    const db = await seededDb(loadSettings({}).seedGoods)
    const perLeaf = await db
      .selectFrom('categories')
      .leftJoin('goods', (j) =>
        j.onRef('goods.cate_id', '=', 'categories.id').on('goods.market', '=', 1).on('goods.status', '=', 1),
      )
      .select(['categories.id', (eb) => eb.fn.count<number>('goods.id').as('n')])
      .where('categories.type', '=', 1)
      .where('categories.level', '=', 3)
      .groupBy('categories.id')
      .execute()
    expect(perLeaf.length).toBeGreaterThanOrEqual(45)
    for (const leaf of perLeaf) expect(Number(leaf.n), `leaf ${leaf.id}`).toBeGreaterThan(10)

    // A goods item's sales and stock are those of its entries, all of them.
    const unequal = await sql<{ n: number }>`
      select count(*) as n from goods g
      where g.number_sales <> (select sum(number_sale) from goods_specs s where s.goods_id = g.id)
         or g.number_stock <> (select sum(number_stock) from goods_specs s where s.goods_id = g.id)`.execute(
      db,
    )
    expect(unequal.rows[0]!.n).toBe(0)

    const t = await testApp({ db })
    try {
      const leaf = perLeaf[0]!.id
      const page2 = (
        await t.app.inject({ url: `/api/store/goods_list?cate_id=${leaf}&page=2&limit=10` })
      ).json()
      expect(page2.data.length).toBeGreaterThan(0)
      for (const item of page2.data as { id: number; number_sales: number }[]) {
        const detail = (await t.app.inject({ url: `/api/store/goods?goods_id=${item.id}&type=1` })).json()
          .data
        const entries = detail.spec_list as { number_sale: number }[]
        expect(entries.reduce((n, e) => n + e.number_sale, 0)).toBe(item.number_sales)
        expect(detail.number_sales).toBe(item.number_sales)
      }
    } finally {
      await t.app.close()
    }
  })

  test('goods items and repair services never share an id; every id is one of the items', async () => {
    const db = await seededDb(60)
    const goods = await db.selectFrom('goods').select('id').execute()
    const services = await db.selectFrom('repair_services').select(['id', 'logo']).execute()
    const items = await db.selectFrom('items').select(['id', 'kind']).orderBy('id').execute()
    expect(items).toEqual(
      [...goods.map((g) => ({ id: g.id, kind: 1 })), ...services.map((s) => ({ id: s.id, kind: 2 }))].sort(
        (a, b) => a.id - b.id,
      ),
    )
    for (const s of services) expect(s.logo).toBe(`/media/repair/${s.id}.svg`)
  })

  test('the demo customer has orders at the demo store in every state, refunds pending and approved', async () => {
    const now = Date.UTC(2026, 5, 1)
    const db = await seededDb(60, { orders: true, now })
    const orders = await db
      .selectFrom('orders')
      .innerJoin('customers', 'customers.id', 'orders.customer_id')
      .select(['orders.id', 'orders.status', 'orders.store_id', 'orders.pay_cents', 'orders.refund_cents'])
      .where('customers.phone', '=', '13800000000')
      .execute()
    expect(new Set(orders.map((o) => o.store_id))).toEqual(new Set([1]))
    expect([...new Set(orders.map((o) => o.status))].sort((a, b) => a - b)).toEqual(
      KIND_STATES[1]!.slice().sort((a, b) => a - b),
    )
    const refunds = await db
      .selectFrom('refunds')
      .innerJoin('orders', 'orders.id', 'refunds.order_id')
      .select(['refunds.order_id', 'refunds.state'])
      .where('orders.kind', '=', 1)
      .execute()
    expect(refunds.map((r) => r.state).sort()).toEqual([0, 1, 1])
    const refunded = orders.find((o) => o.status === 7)!
    expect(refunded.refund_cents).toBe(refunded.pay_cents)
    // Stock, sales, payments and refunds of the demo orders add up as those of real ones do.
    expect(await ledgerFaults(db, await shelf(db))).toEqual([])

    // Seen through the endpoints at the time the seed was made.
    const t = await testApp({ db })
    t.clock.now = now
    try {
      const { customer, store } = await signedIn(t, 'customer', 'store')
      for (const [status, at_least] of [
        [1, 1],
        [2, 2],
        [3, 2],
        [4, 6],
      ] as const) {
        const list = await t.app.inject({
          url: '/api/store/order_list',
          query: { type: '1', status: String(status) },
          headers: { token: customer },
        })
        expect(list.json().data.length, `customer tab ${status}`).toBeGreaterThanOrEqual(at_least)
      }
      const storeDone = await t.app.inject({
        url: '/api/roleindex/order_list',
        query: { type: '1', status: '3' },
        headers: { roletoken: store },
      })
      expect(storeDone.json().data.filter((o: { is_log: number }) => o.is_log === 1)).toHaveLength(3)
    } finally {
      await t.app.close()
    }
  })

  test('the demo customer has repairs in every state, one with a fee to pay, seen by customer, store and worker', async () => {
    const now = Date.UTC(2026, 5, 1)
    const db = await seededDb(60, { orders: true, now })
    const repairs = await db
      .selectFrom('orders')
      .innerJoin('customers', 'customers.id', 'orders.customer_id')
      .select(['orders.status', 'orders.repair_money_cents', 'orders.repair_paid', 'orders.store_id'])
      .where('customers.phone', '=', '13800000000')
      .where('orders.kind', '=', 2)
      .execute()
    expect(new Set(repairs.map((o) => o.store_id))).toEqual(new Set([1]))
    expect([...new Set(repairs.map((o) => o.status))].sort((a, b) => a - b)).toEqual(
      KIND_STATES[2]!.slice().sort((a, b) => a - b),
    )
    expect(repairs.some((o) => o.status === 4 && o.repair_money_cents > 0 && !o.repair_paid)).toBe(true)

    const t = await testApp({ db })
    t.clock.now = now
    try {
      const tokens = headersOf(await signedIn(t, 'customer', 'store', 'worker'))
      const tabs = [
        ['customer', '/api/store/order_list', [1, 2, 3, 5, 4]],
        ['store', '/api/roleindex/order_list', [1, 2, 3]],
        ['worker', '/api/roleindex/order_list', [2, 3]],
      ] as const
      for (const [who, url, codes] of tabs)
        for (const status of codes) {
          const list = await t.app.inject({
            url,
            query: { type: '2', status: String(status) },
            headers: tokens[who],
          })
          expect(list.json().data.length, `${who} repair tab ${status}`).toBeGreaterThanOrEqual(1)
        }
    } finally {
      await t.app.close()
    }
  })

  test('the demo store has purchases from both suppliers in every state, paid online and on delivery', async () => {
    const now = Date.UTC(2026, 5, 1)
    const db = await seededDb(60, { orders: true, now })
    const purchases = await db
      .selectFrom('orders')
      .select(['status', 'pay_method', 'paid_at', 'supplier_id', 'buyer_store_id'])
      .where('kind', '=', 3)
      .execute()
    expect(new Set(purchases.map((o) => o.buyer_store_id))).toEqual(new Set([1]))
    expect(new Set(purchases.map((o) => o.supplier_id)).size).toBe(2)
    expect([...new Set(purchases.map((o) => o.status))].sort((a, b) => a - b)).toEqual(
      KIND_STATES[3]!.slice().sort((a, b) => a - b),
    )
    // One waits for its payment on receipt: delivered, paid on delivery, not yet paid.
    expect(purchases.some((o) => o.status === 4 && o.pay_method === 2 && o.paid_at === null)).toBe(true)
    expect(purchases.some((o) => o.status === 5 && o.pay_method === 2 && o.paid_at !== null)).toBe(true)
    expect(await ledgerFaults(db, await shelf(db))).toEqual([])

    const t = await testApp({ db })
    t.clock.now = now
    try {
      const { store, coop } = await signedIn(t, 'store', 'coop')
      const list = (token: string, status: number) =>
        t.app
          .inject({
            url: '/api/roleindex/order_list',
            query: { type: '3', status: String(status) },
            headers: { roletoken: token },
          })
          .then((r) => r.json<{ data: { status: number }[] }>().data)
      expect((await list(store, 1)).length).toBeGreaterThan(0)
      expect((await list(coop, 2)).length).toBeGreaterThan(0)
      const address = await t.app.inject({ url: '/api/roleindex/address', headers: { roletoken: store } })
      expect(address.json<{ data: { is_default: number }[] }>().data[0]!.is_default).toBe(1)
    } finally {
      await t.app.close()
    }
  })

  test('new rows after the seed take ids after the demo’s, in every table it filled with ids', async () => {
    const db = await seededDb(5, { orders: true })
    // Each table's required columns only; the rest take their defaults.
    const made: Record<string, string> = {
      categories: "(type, level, title) values (1, 1, 'x')",
      stores: "(name, longitude, latitude, created_at) values ('s', 106.6, 26.6, '2026-06-01 08:00:00')",
      notices: "(title, content, created_at) values ('n', 'c', '2026-06-01 08:00:00')",
      banners: "(title, img, notice_id) values ('b', '', 1)",
    }
    for (const [table, values] of Object.entries(made)) {
      const { rows } = await sql<{ max: number }>`select max(id) as max from ${sql.table(table)}`.execute(db)
      const inserted = await sql<{
        id: number
      }>`insert into ${sql.table(table)} ${sql.raw(values)} returning id`.execute(db)
      expect(inserted.rows[0]!.id, table).toBeGreaterThan(rows[0]!.max)
    }
    await db.destroy()
  })

  test('servers started together on one empty database seed it once between them', async () => {
    const db = await emptyDb()
    const second = onPostgresRun ? secondPool(db) : db
    const options = { goods: 3, passwords: PASSWORDS }
    const seeded = await Promise.all([seedIfEmpty(db, options), seedIfEmpty(second, options)])
    expect(seeded.sort()).toEqual([false, true])
    expect(await db.selectFrom('stores').select('id').execute()).toHaveLength(STORES.length)
    if (second !== db) await second.destroy()
    await db.destroy()
  })

  test('reseeding starts from an empty database', async () => {
    const db = await emptyDb()
    await db.insertInto('config').values({ name: 'x', value: 'y', scope: 'client' }).execute()
    expect(await isEmpty(db)).toBe(false)
    await dropEverything(db)
    await migrateToLatest(db)
    expect(await isEmpty(db)).toBe(true)
    await db.destroy()
  })
})

describe('demo passwords', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-accounts-'))
  const file = path.join(dir, 'accounts.json')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const all = {
    store01: 'file-store-pw',
    factory01: 'file-factory-pw',
    coop01: 'file-coop-pw',
    worker01: 'file-worker-pw',
    worker02: 'file-worker02-pw',
  }

  test('come from the settings file, environment variables win', () => {
    fs.writeFileSync(file, JSON.stringify(all))
    expect(demoPasswords(file, { DEMO_PASSWORD_COOP01: 'env-coop-pw' })).toEqual({
      ...all,
      coop01: 'env-coop-pw',
    })
  })

  test('a missing or too short password stops the start', () => {
    fs.writeFileSync(file, JSON.stringify({ ...all, worker01: undefined }))
    expect(() => demoPasswords(file, {})).toThrow(/worker01/)
    expect(() => demoPasswords(file, { DEMO_PASSWORD_WORKER01: 'short' })).toThrow(/worker01/)
  })

  test('the committed file provides all of them', () => {
    expect(
      Object.keys(demoPasswords(fileURLToPath(new URL('../demo-accounts.json', import.meta.url)), {})),
    ).toEqual(DEMO_ACCOUNTS.map((a) => a.login_name))
  })
})
