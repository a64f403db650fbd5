import { describe, expect, test } from 'vitest'
import { Migrator } from 'kysely'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase, type Db } from '../src/db/connection'
import { migrationProvider } from '../src/db/migrations'
import { customerToken, testApp, unmigratedDb } from './helpers'
import { onPostgresRun } from './postgres'
import { postgresStatements } from './recordedPostgres'

/** A row written as the tables were at an earlier migration, whatever the typed schema says now. */
const insert = (db: Db, table: string, row: Record<string, string | number | null>) =>
  sql`insert into ${sql.table(table)} (${sql.join(Object.keys(row).map((c) => sql.ref(c)))})
    values (${sql.join(Object.values(row))})`.execute(db)

const AT = '2026-01-05 09:00:00'

/** A marketplace of the goods-order days: two orders, one of whose lines sold an entry removed since. */
async function beforeTheOrderModel(db: Db): Promise<void> {
  await insert(db, 'stores', { id: 1, name: '老店', longitude: 106.64, latitude: 26.65, created_at: AT })
  await insert(db, 'customers', { id: 1, phone: '13800000009', code: 'OLD001', created_at: AT })
  await insert(db, 'categories', { id: 1, type: 1, level: 3, title: '螺丝' })
  for (const id of [1, 2]) {
    await insert(db, 'goods', {
      id,
      market: 1,
      store_id: 1,
      cate_id: 1,
      cate2_id: 1,
      cate1_id: 1,
      title: `商品${id}`,
      price_selling_cents: 1000,
      price_market_cents: 1200,
      created_at: AT,
      updated_at: AT,
    })
    await insert(db, 'goods_specs', {
      id: 10 + id,
      goods_id: id,
      goods_spec: '颜色::红',
      title: '红',
      price_selling_cents: 1000,
      price_market_cents: 1200,
      number_stock: 5,
    })
    // Repair services numbered like the goods: the ids the goods screens cannot tell apart.
    await insert(db, 'repair_services', {
      id,
      store_id: 1,
      cate_id: 1,
      cate1_id: 1,
      title: `维修${id}`,
      logo: `/media/repair/${id}.svg`,
      image: `/media/repair/${id}.svg|/media/repair/${id}-2.svg`,
      repair_money_cents: 3000,
      created_at: AT,
      updated_at: AT,
    })
  }
  const order = (id: number, status: number, paidAt: string | null) => ({
    id,
    order_no: `GO2026010500000${id}`,
    pay_no: `GO2026010500000${id}`,
    customer_id: 1,
    store_id: 1,
    status,
    order_type: 1,
    delivery: 2,
    message: `备注${id}`,
    goods_cents: 3000,
    pay_cents: 3000,
    refund_cents: 0,
    created_at: AT,
    pay_deadline: 1767576300000,
    paid_at: paidAt,
    pay_nonce: paidAt && `nonce${id}`,
  })
  await insert(db, 'orders', order(1, 2, AT))
  await insert(db, 'orders', { ...order(2, 4, AT), accepted_at: AT, delivered_at: AT })
  const line = (id: number, orderId: number, specId: number, count: number) => ({
    id,
    order_id: orderId,
    spec_id: specId,
    goods_id: specId - 10,
    goods_title: `商品${specId - 10}`,
    goods_logo: '',
    goods_spec: '颜色::红',
    price_cents: 1000,
    count,
  })
  await insert(db, 'order_lines', line(1, 1, 11, 3))
  await insert(db, 'order_lines', line(2, 2, 12, 2))
  await insert(db, 'order_lines', line(3, 2, 99, 1))
  await insert(db, 'order_requests', {
    customer_id: 1,
    request_key: 'old-key-0001',
    body_hash: 'h',
    answer: '{"code":1}',
    created_at: 1,
  })
}

