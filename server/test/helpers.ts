import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { RouteKey } from '@quorvel/contract'
import { buildApp } from '../src/app'
import { migrateToLatest, openDatabase, type Db } from '../src/db/connection'
import type { RoleTable } from '../src/db/schema'
import type { Handler } from '../src/routes/types'
import { seed } from '../src/seed'
import { DEMO_ACCOUNTS } from '../src/seed/accounts'
import { loadSettings, type Settings } from '../src/settings'
import { sqliteOf } from '../src/db/direct'
import { copyOf, copyOfDatabase, keepAsImage, onPostgresRun } from './postgres'

/** Test passwords, deliberately not the committed demo ones. */
export const PASSWORDS = {
  store01: 'test-store-pass',
  factory01: 'test-factory-pass',
  coop01: 'test-coop-pass',
  worker01: 'test-worker-pass',
  worker02: 'test-worker02-pass',
} as const

export const ACCOUNTS = [
  { type: 1, login_name: 'store01' },
  { type: 2, login_name: 'factory01' },
  { type: 3, login_name: 'coop01' },
  { type: 4, login_name: 'worker01' },
] as const

/**
 * A demo marketplace; without the demo orders unless asked, so that every order a test sees is its own.
 * On PostgreSQL a database of its own, copied from one seeded once per run.
 */
export async function seededDb(goods = 40, options: { orders?: boolean; now?: number } = {}): Promise<Db> {
  const fill = async (db: Db) => {
    await migrateToLatest(db)
    await seed(db, { goods, passwords: PASSWORDS, orders: false, ...options })
  }
  if (onPostgresRun) return copyOf(JSON.stringify({ goods, ...options }), fill)
  const { db } = openDatabase(':memory:')
  await fill(db)
  return db
}

/** A migrated database with no rows: in memory, or on PostgreSQL one of its own. */
export async function emptyDb(): Promise<Db> {
  if (onPostgresRun) return copyOf('empty', migrateToLatest)
  const { db } = openDatabase(':memory:')
  await migrateToLatest(db)
  return db
}

/** A database without even the migrations: for the tests of the migrations themselves. */
export async function unmigratedDb(): Promise<Db> {
  if (onPostgresRun) return copyOf('unmigrated', async () => undefined)
  return openDatabase(':memory:').db
}

/** A database's content for copies: SQLite's serialized file, or a kept PostgreSQL database's name. */
export type DbImage = Buffer | string

/** Ends `db` and keeps what it holds, for `openImage` to make copies of. */
export const imageOf = async (db: Db): Promise<DbImage> => {
  if (onPostgresRun) return keepAsImage(db)
  const image = sqliteOf(db)!.serialize()
  await db.destroy()
  return image
}

/** A database of its own holding the image. */
export const openImage = async (image: DbImage): Promise<Db> =>
  typeof image === 'string' ? copyOfDatabase(image) : openDatabase(image).db

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  clock: { now: number }
  dataDir: string
}

export async function testApp(
  options: {
    env?: Record<string, string>
    handlers?: Partial<Record<RouteKey, Handler>>
    db?: Db
    /** Adds routes before the app is made ready. */
    extend?: (app: FastifyInstance) => void
    /** Where the log goes (with LOGGER: '1'). */
    logStream?: { write: (line: string) => void }
  } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'))
  const settings = loadSettings({
    DB_FILE: ':memory:',
    LOGGER: '0',
    SANDBOX: '1',
    DATA_DIR: dataDir,
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    ...options.env,
  })
  const db = options.db ?? (await seededDb())
  const clock = { now: Date.UTC(2026, 5, 1) }
  const app = await buildApp(settings, {
    db,
    now: () => clock.now,
    handlers: options.handlers,
    logStream: options.logStream,
  })
  options.extend?.(app)
  app.addHook('onClose', async () => fs.promises.rm(dataDir, { recursive: true, force: true }))
  // A PostgreSQL database of the app's own goes with it (the caller's is the caller's to close).
  if (onPostgresRun && !options.db) app.addHook('onClose', async () => db.destroy())
  await app.ready()
  return { app, db, settings, clock, dataDir }
}

/** A business account row for a test to insert: `fields` over blank defaults. */
export const roleRow = (
  fields: Pick<Insertable<RoleTable>, 'type' | 'login_name' | 'store_id'> & Partial<Insertable<RoleTable>>,
): Insertable<RoleTable> => ({
  password_hash: 'x',
  password_salt: 'x',
  name: '',
  headimg: '',
  phone: '',
  contact: '',
  contact_address: '',
  re_code: '',
  openid: null,
  unionid: null,
  gross_income_cents: 0,
  profit_cents: 0,
  status: 1,
  created_at: '2026-06-01 08:00:00',
  ...fields,
})

