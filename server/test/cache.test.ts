import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, test, vi } from 'vitest'
import { openDatabase, reusingStatements, type Db } from '../src/db/connection'
import { readCache } from '../src/services/readCache'

describe('reusingStatements', () => {
  test('the same SQL text gets the same statement, unless that one is still being iterated', () => {
    const sqlite = new SQLite(':memory:')
    const db = reusingStatements(sqlite)
    const a = db.prepare('select 1 as x union all select 2')
    expect(db.prepare('select 1 as x union all select 2')).toBe(a)
    const rows = a.iterate([])
    rows.next()
    const b = db.prepare('select 1 as x union all select 2')
    expect(b).not.toBe(a)
    expect(b.all([])).toEqual([{ x: 1 }, { x: 2 }])
    rows.return?.()
  })

  test('keeps at most `max` statements, dropping the oldest', () => {
    const sqlite = new SQLite(':memory:')
    const prepare = vi.spyOn(sqlite, 'prepare')
    const db = reusingStatements(sqlite, 2)
    for (const n of [1, 2, 3, 1]) db.prepare(`select ${n}`)
    // "select 1" was dropped when "select 3" came, so it is compiled again.
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['select 1', 'select 2', 'select 3', 'select 1'])
  })

  test('a statement kept across a schema change still answers', async () => {
    const sqlite = new SQLite(':memory:')
    const db = new Kysely<{ t: { x: number } }>({
      dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
    })
    await sql`create table t (x integer)`.execute(db)
    await sql`insert into t values (1)`.execute(db)
    const read = () => db.selectFrom('t').selectAll().execute()
    expect(await read()).toEqual([{ x: 1 }])
    await sql`alter table t add column y integer`.execute(db)
    expect(await read()).toEqual([{ x: 1, y: null }])
  })
})

describe('readCache', () => {
  const setup = async () => {
    const { db } = openDatabase(':memory:')
    await sql`create table t (x integer)`.execute(db)
    const raw = db as unknown as Kysely<{ t: { x: number } }>
    const load = vi.fn(async () => (await raw.selectFrom('t').select('x').execute()).map((r) => r.x))
    return { db: db as Db, raw, load }
  }

  test('answers from memory until any row of the database changes', async () => {
    const { db, raw, load } = await setup()
    const cache = readCache<number[]>(db, 10)
    expect(await cache.get('k', load)).toEqual([])
    expect(await cache.get('k', load)).toEqual([])
    expect(load).toHaveBeenCalledTimes(1)
    await raw.insertInto('t').values({ x: 1 }).execute()
    expect(await cache.get('k', load)).toEqual([1])
    await raw.updateTable('t').set({ x: 2 }).execute()
    expect(await cache.get('k', load)).toEqual([2])
    // A write that changes no row leaves the kept value.
    await raw.updateTable('t').set({ x: 3 }).where('x', '=', 99).execute()
    expect(await cache.get('k', load)).toEqual([2])
    expect(load).toHaveBeenCalledTimes(3)
  })

  test('a write from another connection to the same file counts too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cache-'))
    const file = path.join(dir, 'db.sqlite')
    const first = openDatabase(file)
    const second = openDatabase(file)
    try {
      await sql`create table t (x integer)`.execute(first.db)
      const load = vi.fn(
        async () => (await sql<{ n: number }>`select count(*) as n from t`.execute(first.db)).rows[0]!.n,
      )
      const cache = readCache<number>(first.db, 10)
      expect(await cache.get('n', load)).toBe(0)
      second.sqlite.prepare('insert into t values (1)').run()
      expect(await cache.get('n', load)).toBe(1)
    } finally {
      first.sqlite.close()
      second.sqlite.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test('keeps at most `max` values, the oldest leaving first', async () => {
    const { db, load } = await setup()
    const cache = readCache<number[]>(db, 2)
    for (const key of ['a', 'b', 'c', 'b', 'a']) await cache.get(key, load)
    // a, b, c loaded; c pushed a out; b still kept; a loaded again.
    expect(load).toHaveBeenCalledTimes(4)
  })
})
