import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import {
  ACCESS,
  CALLERS,
  encodeQuery,
  type Access,
  type Caller,
  type Outcome,
  type Probe,
  type QueryValue,
  type Ref,
  type RouteKey,
} from '@quorvel/contract'
import { SCHEMAS } from '@quorvel/contract/schemas'
import { onPostgres, type Db } from '../src/db/connection'
import { catalogueRoutes } from '../src/routes/mount'
import { CUSTOMER_PHONES, signInCallers, type Headers } from './harness/callers'
import { recordFigures } from './harness/figures'
import { answerMistakes, checkedAnswers } from './harness/answerSchemas'
import { fieldSchema, operations, type Operation } from './harness/operations'
import { imageOf, openImage, PASSWORDS, providerCredential, seededDb, testApp } from './helpers'
import { NANMING, shop } from './shop'

/*
 * The authorisation matrix: every route of the endpoint table called by every kind of caller, each
 * answer held against the route's row in ACCESS. The fixture is made once: the customer owns an
 * address, a cart line, an unpaid and a paid order, the store sold the paid one. Each probe runs on
 * a fresh copy of it, the owner last, so that what the owner changes is never in another's way.
 */

/** Who owns each thing a probe can name; nobody owns the entry on sale. */
const OWNERS: Record<Ref, readonly Caller[]> = {
  address: ['customer'],
  cartLine: ['customer'],
  cartItem: ['customer'],
  unpaidOrderNo: ['customer'],
  unpaidOrderId: ['customer'],
  paidOrderNo: ['customer', 'store'],
  paidOrderId: ['customer', 'store'],
  entry: [],
  storeAddress: ['store'],
  storeCartLine: ['store'],
  storeCartItem: ['store'],
  purchaseNo: ['store', 'coop'],
  unpaidPurchaseNo: ['store'],
  wholesaleEntry: [],
  storeGoods: ['store'],
  coopGoods: ['coop'],
}

const ADDRESS_TEXT = '权限矩阵路7号'
const ADDRESS_PHONE = '13755550005'
const STORE_ADDRESS_TEXT = '权限矩阵门店仓库8号'
const STORE_ADDRESS_PHONE = '13755550008'
/** Ids of the fixture start far from the seed's, so that they can be looked for in any answer. */
const ID_BASE = { customers: 7_100_000, addresses: 7_200_000, cart_lines: 7_300_000, orders: 7_400_000 }

