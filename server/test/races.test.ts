import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/connection'
import { ORDER_STATE } from '@quorvel/contract'
import { seed } from '../src/seed'
import { recordFigures } from './harness/figures'
import { ledgerFaults, shelf } from './harness/ledger'
import { listenOnLoopback, loopbackClient, TEST_PORTS, type Reply } from './harness/loopback'
import { startServerInRange, stopServer, type ServerProcess } from './harness/serverProcess'
import { PASSWORDS, seededDb, testApp, type TestApp } from './helpers'
import { onPostgresRun, urlOf } from './postgres'
import { shop } from './shop'

/*
 * Requests that race for one thing, sent at once to a server listening on loopback with its
 * database in a file. Each race ends with the books checked as a whole. Later kinds of order add
 * their own races here. On PostgreSQL the requests go to two server processes in turn, sharing
 * one database, as instances behind a load balancer do.
 */

type Client = ReturnType<typeof loopbackClient>

let t: TestApp
let client: Client
let races = 0
let broken = 0
const servers: ServerProcess[] = []

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-races-'))

/** Every server process signs payments and provider sign-ins with the same keys. */
const SECRETS = {
  PAY_SECRET: 'races-test-pay-secret-0123456789abcdef',
  PROVIDER_SECRET: 'races-test-provider-secret-0123456789ab',
}

/** One client whose requests take turns among the servers. */
function takingTurns(clients: Client[]): Client {
  let next = 0
  const pick = () => clients[next++ % clients.length]!
  return { get: (...args) => pick().get(...args), post: (...args) => pick().post(...args) }
}

async function onPostgres(): Promise<Client> {
  t = await testApp({ db: await seededDb(40, { orders: true }), env: SECRETS })
  const env = {
    ...SECRETS,
    DATABASE_URL: urlOf(t.db),
    DATA_DIR: dir,
    CLIENT_DIST: path.join(dir, 'no-client'),
    DATABASE_POOL: '4',
  }
  for (let i = 0; i < 2; i++) servers.push(await startServerInRange(TEST_PORTS.races, env))
  return takingTurns(servers.map((server) => loopbackClient(server.base)))
}

async function onSqlite(): Promise<Client> {
  const opened = openDatabase(path.join(dir, 'races.db'))
  await migrateToLatest(opened.db)
  await seed(opened.db, { goods: 40, passwords: PASSWORDS })
  t = await testApp({ db: opened.db })
  return loopbackClient(await listenOnLoopback(t.app, TEST_PORTS.races))
}

beforeAll(async () => {
  client = onPostgresRun ? await onPostgres() : await onSqlite()
}, 60_000)
afterAll(async () => {
  recordFigures('races', { races, invariantsBroken: broken })
  for (const server of servers) await stopServer(server, 'SIGTERM')
  await t?.app.close()
  await t?.db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Counts the race and its broken rules for the figures, then fails the test on any of them. */
function judge(faults: string[]) {
  races++
  if (faults.length) broken++
  expect(faults).toEqual([])
}

const customers = (n: number, prefix: string) =>
  Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const phone = `${prefix}${String(i).padStart(11 - prefix.length, '0')}`
      const res = await client.post('/sandbox/customer-session', { phone })
      return (res.body.data as { token: string }).token
    }),
  )

const checkout = (token: string, specId: number, key: string = randomUUID()) =>
  client.post(
    '/api/store/manage',
    { order_type: 1, message: '', delivery: 2, address_id: '', type: 1, num: 1, id: String(specId) },
    token,
    { 'idempotency-key': key },
  )

const notServed = (replies: Reply[]) =>
  replies.filter((r) => r.status !== 200).map((r) => `HTTP ${r.status}: ${r.body.msg}`)

