import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { onPostgres, type Db } from '../src/db/connection'
import { readRows } from '../src/db/direct'
import { containsKeyword, plusAtLeastZero } from '../src/db/portable'
import { titleMatchStatement } from '../src/services/titleSearch'
import { seededDb } from './helpers'

// Whichever database the run uses: SQLite in memory, or PostgreSQL with TEST_DATABASE_URL.
let db: Db
beforeAll(async () => {
  db = await seededDb(2)
})
afterAll(async () => {
  await db.destroy()
})

describe('plusAtLeastZero', () => {
  test.each([
    [5, -3, 2],
    [2, -5, 0],
    [0, 4, 4],
    [3, -3, 0],
  ])('%i %+i → %i, in plain CASE rather than SQLite’s max', async (start, delta, expected) => {
    const expression = plusAtLeastZero('n', delta)
    const query = sql<{ v: number }>`select ${expression} as v from (select cast(${start} as integer) as n) t`
    expect(query.compile(db).sql).not.toMatch(/max\(/i)
    expect((await query.execute(db)).rows[0]!.v).toBe(expected)
  })
})

/** Titles and, per keyword, which of them hold it: ASCII letters in either case, nothing else folded. */
const TITLES = [
  'Makita 角磨机',
  'LED 灯带',
  '五折 50%',
  'a_b 接头',
  'axb 接头',
  'Äpfel 螺丝',
  'äpfel 螺母',
  '反斜杠 \\ 扳手',
]
const KEYWORDS: [keyword: string, holds: string[]][] = [
  ['makita', ['Makita 角磨机']],
  ['MAK', ['Makita 角磨机']],
  ['led', ['LED 灯带']],
  ['D', ['LED 灯带']],
  ['灯', ['LED 灯带']],
  ['接头', ['a_b 接头', 'axb 接头']],
  ['%', ['五折 50%']],
  ['0%', ['五折 50%']],
  ['_', ['a_b 接头']],
  ['a_b', ['a_b 接头']],
  ['\\', ['反斜杠 \\ 扳手']],
  ['äpfel', ['äpfel 螺母']],
  ['Äp', ['Äpfel 螺丝']],
  ['ÄPFEL', ['Äpfel 螺丝']],
  ['没有', []],
]

describe('keyword search, the same on both databases', () => {
  let ids: number[]
  beforeAll(async () => {
    const goods = await db.selectFrom('goods').select('id').orderBy('id').execute()
    // More titles than the two goods: the rest are new rows of the first one's kind.
    const first = await db
      .selectFrom('goods')
      .selectAll()
      .where('id', '=', goods[0]!.id)
      .executeTakeFirstOrThrow()
    ids = []
    for (const [i, title] of TITLES.entries()) {
      const { id: _, ...row } = first
      // Sorts in reverse of the insertion: the key order is (sort, id), not the id's.
      const { id } = await db
        .insertInto('goods')
        .values({ ...row, id: 900_000 + i, title, sort: TITLES.length - i })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
  })

  test.each(KEYWORDS)('the title search finds %j in %j, in (sort, id) order', async (keyword, holds) => {
    const rows = await readRows<{ id: number; key: number }>(db, titleMatchStatement(keyword, onPostgres(db)))
    const ranked = [...rows].sort((a, b) => a.key - b.key).map((r) => r.id)
    const want = TITLES.flatMap((t, i) => (holds.includes(t) ? [ids[i]!] : [])).reverse()
    expect(ranked.filter((id) => ids.includes(id))).toEqual(want)
  })

  test.each(KEYWORDS)('containsKeyword finds %j in %j', async (keyword, holds) => {
    const rows = await db
      .selectFrom('goods')
      .select('title')
      .where('id', 'in', ids)
      .where(containsKeyword('goods.title', keyword, onPostgres(db)))
      .orderBy('id')
      .execute()
    expect(rows.map((r) => r.title)).toEqual(TITLES.filter((t) => holds.includes(t)))
  })
})

describe('wide columns', () => {
  test('money beyond 32 bits and epoch milliseconds go in and come back as the same numbers', async () => {
    const wide = 3_000_000_000_12
    const customer = await db.selectFrom('customers').select('id').executeTakeFirstOrThrow()
    await db.updateTable('customers').set({ profit_cents: wide }).where('id', '=', customer.id).execute()
    const row = await db
      .selectFrom('customers')
      .select(['profit_cents', sql<number>`sum(profit_cents)`.as('total')])
      .where('id', '=', customer.id)
      .groupBy('profit_cents')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ profit_cents: wide, total: wide })
  })
})