export async function roleToken(
  app: FastifyInstance,
  login_name: keyof typeof PASSWORDS,
  type: number,
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/role_login/login',
    payload: { login_name, password: PASSWORDS[login_name], type },
  })
  const token = res.json<{ data: { role_token: string } }>().data.role_token
  if (!token) throw new Error(`no role token for ${login_name}: ${res.body}`)
  return token
}

export async function customerToken(app: FastifyInstance, phone = '13800000000'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/sandbox/customer-session', payload: { phone } })
  return res.json<{ data: { token: string } }>().data.token
}

/**
 * The parties the tests sign in as: the demo customer, two customers of no history, and the seeded
 * business account of each role type. Customers sign in with `token`, business roles with `roletoken`.
 */
const PARTIES = {
  customer: { header: 'token', signIn: (app: FastifyInstance) => customerToken(app) },
  alice: { header: 'token', signIn: (app: FastifyInstance) => customerToken(app, '13800000001') },
  bob: { header: 'token', signIn: (app: FastifyInstance) => customerToken(app, '13800000002') },
  store: { header: 'roletoken', signIn: (app: FastifyInstance) => roleToken(app, 'store01', 1) },
  factory: { header: 'roletoken', signIn: (app: FastifyInstance) => roleToken(app, 'factory01', 2) },
  coop: { header: 'roletoken', signIn: (app: FastifyInstance) => roleToken(app, 'coop01', 3) },
  worker: { header: 'roletoken', signIn: (app: FastifyInstance) => roleToken(app, 'worker01', 4) },
} as const

export type Party = keyof typeof PARTIES

/** Each named party's token. */
export type Sessions<P extends Party> = Record<P, string>

/**
 * Signs the named parties in to the test's app, one after another in the order named (customers
 * made in that order get rising ids).
 */
export async function signedIn<P extends Party>(
  t: Pick<TestApp, 'app'>,
  ...parties: P[]
): Promise<Sessions<P>> {
  const sessions = {} as Sessions<P>
  for (const party of parties) sessions[party] = await PARTIES[party].signIn(t.app)
  return sessions
}

/** The same sessions as the headers the app sends them in. */
export const headersOf = <P extends Party>(sessions: Sessions<P>): Record<P, Record<string, string>> =>
  Object.fromEntries(
    Object.entries<string>(sessions).map(([p, token]) => [p, { [PARTIES[p as P].header]: token }]),
  ) as Record<P, Record<string, string>>

/** Asks for an SMS code the way the code page does and reads it back from the sandbox outbox. */
export async function smsCode(app: FastifyInstance, phone: string, type: 1 | 2 = 1): Promise<string> {
  const sent = await app.inject({ url: '/api/login/send_sms', query: { phone, type: String(type) } })
  if (sent.json<{ code: number }>().code !== 1) throw new Error(`no code for ${phone}: ${sent.body}`)
  const res = await app.inject({ url: '/sandbox/sms/latest', query: { phone } })
  return res.json<{ data: { code: string } }>().data.code
}

/** A provider credential from the sandbox's stand-in for WeChat or Apple. */
export async function providerCredential(
  app: FastifyInstance,
  profile: { provider: 'weixin' | 'apple'; openid: string; unionid?: string; nickname?: string },
): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/sandbox/provider/authorize', payload: profile })
  return res.json<{ data: { credential: string } }>().data.credential
}

/** The id of the seeded business account signing in as `login_name`. */
export async function roleIdOf(db: Db, login_name: string): Promise<number> {
  const row = await db
    .selectFrom('roles')
    .select('id')
    .where('login_name', '=', login_name)
    .executeTakeFirstOrThrow()
  return row.id
}

/** A category goods (type 1, level 3) or services (type 2, level 2) are filed under. */
export async function leafCategoryOf(db: Db, type: 1 | 2): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', type)
    .where('level', '=', type === 1 ? 3 : 2)
    .executeTakeFirstOrThrow()
  return row.id
}

/** A password of its own for every demo account, as an operator sets them before a first real start. */
export const OWN_PASSWORDS: Readonly<Record<string, string>> = Object.fromEntries(
  DEMO_ACCOUNTS.map((a) => [`DEMO_PASSWORD_${a.login_name.toUpperCase()}`, `own-${a.login_name}-pass`]),
)