describe('races', () => {
  test('100 customers check out the last 10 units at once: 10 orders, stock 0', async () => {
    const s = shop(t)
    const [entry] = await s.entries(1)
    await s.setStock(entry!.id, 10)
    const before = await shelf(t.db)
    const tokens = await customers(100, '1361')
    let lowest = 10
    const replies = await Promise.all(
      tokens.map(async (token) => {
        const reply = await checkout(token, entry!.id)
        lowest = Math.min(lowest, await s.stockOf(entry!.id))
        return reply
      }),
    )
    const placed = replies.filter((r) => r.body.code === 1).length
    const faults = [...notServed(replies), ...(await ledgerFaults(t.db, before))]
    if (placed !== 10) faults.push(`${placed} orders placed`)
    if ((await s.stockOf(entry!.id)) !== 0 || lowest < 0)
      faults.push(`stock ${await s.stockOf(entry!.id)}, lowest ${lowest}`)
    judge(faults)
  })

  test('one Idempotency-Key sent 20 times at once makes one order, answered the same each time', async () => {
    const s = shop(t)
    const [entry] = await s.entries(5)
    const before = await shelf(t.db)
    const [token] = await customers(1, '1362')
    const key = randomUUID()
    const replies = await Promise.all(Array.from({ length: 20 }, () => checkout(token!, entry!.id, key)))
    const numbers = new Set(replies.map((r) => (r.body.data as { order_no?: string } | null)?.order_no))
    const faults = [...notServed(replies), ...(await ledgerFaults(t.db, before))]
    if (replies.some((r) => r.body.code !== 1))
      faults.push(`answers ${replies.map((r) => r.body.code).join(',')}`)
    if (numbers.size !== 1) faults.push(`order numbers ${[...numbers].join(', ')}`)
    if ((await s.stockOf(entry!.id)) !== entry!.number_stock - 1) faults.push('stock taken more than once')
    judge(faults)
  })

  // Sent in one go the cancels win; set out a moment after the confirmations they cancel a paid order.
  test.each([
    ['at once', null],
    ['cancels on the next turn', 0],
    ['cancels 2 ms later', 2],
    ['cancels 8 ms later', 8],
  ] as const)('payment confirmations and cancels race on one order (%s): one outcome', async (_, lag) => {
    const s = shop(t)
    const [entry] = await s.entries(5)
    const [token] = await customers(1, '1363')
    const before = await shelf(t.db)
    const orderNo = (await checkout(token!, entry!.id)).body.data as { order_no: string }
    const payOrder = (await s.orderPay(token!, orderNo.order_no)).responseData!.app_response
    const confirms = Array.from({ length: 10 }, () =>
      client.post('/sandbox/pay/confirm', { app_response: payOrder }),
    )
    if (lag !== null) await new Promise((resolve) => setTimeout(resolve, lag))
    const cancels = Array.from({ length: 10 }, () =>
      client.get('/api/store/handle_order', token, { order_no: orderNo.order_no, handle: '1' }),
    )
    const [paid, cancelled] = await Promise.all([Promise.all(confirms), Promise.all(cancels)])
    const state = await s.statusOf(orderNo.order_no)
    const paidOnce = paid.filter((r) => r.body.code === 1 && r.body.msg === '支付成功').length
    const cancelledOnce = cancelled.filter((r) => r.body.code === 1).length
    // Paid and kept, cancelled before payment, or paid then cancelled with a refund.
    const expected: Record<number, [number, number]> = {
      [ORDER_STATE.paid]: [1, 0],
      [ORDER_STATE.cancelledUnpaid]: [0, 1],
      [ORDER_STATE.cancelledPaid]: [1, 1],
    }
    const faults = [...notServed([...paid, ...cancelled]), ...(await ledgerFaults(t.db, before))]
    if (!expected[state]) faults.push(`ended in state ${state}`)
    else if (expected[state].join() !== [paidOnce, cancelledOnce].join())
      faults.push(`state ${state} after ${paidOnce} payments and ${cancelledOnce} cancels`)
    judge(faults)
  })
})