describe('migrations', () => {
  test('the order model keeps every order, line and request key, and moves repair services to ids of their own', async () => {
    const db = await unmigratedDb()
    const migrator = new Migrator({ db, provider: migrationProvider })
    await migrator.migrateTo('0004_orders')
    await beforeTheOrderModel(db)
    const before = await sql<Record<string, unknown>>`select * from orders order by id`.execute(db)
    await migrator.migrateToLatest()

    const after = await db.selectFrom('orders').selectAll().orderBy('id').execute()
    expect(after).toHaveLength(2)
    for (const [i, old] of before.rows.entries()) {
      const { order_type, ...carried } = old
      expect(order_type).toBe(1)
      expect(after[i]).toMatchObject({
        ...carried,
        kind: 1,
        pay_method: 1,
        buyer_store_id: null,
        supplier_id: null,
      })
    }
    const lines = await db
      .selectFrom('order_lines')
      .select(['id', 'order_id', 'line_kind', 'goods_id', 'spec_id', 'service_id', 'count'])
      .orderBy('id')
      .execute()
    expect(lines).toEqual([
      { id: 1, order_id: 1, line_kind: 1, goods_id: 1, spec_id: 11, service_id: null, count: 3 },
      { id: 2, order_id: 2, line_kind: 1, goods_id: 2, spec_id: 12, service_id: null, count: 2 },
      // The entry is gone: the line no longer moves anybody's stock.
      { id: 3, order_id: 2, line_kind: 1, goods_id: 89, spec_id: null, service_id: null, count: 1 },
    ])
    expect(await db.selectFrom('request_keys').selectAll().execute()).toEqual([
      {
        owner_kind: 'customer',
        owner_id: 1,
        request_key: 'old-key-0001',
        body_hash: 'h',
        answer: '{"code":1}',
        created_at: 1,
      },
    ])
    expect(await db.selectFrom('items').selectAll().orderBy('id').execute()).toEqual([
      { id: 1, kind: 1 },
      { id: 2, kind: 1 },
      { id: 3, kind: 2 },
      { id: 4, kind: 2 },
    ])
    expect(
      await db.selectFrom('repair_services').select(['id', 'title', 'logo', 'image']).orderBy('id').execute(),
    ).toEqual([
      {
        id: 3,
        title: '维修1',
        logo: '/media/repair/3.svg',
        image: '/media/repair/3.svg|/media/repair/3-2.svg',
      },
      {
        id: 4,
        title: '维修2',
        logo: '/media/repair/4.svg',
        image: '/media/repair/4.svg|/media/repair/4-2.svg',
      },
    ])

    // The kept orders carry on: listed, received, refunded.
    const t = await testApp({ db })
    const token = await customerToken(t.app, '13800000009')
    const get = async (url: string, query: Record<string, string>) =>
      (await t.app.inject({ url, query, headers: { token } })).json()
    const listed = await get('/api/store/order_list', { type: '1', status: '3' })
    expect(listed.data.map((o: { order_no: string }) => o.order_no)).toEqual(['GO20260105000002'])
    expect(await get('/api/store/handle_order', { order_no: 'GO20260105000002', handle: '2' })).toMatchObject(
      { code: 1 },
    )
    const asked = await get('/api/store/handle_order', {
      order_no: 'GO20260105000002',
      handle: '3',
      'ids[3]': '1',
      refund_reason: '不合用',
    })
    expect(asked).toMatchObject({ code: 1, data: { refund_real: '10.00' } })
    await t.app.close()
  })

  test('a database from before the ticker keeps its scrolling notice on the home', async () => {
    const db = await unmigratedDb()
    const migrator = new Migrator({ db, provider: migrationProvider })
    await migrator.migrateTo('0001_initial')
    const at = '2026-01-05 09:00:00'
    await db
      .insertInto('notices')
      .values([
        { id: 1, title: 'scrolling', content: '<p>a</p>', status: 1, created_at: at },
        { id: 2, title: 'article', content: '<p>b</p>', status: 1, created_at: at },
      ])
      .execute()
    await db
      .insertInto('banners')
      .values({ title: 'b', img: '/media/banner/1.svg', notice_id: 2, place: 1, sort: 0, status: 1 })
      .execute()
    await migrator.migrateToLatest()
    const rows = await db.selectFrom('notices').select(['id', 'ticker']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: 1, ticker: 1 },
      { id: 2, ticker: 0 },
    ])
  })

  test('a customer’s addresses, cart and checkout selection stay theirs when stores may own them too', async () => {
    const db = await unmigratedDb()
    const migrator = new Migrator({ db, provider: migrationProvider })
    await migrator.migrateTo('0008_repair_fees')
    await insert(db, 'stores', { id: 1, name: '老店', longitude: 106.64, latitude: 26.65, created_at: AT })
    await insert(db, 'customers', { id: 1, phone: '13800000009', code: 'OLD001', created_at: AT })
    await insert(db, 'categories', { id: 1, type: 1, level: 3, title: '螺丝' })
    await insert(db, 'items', { id: 1, kind: 1 })
    await insert(db, 'goods', {
      id: 1,
      market: 1,
      store_id: 1,
      cate_id: 1,
      cate2_id: 1,
      cate1_id: 1,
      title: '螺丝',
      price_selling_cents: 100,
      price_market_cents: 120,
      created_at: AT,
      updated_at: AT,
    })
    await insert(db, 'goods_specs', {
      id: 11,
      goods_id: 1,
      goods_spec: '',
      title: '',
      price_selling_cents: 100,
      price_market_cents: 120,
      number_stock: 5,
    })
    const address = {
      name: '张三',
      phone: '13812345678',
      province_id: 520000,
      city_id: 520100,
      area_id: 520102,
    }
    const place = { province: '贵州省', city: '贵阳市', area: '南明区', address: '花果园1号' }
    await insert(db, 'addresses', {
      id: 5,
      customer_id: 1,
      ...address,
      ...place,
      is_default: 1,
      created_at: AT,
      updated_at: AT,
    })
    await insert(db, 'cart_lines', {
      id: 7,
      customer_id: 1,
      spec_id: 11,
      count: 2,
      created_at: AT,
      updated_at: AT,
    })
    await insert(db, 'checkout_selections', {
      customer_id: 1,
      mode: 'cart',
      items: '[]',
      longitude: 1,
      latitude: 2,
      updated_at: 3,
    })
    await migrator.migrateToLatest()

    expect(
      await db.selectFrom('addresses').select(['id', 'customer_id', 'store_id', 'is_default']).execute(),
    ).toEqual([{ id: 5, customer_id: 1, store_id: null, is_default: 1 }])
    expect(
      await db.selectFrom('cart_lines').select(['id', 'customer_id', 'store_id', 'count']).execute(),
    ).toEqual([{ id: 7, customer_id: 1, store_id: null, count: 2 }])
    expect(await db.selectFrom('checkout_selections').select(['customer_id', 'store_id']).execute()).toEqual([
      { customer_id: 1, store_id: null },
    ])
    // A store keeps a default of its own beside the customer's; a row of both owners, or of none, is refused.
    const row = { ...address, ...place, created_at: AT, updated_at: AT }
    await db
      .insertInto('addresses')
      .values({ ...row, customer_id: null, store_id: 1, is_default: 1 })
      .execute()
    for (const owners of [
      { customer_id: 1, store_id: 1 },
      { customer_id: null, store_id: null },
    ])
      await expect(
        db
          .insertInto('addresses')
          .values({ ...row, ...owners, is_default: 0 })
          .execute(),
      ).rejects.toThrow()
    await expect(
      db
        .insertInto('addresses')
        .values({ ...row, customer_id: null, store_id: 1, is_default: 1 })
        .execute(),
    ).rejects.toThrow()
  })

  test('the tables hold on PostgreSQL too: identity ids, 64-bit times, double precision places', async () => {
    const statements = await postgresStatements()
    const tables = statements.filter((q) => q.startsWith('create table'))
    expect(tables.length).toBeGreaterThan(15)
    for (const q of statements) expect(q).not.toMatch(/autoincrement|\breal\b|\bmax\(|\bifnull\(|datetime\(/i)
    const identities = tables.filter((q) =>
      q.includes('"id" integer generated by default as identity primary key'),
    )
    expect(identities.length).toBeGreaterThan(10)
    // The one other id is the region code, which comes with the data.
    expect(tables.filter((q) => q.includes('"id" integer primary key'))).toEqual([
      expect.stringMatching(/^create table "regions"/),
    ])
  })

  test.skipIf(onPostgresRun)(
    'every column has a type of both databases; times are text or epoch milliseconds in bigint (read from SQLite’s schema)',
    async () => {
      const opened = openDatabase(':memory:')
      await migrateToLatest(opened.db)
      const columns = opened.sqlite
        .prepare(
          `select m.name as tbl, c.name, lower(c.type) as type
         from sqlite_master m join pragma_table_info(m.name) c
         where m.type = 'table' and m.name not like 'sqlite_%' and m.name not like 'kysely_%'`,
        )
        .all() as { tbl: string; name: string; type: string }[]
      // The title search's full-text tables (and their shadow tables) are SQLite's own index, made
      // another way on another database.
      const virtual = (
        opened.sqlite
          .prepare(`select name from sqlite_master where sql like 'create virtual table%'`)
          .all() as {
          name: string
        }[]
      ).map((t) => t.name)
      const indexTable = (tbl: string) => virtual.some((v) => tbl === v || tbl.startsWith(`${v}_`))
      for (const c of columns.filter((c) => !indexTable(c.tbl))) {
        const where = `${c.tbl}.${c.name}`
        expect(['integer', 'bigint', 'text', 'double precision'], where).toContain(c.type)
        if (/_at$|deadline/.test(c.name)) expect(['text', 'bigint'], where).toContain(c.type)
      }
    },
  )
})