async function makeFixture() {
  const base = await seededDb(40, { orders: true })
  for (const [table, seq] of Object.entries(ID_BASE)) {
    if (onPostgres(base)) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${seq})`.execute(base)
      continue
    }
    await sql`delete from sqlite_sequence where name = ${table}`.execute(base)
    await sql`insert into sqlite_sequence (name, seq) values (${table}, ${seq})`.execute(base)
  }
  const t = await testApp({ db: base })
  const callers = await signInCallers(t)
  const s = shop(t)
  const alice = callers.customer.token
  const [cartEntry, unpaidEntry, paidEntry, entry] = await s.entries(5, 1)
  await s.saveAddress(alice, { address: ADDRESS_TEXT, phone: ADDRESS_PHONE })
  const addressId = (await s.addresses(alice))[0]!.id
  const line = await s.get('/api/store/join_cart', alice, {
    goods_id: cartEntry!.id,
    goods_num: 1,
    status: 1,
  })
  const unpaidNo = await s.buy(alice, unpaidEntry!.id, 1)
  const paidNo = await s.buy(alice, paidEntry!.id, 1)
  await s.pay(alice, paidNo)

  // The store's purchasing: its address, a cart line, a purchase from the cooperation point paid
  // online, and one still waiting for its payment.
  const storeHeaders = callers.store
  const role = (url: string, query: Record<string, string | number | string[]>) =>
    s.role(url, storeHeaders.roletoken, query)
  const saved = await t.app.inject({
    method: 'POST',
    url: '/api/roleindex/handle_address',
    headers: storeHeaders,
    payload: {
      type: 'add',
      ...NANMING,
      address: STORE_ADDRESS_TEXT,
      phone: STORE_ADDRESS_PHONE,
      name: '收货员',
      is_default: 1,
    },
  })
  if (saved.json<{ code: number }>().code !== 1) throw new Error(saved.body)
  const storeAddressId = (await role('/api/roleindex/address', {})).data[0].id as number
  const coop = await t.db
    .selectFrom('roles')
    .select('id')
    .where('login_name', '=', 'coop01')
    .executeTakeFirstOrThrow()
  const wholesale = await t.db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select(['goods_specs.id', 'goods_specs.goods_id'])
    .where('goods.supplier_id', '=', coop.id)
    .where('goods.status', '=', 1)
    .where('goods_specs.number_stock', '>=', 5)
    .orderBy('goods_specs.id')
    .limit(4)
    .execute()
  const [storeCartEntry, purchaseEntry, unpaidPurchaseEntry, wholesaleEntry] = wholesale
  const ownGoods = (column: 'store_id' | 'supplier_id', id: number) =>
    t.db
      .selectFrom('goods')
      .select('id')
      .where(column, '=', id)
      .where(
        'id',
        'not in',
        wholesale.map((w) => w.goods_id),
      )
      .orderBy('id')
      .executeTakeFirstOrThrow()
  const storeGoods = await ownGoods('store_id', 1)
  const coopGoods = await ownGoods('supplier_id', coop.id)
  await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', coopGoods.id).execute()
  const storeLine = await role('/api/roleindex/join_cart', {
    goods_id: storeCartEntry!.id,
    goods_num: 1,
    status: 1,
  })
  const purchase = async (specId: number) => {
    await role('/api/roleindex/cart2', { goods_id: String(specId), buy_num: '1' })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/roleindex/manage',
      headers: storeHeaders,
      payload: { order_type: 1, message: '', num: 1, id: String(specId), address_id: storeAddressId },
    })
    const placed = res.json<{ code: number; data: { order_no: string } }>()
    if (placed.code !== 1) throw new Error(res.body)
    return placed.data.order_no
  }
  const purchaseNo = await purchase(purchaseEntry!.id)
  const unpaidPurchaseNo = await purchase(unpaidPurchaseEntry!.id)
  const issued = await t.app.inject({
    method: 'POST',
    url: '/api/store/order_pay',
    headers: storeHeaders,
    payload: { pay_type: 1, pay_cate: 1, order_no: purchaseNo },
  })
  await s.confirm(issued.json<{ responseData: { app_response: object } }>().responseData.app_response)

  const orderId = async (no: string) =>
    (await t.db.selectFrom('orders').select('id').where('order_no', '=', no).executeTakeFirstOrThrow()).id
  const me = await t.db
    .selectFrom('customers')
    .select(['id', 'code'])
    .where('phone', '=', CUSTOMER_PHONES.customer)
    .executeTakeFirstOrThrow()
  const refs: Record<Ref, QueryValue> = {
    address: addressId,
    cartLine: line.data.id,
    cartItem: [`${cartEntry!.goods_id}_${line.data.id}`],
    unpaidOrderNo: unpaidNo,
    unpaidOrderId: await orderId(unpaidNo),
    paidOrderNo: paidNo,
    paidOrderId: await orderId(paidNo),
    entry: entry!.id,
    storeAddress: storeAddressId,
    storeCartLine: storeLine.data.id,
    storeCartItem: [`${storeCartEntry!.goods_id}_${storeLine.data.id}`],
    purchaseNo,
    unpaidPurchaseNo,
    wholesaleEntry: wholesaleEntry!.id,
    storeGoods: storeGoods.id,
    coopGoods: coopGoods.id,
  }
  /** What only the owners may ever see in an answer. */
  const markers: { text: string; seenBy: readonly Caller[] }[] = [
    { text: CUSTOMER_PHONES.customer, seenBy: ['customer'] },
    { text: String(me.id), seenBy: ['customer'] },
    { text: me.code, seenBy: ['customer'] },
    { text: ADDRESS_TEXT, seenBy: ['customer'] },
    { text: ADDRESS_PHONE, seenBy: ['customer'] },
    // The supplier reads the store's address on the purchases it delivers there; nobody else does.
    { text: STORE_ADDRESS_TEXT, seenBy: ['store', 'coop'] },
    { text: STORE_ADDRESS_PHONE, seenBy: ['store', 'coop'] },
    ...(
      [
        'address',
        'cartLine',
        'unpaidOrderNo',
        'unpaidOrderId',
        'paidOrderNo',
        'paidOrderId',
        'purchaseNo',
        'unpaidPurchaseNo',
      ] as const
    ).map((ref) => ({ text: String(refs[ref]), seenBy: OWNERS[ref] })),
    { text: alice, seenBy: [] },
    { text: 'RSTORE01', seenBy: ['store'] },
  ]
  const ops = new Map(operations(t.app).map((op) => [op.key, op]))
  await t.app.close()
  return { image: await imageOf(base), callers, refs, markers, customerId: me.id, coopId: coop.id, ops }
}

const fixture = await makeFixture()

/** Everything the owners have: it must be the same after any other caller's request. */
async function ownersState(db: Db): Promise<string> {
  const id = fixture.customerId
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('customer_id', '=', id), eb('store_id', '=', 1)]))
    .orderBy('id')
    .execute()
  const storeId = 1
  const purchases = await db
    .selectFrom('orders')
    .selectAll()
    .where('buyer_store_id', '=', storeId)
    .orderBy('id')
    .execute()
  return JSON.stringify([
    await db.selectFrom('addresses').selectAll().where('store_id', '=', storeId).orderBy('id').execute(),
    await db.selectFrom('cart_lines').selectAll().where('store_id', '=', storeId).orderBy('id').execute(),
    await db.selectFrom('checkout_selections').selectAll().where('store_id', '=', storeId).execute(),
    purchases,
    await db.selectFrom('customers').selectAll().where('id', '=', id).execute(),
    await db.selectFrom('addresses').selectAll().where('customer_id', '=', id).orderBy('id').execute(),
    await db.selectFrom('cart_lines').selectAll().where('customer_id', '=', id).orderBy('id').execute(),
    await db.selectFrom('checkout_selections').selectAll().where('customer_id', '=', id).execute(),
    orders,
    await db.selectFrom('roles').selectAll().where('login_name', '=', 'store01').execute(),
    // The sellers' own catalogues, with their entries and stock.
    await db
      .selectFrom('goods')
      .selectAll()
      .where((eb) => eb.or([eb('store_id', '=', storeId), eb('supplier_id', '=', fixture.coopId)]))
      .orderBy('id')
      .execute(),
    await db
      .selectFrom('goods_specs')
      .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
      .selectAll('goods_specs')
      .where((eb) =>
        eb.or([eb('goods.store_id', '=', storeId), eb('goods.supplier_id', '=', fixture.coopId)]),
      )
      .orderBy('goods_specs.id')
      .execute(),
    await db
      .selectFrom('repair_services')
      .selectAll()
      .where('store_id', '=', storeId)
      .orderBy('id')
      .execute(),
  ])
}

/** The probe's fields with the fixture's things filled in, typed as the route's schema reads them. */
function valuesOf(op: Operation, probe: Probe): Record<string, QueryValue> {
  const given: Record<string, QueryValue> = { ...probe.fields }
  for (const [name, ref] of Object.entries(probe.refs ?? {})) given[name] = fixture.refs[ref]
  for (const [name, value] of Object.entries(given)) {
    const type = fieldSchema(op, name)?.type
    if (type === 'string' && typeof value === 'number') given[name] = String(value)
    if (type === 'integer' && typeof value === 'string') given[name] = Number(value)
  }
  return given
}

/** The request as the app makes it: a query string for GET, a JSON body for POST. */
const send = (app: FastifyInstance, op: Operation, values: Record<string, QueryValue>, headers: Headers) =>
  op.method === 'GET'
    ? app.inject({ method: 'GET', url: `${op.path}?${encodeQuery(values)}`, headers })
    : app.inject({ method: 'POST', url: op.path, headers, payload: values })

function codeOf(body: string): unknown {
  try {
    return (JSON.parse(body) as { code?: unknown }).code
  } catch {
    return undefined
  }
}

function verdict(outcome: Outcome, status: number, code: unknown): string | null {
  const refused = status === 401 || status === 403 || (status === 200 && code !== 1)
  if (outcome === 'out' && !refused) return `let in (HTTP ${status}, code ${String(code)})`
  if (outcome === 'in' && (status === 401 || status === 403)) return `turned away (HTTP ${status})`
  if (outcome === 'owner' && (status !== 200 || code !== 1))
    return `owner not served (HTTP ${status}, code ${String(code)})`
  return null
}

/** A request may let in only the owners of what it names. */
function rowMistakes(access: Access): string[] {
  return (access.probes ?? []).flatMap((probe) =>
    Object.values(probe.refs ?? {}).flatMap((ref) =>
      ref === 'entry' || ref === 'wholesaleEntry'
        ? []
        : CALLERS.filter(
            (c) => (probe.callers ?? access.callers)[c] !== 'out' && !OWNERS[ref].includes(c),
          ).map((c) => `${c} is let in, yet ${ref} is not theirs`),
    ),
  )
}

let attempts = 0
let wronglyAllowed = 0
afterAll(() => recordFigures('access', { attempts, wronglyAllowed }))

describe('authorisation matrix', () => {
  test('every route of the endpoint table has its row', () => {
    const missing = catalogueRoutes()
      .map((r) => r.key)
      .filter((key) => !(key in ACCESS))
    expect(missing, 'routes without a row in contract/src/access.ts').toEqual([])
  })

  const cases = Object.entries(ACCESS as Partial<Record<RouteKey, Access>>).flatMap(([key, access]) =>
    (access.probes ?? [{}]).map((probe, i) => ({ key, access: access, probe, name: `${key} #${i + 1}` })),
  )

  test.each(cases)('$name', async ({ key, access: row, probe }) => {
    expect(rowMistakes(row)).toEqual([])
    const access = { ...row, callers: probe.callers ?? row.callers }
    const op = fixture.ops.get(key)
    expect(op, `${key} is not described`).toBeDefined()
    const db = await openImage(fixture.image)
    const t = await testApp({ db })
    try {
      const values = valuesOf(op!, probe)
      const before = await ownersState(db)
      const order = [...CALLERS].sort(
        (a, b) => Number(access.callers[a] === 'owner') - Number(access.callers[b] === 'owner'),
      )
      const problems: string[] = []
      for (const caller of order) {
        const outcome = access.callers[caller]
        const res = await send(t.app, op!, values, fixture.callers[caller])
        attempts++
        const found: string[] = []
        const wrong = verdict(outcome, res.statusCode, codeOf(res.body))
        if (wrong) found.push(wrong)
        for (const m of fixture.markers)
          if (!m.seenBy.includes(caller) && res.body.includes(m.text)) found.push(`shown ${m.text}`)
        if (outcome !== 'owner' && (await ownersState(db)) !== before) found.push("changed the owners' data")
        if (found.length && outcome !== 'owner') wronglyAllowed++
        problems.push(...found.map((f) => `${caller}: ${f}`))
        // Whoever is served, the answer is what its route's answer schema says.
        problems.push(...answerMistakes(key, res.body).map((m) => `${caller}: ${m}`))
      }
      expect(problems).toEqual([])
    } finally {
      await t.app.close()
      await db.destroy()
    }
  })

  /** Answers the matrix never gets served (its probes name nothing that exists), asked for here. */
  const firstId = async (db: Db, table: 'repair_services' | 'notices') =>
    (await db.selectFrom(table).select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow())
      .id
  const storeWorker = async (db: Db) =>
    (
      await db
        .selectFrom('roles')
        .select('id')
        .where('type', '=', 4)
        .where('store_id', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id
  const SMS_PHONE = '13755550099'
  const MORE_ANSWERS: {
    key: RouteKey
    caller: Caller
    probe: Probe
    /** Fields looked up in the fixture's database, or made with requests of their own. */
    found?: (db: Db, app: FastifyInstance) => Promise<Record<string, QueryValue>>
  }[] = [
    { key: 'GET /api/store/goods', caller: 'guest', probe: { refs: { goods_id: 'storeGoods' } } },
    {
      key: 'GET /api/store/goods',
      caller: 'guest',
      probe: {},
      found: async (db) => ({ goods_id: await firstId(db, 'repair_services'), type: 2 }),
    },
    {
      key: 'GET /api/store/notice_details',
      caller: 'guest',
      probe: {},
      found: async (db) => ({ id: await firstId(db, 'notices') }),
    },
    { key: 'GET /api/login/send_sms', caller: 'guest', probe: { fields: { phone: SMS_PHONE } } },
    {
      key: 'POST /api/login/login',
      caller: 'guest',
      probe: { fields: { phone: SMS_PHONE } },
      async found(db, app) {
        await app.inject({ url: `/api/login/send_sms?phone=${SMS_PHONE}` })
        const sent = await db
          .selectFrom('sandbox_sms')
          .select('code')
          .where('phone', '=', SMS_PHONE)
          .executeTakeFirstOrThrow()
        return { code: sent.code }
      },
    },
    {
      key: 'POST /api/role_login/login',
      caller: 'guest',
      probe: { fields: { login_name: 'store01', password: PASSWORDS.store01, type: 1 } },
    },
    {
      key: 'GET /api/roleindex/handle_repair',
      caller: 'store',
      probe: {},
      found: async (db) => ({ id: await storeWorker(db) }),
    },
    {
      key: 'GET /api/roleindex/status_teacher',
      caller: 'store',
      probe: { fields: { status: 0 } },
      found: async (db) => ({ id: await storeWorker(db) }),
    },
    {
      key: 'POST /api/roleindex/handle_repair',
      caller: 'store',
      probe: {
        fields: {
          type: 'add',
          name: '新师傅',
          phone: '13912345678',
          login_name: 'worker_new',
          password: 'secret1',
        },
      },
    },
    {
      key: 'POST /api/store/personal_act',
      caller: 'customer',
      probe: { fields: { headimg: '', nickname: '新昵称', sex: '1' } },
    },
    {
      key: 'POST /api/roleindex/personal_act',
      caller: 'store',
      probe: {
        fields: { name: '新门店', contact: '张三', phone: '13912345679', location_address: '南明区新路1号' },
      },
      // The picture the store has: a profile is saved with one.
      async found(_db, app) {
        const res = await app.inject({ url: '/api/roleindex/personal_act', headers: fixture.callers.store })
        return { headimg: res.json<{ data: { headimg: string } }>().data.headimg }
      },
    },
    {
      key: 'POST /api/login/wx_login',
      caller: 'guest',
      probe: { fields: { openid: 'wx-answer-1', unionid: 'wx-union-1' } },
      found: async (_db, app) => ({
        credential: await providerCredential(app, {
          provider: 'weixin',
          openid: 'wx-answer-1',
          unionid: 'wx-union-1',
        }),
      }),
    },
    {
      key: 'POST /api/login/ios_login',
      caller: 'guest',
      probe: { fields: { ios_union: 'apple-answer-1' } },
      found: async (_db, app) => ({
        credential: await providerCredential(app, { provider: 'apple', openid: 'apple-answer-1' }),
      }),
    },
  ]

  /** Routes whose answer is `null`, and which no request above serves: nothing of theirs can lie. */
  const ANSWERING_NULL = catalogueRoutes()
    .map((r) => r.key)
    .filter((key) => (SCHEMAS[key].answer as { type?: unknown }).type === 'null')

  test.each(MORE_ANSWERS)('$key answered to $caller is what its schema says', async (more) => {
    const { key, caller, probe } = more
    const op = fixture.ops.get(key)!
    const db = await openImage(fixture.image)
    const t = await testApp({ db })
    try {
      const values = { ...valuesOf(op, probe), ...(await more.found?.(db, t.app)) }
      const res = await send(t.app, op, values, fixture.callers[caller])
      expect(codeOf(res.body), res.body).toBe(1)
      expect(answerMistakes(key, res.body)).toEqual([])
    } finally {
      await t.app.close()
      await db.destroy()
    }
  })

  // Runs after the matrix, which has held every successful answer against its route's schema.
  test('every route has been answered successfully, so that its answer schema was held to it', () => {
    const unchecked = catalogueRoutes()
      .map((r) => r.key)
      .filter((key) => !checkedAnswers.has(key) && !ANSWERING_NULL.includes(key))
    expect(unchecked).toEqual([])
  })
})
