import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { UPLOAD_PATH } from '@quorvel/contract'
import { buildApp } from '../src/app'
import { migrateToLatest, openDatabase, type Db } from '../src/db/connection'
import { signingSecrets } from '../src/http/secrets'
import { seed } from '../src/seed'
import { loadSettings, SERVER_ROOT, type Settings } from '../src/settings'
import { customerToken, PASSWORDS, type TestApp } from './helpers'
import { onPostgresRun } from './postgres'
import { form } from './pictures'
import { shop } from './shop'

/*
 * The backup command run as an operator runs it, in a process of its own, while the server goes on
 * taking orders and pictures; then restored into a new data folder and served from there.
 */

const ROOT = path.join(SERVER_ROOT, '..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-backup-'))
const live = { DATA_DIR: path.join(dir, 'live'), DB_FILE: path.join(dir, 'live', 'quorvel.db') }
const restored = { DATA_DIR: path.join(dir, 'restored'), DB_FILE: path.join(dir, 'restored', 'quorvel.db') }
const backupDir = path.join(dir, 'backup')
/** Orders placed at most while the backup runs: the load stops even if the backup never ends. */
const MAX_ORDERS = 400
const STOCK = 100_000

/** A real picture of `seed`'s colour, 2×2, so that each upload is a file of its own. */
function png(seedByte: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const row = [0, ...Array.from({ length: 6 }, (_, i) => (seedByte * 7 + i * 31) % 256)]
  const pixels = zlib.deflateSync(Buffer.from([...row, ...row]))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const settingsOf = (folder: typeof live): Settings =>
  loadSettings({ ...folder, LOGGER: '0', SANDBOX: '1', CLIENT_DIST: path.join(dir, 'no-client') })

/** Runs `npm run backup` / `npm run restore`'s script with the data folder's settings. */
function ops(
  script: 'backup' | 'restore',
  folder: Record<string, string>,
  args: string[],
): { done: Promise<{ code: number | null; output: string }> } {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', `${script}.mjs`), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', UPLOAD_DIR: '', INIT_CWD: dir, ...folder },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr.on('data', (c: Buffer) => (output += c.toString()))
  return { done: new Promise((resolve) => child.once('exit', (code) => resolve({ code, output }))) }
}

async function serve(folder: typeof live, db: Db): Promise<FastifyInstance> {
  const app = await buildApp(settingsOf(folder), { db })
  await app.ready()
  return app
}

let liveDb: Db
let liveApp: FastifyInstance
let token: string
let specId: number

afterAll(async () => {
  await liveApp?.close()
  await liveDb?.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

const asTestApp = (app: FastifyInstance, db: Db): TestApp => ({
  app,
  db,
  settings: settingsOf(live),
  clock: { now: Date.now() },
  dataDir: live.DATA_DIR,
})

/** Uploads a picture; the path the server answered with, and the bytes it serves there. */
async function uploadPicture(app: FastifyInstance, n: number): Promise<{ url: string; bytes: Buffer }> {
  const upload = form(png(n), `p${n}.png`, 'image/png')
  const res = await app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    headers: { token, ...upload.headers },
    payload: upload.payload,
  })
  const answer = res.json<{ code: number; msg: string; data: { url: string } }>()
  if (answer.code !== 1) throw new Error(`upload: ${answer.msg}`)
  const served = await app.inject({ url: answer.data.url })
  return { url: answer.data.url, bytes: served.rawPayload }
}

