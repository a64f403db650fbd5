import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { dropEverything, migrateToLatest, openDatabase } from '../src/db/connection'
import { demoPasswords } from '../src/seed/accounts'
import { DEFAULT_POSITION } from '../src/seed/places'
import { isEmpty } from '../src/seed'
import { loadSettings } from '../src/settings'
import { seededDb, testApp } from './helpers'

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

  test('reseeding starts from an empty database', async () => {
    const opened = openDatabase(':memory:')
    await migrateToLatest(opened.db)
    await opened.db.insertInto('config').values({ name: 'x', value: 'y', scope: 'client' }).execute()
    expect(await isEmpty(opened.db)).toBe(false)
    await dropEverything(opened)
    await migrateToLatest(opened.db)
    expect(await isEmpty(opened.db)).toBe(true)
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
    ).toHaveLength(4)
  })
})
