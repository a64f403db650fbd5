import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { transactionRetries } from '../src/http/metrics'
import { customerToken, seededDb, testApp, type TestApp } from './helpers'
import { onPostgresRun } from './postgres'

const CUSTOMERS = 8
const ROUNDS = 3

const retries = async () => (await transactionRetries.get()).values[0]?.value ?? 0

// SQLite runs its writers one after the other: nothing there is ever run again.
describe.runIf(onPostgresRun)('checkouts side by side (PostgreSQL)', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ db: await seededDb(40, { orders: true }) })
  })
  afterAll(async () => {
    await t.app.close()
    await t.db.destroy()
  })

  test('customers buying different goods at once do not make each other run again', async () => {
    const entries = await t.db
      .selectFrom('goods_specs')
      .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
      .select(['goods_specs.id', 'goods.id as goods_id'])
      .where('goods.market', '=', 1)
      .where('goods.status', '=', 1)
      .where('goods_specs.number_stock', '>=', ROUNDS)
      .orderBy('goods_specs.id')
      .execute()
    // One entry of each goods item, one goods item for each customer.
    const mine = [...new Map(entries.map((e) => [e.goods_id, e.id])).values()].slice(0, CUSTOMERS)
    expect(mine).toHaveLength(CUSTOMERS)
    const tokens = await Promise.all(mine.map((_, i) => customerToken(t.app, `1370000${1000 + i}`)))
    const before = await retries()
    for (let round = 0; round < ROUNDS; round++) {
      const answers = await Promise.all(
        tokens.map((token, i) =>
          t.app.inject({
            method: 'POST',
            url: '/api/store/manage',
            headers: { token, 'idempotency-key': randomUUID() },
            payload: {
              order_type: 1,
              message: '',
              delivery: 2,
              address_id: '',
              type: 1,
              num: 1,
              id: String(mine[i]),
            },
          }),
        ),
      )
      expect(answers.map((a) => a.json<{ code: number }>().code)).toEqual(tokens.map(() => 1))
    }
    // A few may lose to a neighbour on a busy machine; before, every checkout did, some more than once
    // (31 runs again for these 24).
    expect((await retries()) - before).toBeLessThanOrEqual((CUSTOMERS * ROUNDS) / 2)
  })
})
