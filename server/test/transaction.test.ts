import { setTimeout as tick } from 'node:timers/promises'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { Db } from '../src/db/connection'
import { transaction, TRANSACTION_TRIES } from '../src/db/transaction'
import { MSG } from '../src/http/envelope'
import { emptyDb, testApp } from './helpers'
import { onPostgresRun } from './postgres'

// Whichever database the run uses; on PostgreSQL the pool gives the transactions connections of
// their own, so that they really overlap.
let db: Db
beforeAll(async () => {
  db = await emptyDb()
  await sql`create table counter (id integer primary key, n integer not null)`.execute(db)
  await sql`insert into counter (id, n) values (1, 0)`.execute(db)
  await sql`create table names (name text primary key, made_by integer not null)`.execute(db)
})
afterAll(async () => {
  await db.destroy()
})

describe('transaction', () => {
  test('transactions that read, wait and write back overlap without losing an update', async () => {
    const bump = () =>
      transaction(db, async (trx) => {
        const { n } = (await sql<{ n: number }>`select n from counter where id = 1`.execute(trx)).rows[0]!
        await tick(2)
        await sql`update counter set n = ${n + 1} where id = 1`.execute(trx)
      })
    await Promise.all(Array.from({ length: 8 }, bump))
    expect((await sql<{ n: number }>`select n from counter`.execute(db)).rows[0]!.n).toBe(8)
  })

  test('find-or-create at once: one row, and every caller finds it instead of failing', async () => {
    const findOrMake = (caller: number) =>
      transaction(db, async (trx) => {
        const found = await sql<{ made_by: number }>`select made_by from names where name = 'k'`.execute(trx)
        if (found.rows[0]) return found.rows[0].made_by
        await tick(2)
        await sql`insert into names (name, made_by) values ('k', ${caller})`.execute(trx)
        return caller
      })
    const makers = await Promise.all(Array.from({ length: 6 }, (_, i) => findOrMake(i + 1)))
    expect(new Set(makers).size).toBe(1)
    expect((await sql`select name from names`.execute(db)).rows).toHaveLength(1)
  })

  test.each([
    ['a conflict, every time', { code: '40001' }, onPostgresRun ? TRANSACTION_TRIES : 1],
    ['a failure of another kind', { code: '23514' }, 1],
    ['an error of the code', new Error('no'), 1],
  ])('%s: run %i time(s), then the error is the caller’s', async (_case, error, runs) => {
    const work = vi.fn(async () => {
      throw error
    })
    await expect(transaction(db, work)).rejects.toBe(error)
    expect(work).toHaveBeenCalledTimes(runs)
  })

  test('inside a transaction, the caller’s is used: no second one, no retry of the inner work', async () => {
    const inner = vi.fn(async (trx: Db) => trx.isTransaction)
    expect(await transaction(db, (trx) => transaction(trx, inner))).toBe(true)
    expect(inner).toHaveBeenCalledTimes(1)
  })
})

describe('database faults reach the caller as answers, never as a 500', () => {
  test.each([
    ['too many connections', { code: '53300' }, 503, '服务繁忙，请稍后再试'],
    ['the connection refused', { code: 'ECONNREFUSED' }, 503, '服务繁忙，请稍后再试'],
    ['conflicts beyond the tries', { code: '40001' }, 503, '服务繁忙，请稍后再试'],
    ['a NUL character PostgreSQL refuses', { code: '22021', severity: 'ERROR' }, 200, MSG.badRequest],
    ['an id beyond 32 bits', { code: '22003', severity: 'ERROR' }, 200, MSG.badRequest],
  ])('%s → HTTP %i', async (_case, fault, status, msg) => {
    const t = await testApp({
      extend: (app) =>
        app.get('/api/test/fault', async () => {
          throw Object.assign(new Error('database fault'), fault)
        }),
    })
    try {
      const res = await t.app.inject({ url: '/api/test/fault' })
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ code: 0, msg, data: null })
    } finally {
      await t.app.close()
    }
  })
})
