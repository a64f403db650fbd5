import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { BUSY_TIMEOUT_MS, migrateToLatest, openDatabase, type OpenedDb } from '../src/db/connection'
import { seed } from '../src/seed'
import { PASSWORDS, testApp } from './helpers'
import { onPostgresRun } from './postgres'

let dir: string
let server: OpenedDb
/** Another process's connection to the same file, which waits for no lock. */
let other: SQLite.Database
beforeEach(async () => {
  if (onPostgresRun) return
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'))
  server = openDatabase(path.join(dir, 'quorvel.db'))
  await migrateToLatest(server.db)
  other = new SQLite(path.join(dir, 'quorvel.db'))
  other.pragma('busy_timeout = 0')
})
afterEach(async () => {
  if (onPostgresRun) return
  other.close()
  await server.db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

const otherWrites = () =>
  other.prepare("insert into config (name, value) values ('other', 'x') on conflict do nothing").run()

describe.skipIf(onPostgresRun)('one database file, two connections (SQLite’s file locking)', () => {
  test('a transaction holds the write lock from its start, so its later write cannot be refused', async () => {
    await server.db.transaction().execute(async (trx) => {
      await trx.selectFrom('config').selectAll().execute()
      // Deferred, the other write would go through here and the insert below fail as "database is locked".
      expect(otherWrites).toThrow(/database is locked/)
      await trx.insertInto('config').values({ name: 'mine', value: 'y', scope: 'app' }).execute()
    })
    expect(other.prepare('select name from config').all()).toEqual([{ name: 'mine' }])
    otherWrites()
  })

  test('a write that waits out the busy time-out is answered 503 in the envelope, not 500', async () => {
    await seed(server.db, { goods: 5, passwords: PASSWORDS })
    const t = await testApp({ db: server.db })
    try {
      other.exec('begin immediate')
      const started = Date.now()
      const res = await t.app.inject({
        method: 'POST',
        url: '/sandbox/customer-session',
        payload: { phone: '13877776666' },
      })
      expect(Date.now() - started).toBeGreaterThanOrEqual(BUSY_TIMEOUT_MS - 100)
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null })
      other.exec('rollback')
      const again = await t.app.inject({
        method: 'POST',
        url: '/sandbox/customer-session',
        payload: { phone: '13877776666' },
      })
      expect(again.json().code).toBe(1)
    } finally {
      await t.app.close()
    }
  })
})