describe.skipIf(onPostgresRun)('backup under load, restored into a new data folder', () => {
  /** Order numbers in the order they were acknowledged; how many of them before the backup began. */
  const acknowledged: string[] = []
  let beforeBackup = 0
  const pictures: { url: string; bytes: Buffer }[] = []
  let picturesBeforeBackup = 0
  let duringBackup = 0

  beforeAll(async () => {
    const opened = openDatabase(live.DB_FILE)
    liveDb = opened.db
    await migrateToLatest(liveDb)
    await seed(liveDb, { goods: 40, passwords: PASSWORDS, orders: false, now: Date.now() })
    // Every write from here on stays in the WAL, as it does while a reader holds back the checkpoint:
    // a copy of the database file alone would have none of the orders.
    opened.sqlite.pragma('wal_checkpoint(TRUNCATE)')
    opened.sqlite.pragma('wal_autocheckpoint = 0')
    liveApp = await serve(live, liveDb)
    token = await customerToken(liveApp, '13911112222')
    const s = shop(asTestApp(liveApp, liveDb))
    specId = (await s.entries(1))[0]!.id
    await s.setStock(specId, STOCK)
    for (let i = 0; i < 5; i++) {
      acknowledged.push(await s.buy(token, specId, 1))
      pictures.push(await uploadPicture(liveApp, i))
    }
    beforeBackup = acknowledged.length
    picturesBeforeBackup = pictures.length

    const running = ops('backup', live, ['--to', 'backup'])
    let finished: { code: number | null; output: string } | null = null
    void running.done.then((r) => (finished = r))
    while (!finished && duringBackup < MAX_ORDERS) {
      acknowledged.push(await s.buy(token, specId, 1))
      if (duringBackup % 10 === 0) pictures.push(await uploadPicture(liveApp, 100 + duringBackup))
      duringBackup++
    }
    const result = await running.done
    expect(result.output).toContain('Backed up to')
    expect(result.code).toBe(0)
  }, 60_000)

  test('the server took orders while the backup ran', () => {
    expect(duringBackup).toBeGreaterThan(0)
  })

  test('the backup restores into a new folder, and a server there has every acknowledged order and picture', async () => {
    const result = await ops('restore', restored, ['--from', backupDir]).done
    expect(result.output).toContain('Restored the backup')
    expect(result.code).toBe(0)

    const db = openDatabase(restored.DB_FILE).db
    const app = await serve(restored, db)
    try {
      const rows = await db.selectFrom('orders').select('order_no').orderBy('id').execute()
      const found = rows.map((r) => r.order_no)
      // One moment's copy: the orders acknowledged up to some point, in order, none after a gap.
      expect(found).toEqual(acknowledged.slice(0, found.length))
      expect(found.length).toBeGreaterThanOrEqual(beforeBackup)
      // And the stock of that same moment: each order it holds took one unit.
      const stock = await shop(asTestApp(app, db)).stockOf(specId)
      expect(stock).toBe(STOCK - found.length)

      // A sign-in made before the backup still holds, and the pictures are served as they were.
      const addresses = await app.inject({ url: '/api/store/address', headers: { token } })
      expect(addresses.json<{ code: number }>().code).toBe(1)
      const names = new Set(
        (await db.selectFrom('uploads').select('name').execute()).map((r) => `/uploads/${r.name}`),
      )
      const kept = pictures.filter((p) => names.has(p.url))
      expect(kept.length).toBeGreaterThanOrEqual(picturesBeforeBackup)
      for (const picture of kept) {
        const served = await app.inject({ url: picture.url })
        expect(served.statusCode, picture.url).toBe(200)
        expect(served.rawPayload.equals(picture.bytes), picture.url).toBe(true)
      }
      // Payment sheets and provider sign-ins signed before go on verifying: the same keys.
      expect(signingSecrets(settingsOf(restored))).toEqual(signingSecrets(settingsOf(live)))
    } finally {
      await app.close()
      await db.destroy()
    }
  })

  test.each([
    {
      refusal: 'into the data folder of the running server',
      folder: live,
      args: ['--force'],
      says: 'is in use: stop the server first',
    },
    {
      refusal: 'over data already there',
      folder: restored,
      args: [],
      says: 'add --force to replace it',
    },
    {
      refusal: 'from a folder that is no backup',
      folder: { DATA_DIR: path.join(dir, 'other'), DB_FILE: path.join(dir, 'other', 'q.db') },
      args: [],
      from: dir,
      says: 'has no manifest.json',
    },
  ])('restoring $refusal is refused', async ({ folder, args, from, says }) => {
    const result = await ops('restore', folder, ['--from', from ?? backupDir, ...args]).done
    expect(result.output).toContain(says)
    expect(result.code).toBe(1)
  })

  test('a damaged backup is refused, naming the file, and nothing is written', async () => {
    const damaged = path.join(dir, 'damaged')
    fs.cpSync(backupDir, damaged, { recursive: true })
    const picture = fs.readdirSync(path.join(damaged, 'uploads'))[0]!
    fs.appendFileSync(path.join(damaged, 'uploads', picture), 'x')
    const target = { DATA_DIR: path.join(dir, 'fresh'), DB_FILE: path.join(dir, 'fresh', 'q.db') }
    const result = await ops('restore', target, ['--from', damaged]).done
    expect(result.output).toContain(`uploads/${picture} is not as it was backed up`)
    expect(result.code).toBe(1)
    expect(fs.existsSync(target.DB_FILE)).toBe(false)
  })

  test('a backup goes only into a new or empty folder', async () => {
    const result = await ops('backup', live, ['--to', backupDir]).done
    expect(result.output).toContain('is not empty')
    expect(result.code).toBe(1)
  })

  test('on PostgreSQL the backup copies the keys and pictures only, and says how to dump the database', async () => {
    const postgres = {
      ...live,
      // Never reached: the database is pg_dump's to copy.
      DATABASE_URL: 'postgres://quorvel@127.0.0.1:1/quorvel',
      PROVIDER_SECRET: 'p'.repeat(32),
      PAY_SECRET: 'q'.repeat(32),
    }
    const to = path.join(dir, 'postgres-backup')
    const made = await ops('backup', postgres, ['--to', to]).done
    expect(made.output).toContain('back it up with pg_dump')
    expect(made.code).toBe(0)
    const manifest = JSON.parse(fs.readFileSync(path.join(to, 'manifest.json'), 'utf8')) as {
      database: string
      files: { path: string }[]
    }
    expect(manifest.database).toBe('postgres')
    expect(manifest.files.map((f) => f.path)).not.toContain('database.sqlite')
    expect(manifest.files.filter((f) => f.path.startsWith('uploads/'))).toHaveLength(pictures.length)

    const target = { ...postgres, DATA_DIR: path.join(dir, 'postgres-restored') }
    const put = await ops('restore', target, ['--from', to]).done
    expect(put.output).toContain('restore it with pg_restore')
    expect(put.code).toBe(0)
    expect(fs.readdirSync(path.join(target.DATA_DIR, 'uploads'))).toHaveLength(pictures.length)
  })
})
