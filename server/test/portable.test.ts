import { describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/connection'
import { plusAtLeastZero } from '../src/db/portable'

describe('plusAtLeastZero', () => {
  test.each([
    [5, -3, 2],
    [2, -5, 0],
    [0, 4, 4],
    [3, -3, 0],
  ])('%i %+i → %i, in plain CASE rather than SQLite’s max', async (start, delta, expected) => {
    const { db } = openDatabase(':memory:')
    const expression = plusAtLeastZero('n', delta)
    const query = sql<{ v: number }>`select ${expression} as v from (select ${start} as n)`
    expect(query.compile(db).sql).not.toMatch(/max\(/i)
    expect((await query.execute(db)).rows[0]!.v).toBe(expected)
    await db.destroy()
  })
})
