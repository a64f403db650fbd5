import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { openDatabase } from '../src/db/connection'
import { recordFigures } from './harness/figures'
import { ledgerFaults, shelf } from './harness/ledger'
import { freePort, loopbackClient, TEST_PORTS } from './harness/loopback'
import { startServer, stopServer, type ServerProcess } from './harness/serverProcess'
import { onPostgresRun } from './postgres'

/*
 * The real server process killed without warning in the middle of a burst of checkouts and
 * payments, then started again on the same database file: the books must still agree.
 */

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-crash-'))
const dbFile = path.join(dir, 'crash.db')
const env = {
  DB_FILE: dbFile,
  DATA_DIR: dir,
  CLIENT_DIST: path.join(dir, 'no-client'),
  SEED_GOODS: '40',
  // A payment order signed before the crash is still good after it.
  PAY_SECRET: 'crash-test-pay-secret-0123456789abcdef',
}
const CUSTOMERS = 30
const ROUNDS = 10

let server: ServerProcess | null = null
let restarts = 0
let broken = 0
afterAll(async () => {
  recordFigures('crash', { restarts, invariantsBroken: broken })
  if (server) await stopServer(server, 'SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

const start = async () => (server = await startServer(await freePort(TEST_PORTS.crash), env))

/** Reads the file between runs of the server; closed again before anything else happens to it. */
async function withFile<T>(read: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const { db } = openDatabase(dbFile)
  try {
    return await read(db)
  } finally {
    await db.destroy()
  }
}

/**
 * Every customer buys, asks for the payment order and pays, round after round, until the server
 * goes away; `onAnswer` sees the count of answers so far.
 */
async function burst(base: string, tokens: string[], specIds: number[], onAnswer: (n: number) => void) {
  const client = loopbackClient(base)
  let answers = 0
  const seen = <T>(p: Promise<T>) =>
    p.then((v) => {
      onAnswer(++answers)
      return v
    })
  await Promise.allSettled(
    tokens.map(async (token, i) => {
      for (let round = 0; round < ROUNDS; round++) {
        const id = specIds[(i + round) % specIds.length]!
        const placed = await seen(
          client.post(
            '/api/store/manage',
            {
              order_type: 1,
              message: '',
              delivery: 2,
              address_id: '',
              type: 1,
              num: 1 + (round % 3),
              id: String(id),
            },
            token,
            { 'idempotency-key': randomUUID() },
          ),
        )
        const orderNo = (placed.body.data as { order_no?: string } | null)?.order_no
        if (!orderNo) continue
        const issued = await seen(
          client.post('/api/store/order_pay', { pay_type: 1, pay_cate: 1, order_no: orderNo }, token),
        )
        const payOrder = issued.body.responseData?.app_response
        if (payOrder) await seen(client.post('/sandbox/pay/confirm', { app_response: payOrder }))
      }
    }),
  )
}

describe.skipIf(onPostgresRun)('crash safety (a SQLite file under a killed process)', () => {
  // Killed early, half-way and late in a burst; each time started again on the same file.
  test.each([20, 60, 150])(
    'killed after %i answers, started again: every order, unit and payment accounted for',
    async (killAfter) => {
      const running = server ?? (await start())
      const client = loopbackClient(running.base)
      const tokens = await Promise.all(
        Array.from({ length: CUSTOMERS }, async (_, i) => {
          const res = await client.post('/sandbox/customer-session', {
            phone: `1364${String(i).padStart(7, '0')}`,
          })
          return (res.body.data as { token: string }).token
        }),
      )
      const { before, specIds } = await withFile(async (db) => ({
        before: await shelf(db),
        specIds: (
          await db
            .selectFrom('goods_specs')
            .select('id')
            .where('number_stock', '>=', 20)
            .orderBy('id')
            .limit(8)
            .execute()
        ).map((r) => r.id),
      }))

      await burst(running.base, tokens, specIds, (n) => {
        if (n === killAfter) running.child.kill('SIGKILL')
      })
      await stopServer(running, 'SIGKILL')
      await start()
      restarts++

      const faults = await withFile(async (db) => {
        const found = await ledgerFaults(db, before)
        const answered = await db.selectFrom('request_keys').select(['request_key', 'answer']).execute()
        const known = new Set(
          (await db.selectFrom('orders').select('order_no').execute()).map((o) => o.order_no),
        )
        const orphans = answered.filter(
          (r) => !known.has((JSON.parse(r.answer) as { data: { order_no: string } }).data.order_no),
        )
        return [
          ...found,
          ...orphans.map((o) => `request ${o.request_key} answered with an order that is not there`),
        ]
      })
      const orders = await withFile((db) =>
        db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('id', '>', before.lastOrderId)
          .executeTakeFirstOrThrow(),
      )
      // The kill came mid-burst, not after it: some orders were made, not all of them.
      expect(orders.n).toBeGreaterThan(0)
      expect(orders.n).toBeLessThan(CUSTOMERS * ROUNDS)
      // And the server takes orders again.
      const again = await loopbackClient(server!.base).post(
        '/api/store/manage',
        { order_type: 1, message: '', delivery: 2, address_id: '', type: 1, num: 1, id: String(specIds[0]) },
        tokens[0],
      )
      if (again.body.code !== 1) faults.push(`after the restart: ${again.body.msg}`)
      if (faults.length) broken++
      expect(faults).toEqual([])
    },
    60_000,
  )
})
