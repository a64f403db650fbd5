import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, test, vi } from 'vitest'
import { migrateToLatest, openDatabase, reusingStatements, type Db } from '../src/db/connection'
import { readRows, readValues } from '../src/db/direct'
import { goodsPage } from '../src/services/goodsList'
import { readCache } from '../src/services/readCache'
import { emptyDb, seededDb } from './helpers'
import { onPostgresRun, secondPool } from './postgres'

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

// The page cache is SQLite's: on PostgreSQL the server keeps none (see below).
describe.skipIf(onPostgresRun)('readCache (SQLite only)', () => {
  const setup = async () => {
    const db = await seededDb(2)
    const load = vi.fn(
      async () =>
        (await db.selectFrom('goods').select('title').where('id', '=', 1).executeTakeFirstOrThrow()).title,
    )
    return { db, load }
  }
  const customerId = async (db: Db) =>
    (await db.selectFrom('customers').select('id').executeTakeFirstOrThrow()).id

  test('answers from memory until a row of the catalogue changes', async () => {
    const { db, load } = await setup()
    const cache = readCache<string>(db, 10)
    const before = await cache.get('k', load)
    expect(await cache.get('k', load)).toBe(before)
    expect(load).toHaveBeenCalledTimes(1)
    await db.updateTable('goods').set({ title: '新标题' }).where('id', '=', 1).execute()
    expect(await cache.get('k', load)).toBe('新标题')
    // A write that changes no row leaves the kept value.
    await db.updateTable('goods').set({ title: 'x' }).where('id', '=', -1).execute()
    expect(await cache.get('k', load)).toBe('新标题')
    expect(load).toHaveBeenCalledTimes(2)
  })

  const at = '2026-06-01 08:00:00'
  // What a write does to the kept pages: catalogue writes empty it, the others leave it.
  test.each<[string, 'empties' | 'keeps', (db: Db) => Promise<unknown>]>([
    [
      'entry stock',
      'empties',
      (db) => db.updateTable('goods_specs').set({ number_stock: 7 }).where('goods_id', '=', 1).execute(),
    ],
    [
      'store closed',
      'empties',
      (db) => db.updateTable('stores').set({ status: 0 }).where('id', '=', 1).execute(),
    ],
    [
      'category renamed',
      'empties',
      (db) => db.updateTable('categories').set({ title: '新' }).where('id', '=', 1).execute(),
    ],
    [
      'service removed',
      'empties',
      async (db) => {
        // Services share one id space with the goods: the first service's id is whatever came after them.
        const first = await db
          .selectFrom('repair_services')
          .select('id')
          .orderBy('id')
          .executeTakeFirstOrThrow()
        const gone = await db.deleteFrom('repair_services').where('id', '=', first.id).executeTakeFirst()
        expect(gone.numDeletedRows).toBe(1n)
      },
    ],
    [
      'goods added',
      'empties',
      async (db) => {
        const g = await db.selectFrom('goods').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
        await db
          .insertInto('goods')
          .values({ ...g, id: 999 })
          .execute()
      },
    ],
    [
      'a cart line',
      'keeps',
      async (db) =>
        db
          .insertInto('cart_lines')
          .values({ customer_id: await customerId(db), spec_id: 1, count: 1, created_at: at, updated_at: at })
          .execute(),
    ],
    [
      'an SMS code',
      'keeps',
      (db) =>
        db
          .insertInto('sms_codes')
          .values({
            phone: '13800000000',
            type: 1,
            code_hash: 'h',
            salt: 's',
            failures: 0,
            spent: 0,
            expires_at: 1,
            created_at: 1,
          })
          .execute(),
    ],
    [
      'a sign-in token',
      'keeps',
      async (db) =>
        db
          .insertInto('tokens')
          .values({
            kind: 'customer',
            subject_id: await customerId(db),
            token_hash: 'h',
            expires_at: 1,
            created_at: 1,
          })
          .execute(),
    ],
  ])('%s %s it', async (_case, effect, write) => {
    const { db, load } = await setup()
    const cache = readCache<string>(db, 10)
    await cache.get('k', load)
    await write(db)
    await cache.get('k', load)
    expect(load).toHaveBeenCalledTimes(effect === 'empties' ? 2 : 1)
  })

  /** Two connections to one new database: a file of SQLite's, or PostgreSQL's through two pools. */
  const twoConnections = async () => {
    if (onPostgresRun) {
      const first = await emptyDb()
      const second = secondPool(first)
      return { first, second, done: () => second.destroy().then(() => first.destroy()) }
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cache-'))
    const file = path.join(dir, 'db.sqlite')
    const first = openDatabase(file).db
    await migrateToLatest(first)
    const second = openDatabase(file).db
    const done = async () => {
      await first.destroy()
      await second.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
    return { first, second, done }
  }

  test('a catalogue write from another connection to the same database counts too', async () => {
    const { first, second, done } = await twoConnections()
    try {
      const load = vi.fn(
        async () => (await sql<{ n: number }>`select count(*) as n from stores`.execute(first)).rows[0]!.n,
      )
      const cache = readCache<number>(first, 10)
      expect(await cache.get('n', load)).toBe(0)
      await sql`insert into stores (name, longitude, latitude, created_at)
        values ('s', 106.6, 26.6, ${at})`.execute(second)
      expect(await cache.get('n', load)).toBe(1)
    } finally {
      await done()
    }
  })

  test('keeps at most `max` values, the oldest leaving first', async () => {
    const { db, load } = await setup()
    const cache = readCache<string>(db, 2)
    for (const key of ['a', 'b', 'c', 'b', 'a']) await cache.get(key, load)
    // a, b, c loaded; c pushed a out; b still kept; a loaded again.
    expect(load).toHaveBeenCalledTimes(4)
  })
})

describe('reads past the query builder', () => {
  const titleOf = { text: 'select title from goods where id = ?', params: [1] }

  test('wait for an open transaction and see only what it committed, as objects or as values', async () => {
    const db = await seededDb(2)
    const title = (await readRows<{ title: string }>(db, titleOf))[0]?.title
    expect(title).toBeTypeOf('string')
    expect(await readValues<[string]>(db, titleOf)).toEqual([[title]])
    let during: Promise<unknown> | undefined
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('goods').set({ title: '未提交的标题' }).where('id', '=', 1).execute()
        during = Promise.all([readRows(db, titleOf), readValues(db, titleOf)])
        await new Promise((resolve) => setTimeout(resolve, 10))
        throw new Error('rolled back')
      })
      .catch(() => undefined)
    expect(await during).toEqual([[{ title }], [[title]]])
  })
})

describe.runIf(onPostgresRun)('goods pages on PostgreSQL', () => {
  test('another server process’s write to the catalogue shows in the next page at once', async () => {
    const first = await seededDb(4)
    const second = secondPool(first)
    try {
      const q = { order: 'sort', by: 'asc', page: 1, limit: 10 } as const
      const [card] = await goodsPage(first, q)
      const id = card![0]
      await second.updateTable('goods').set({ title: '另一进程改的标题' }).where('id', '=', id).execute()
      expect((await goodsPage(first, q)).find((c) => c[0] === id)?.[2]).toBe('另一进程改的标题')
      await second.updateTable('goods').set({ status: 0 }).where('id', '=', id).execute()
      expect((await goodsPage(first, q)).map((c) => c[0])).not.toContain(id)
    } finally {
      await second.destroy()
      await first.destroy()
    }
  })
})
