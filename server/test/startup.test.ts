import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadSettings, SERVER_ROOT } from '../src/settings'
import { databaseError, sandboxBanner } from '../src/startup'
import { OWN_PASSWORDS } from './helpers'
import { throwawayProviderSettings } from '../../scripts/provider-settings.mjs'
import { databaseUrl, onPostgresRun } from './postgres'

/** Whether others may enter every folder from `dir` up: nobody must reach the server's code to run it. */
function othersCanEnter(dir: string): boolean {
  for (let d = dir; ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return false
    if (path.dirname(d) === d) return true
  }
}

/**
 * Root ignores file modes: the server is then started as nobody, for whom they hold, when nobody can
 * reach the checkout. In a checkout only root may enter, modes bind no one, and the cases that need
 * them cannot be shown.
 */
const IS_ROOT = process.getuid?.() === 0
const AS_NOBODY = IS_ROOT && othersCanEnter(SERVER_ROOT) ? { uid: 65534, gid: 65534 } : {}
const MODES_HOLD = !IS_ROOT || 'uid' in AS_NOBODY
const NEEDS_MODES = [
  'a database file that cannot be written',
  'an upload folder that cannot be written',
  'an UPLOAD_DIR that cannot be written',
]

/** The password of the PostgreSQL addresses below: it must never be shown. */
const PASSWORD = 's3cret-pw'

/** The keys that every instance on one PostgreSQL database must be given. */
const SIGNING_KEYS = { PROVIDER_SECRET: 'p'.repeat(32), PAY_SECRET: 'k'.repeat(32) }

let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-startup-'))
  fs.chmodSync(dir, 0o777)
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

interface Run {
  code: number | null
  out: string
  err: string
}

/** Starts the server; it is stopped once its output contains `until`, or after 30 s. */

/** The server started as a process; its demo accounts get passwords of their own unless `published`. */
function start(env: Record<string, string>, until?: string, { published = false } = {}): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_FILE: ':memory:',
      DATA_DIR: path.join(dir, 'data'),
      SEED_GOODS: '5',
      LOGGER: '0',
      CLIENT_DIST: path.join(dir, 'no-client'),
      ...(published ? {} : OWN_PASSWORDS),
      ...throwawayProviderSettings(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...AS_NOBODY,
  })
  const run: Run = { code: null, out: '', err: '' }
  return new Promise((resolve) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.stdout.on('data', (d) => {
      run.out += d
      if (until && run.out.includes(until)) child.kill('SIGTERM')
    })
    child.stderr.on('data', (d) => (run.err += d))
    child.once('exit', (code) => {
      clearTimeout(limit)
      resolve({ ...run, code })
    })
  })
}

const file = (name: string, content: string, mode: number) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, content)
  fs.chmodSync(p, mode)
  return p
}

/** A real database file, made by the server and then left read-only. */
async function readOnlyDatabase(): Promise<string> {
  const p = path.join(dir, 'read-only.db')
  const made = await start({ DB_FILE: p, DATA_DIR: path.join(dir, 'data-ro-db') }, 'Quorvel is running at')
  expect(made.code).toBe(0)
  for (const f of fs.readdirSync(dir).filter((f) => f.startsWith('read-only.db'))) {
    fs.chmodSync(path.join(dir, f), 0o444)
  }
  return p
}

describe.concurrent('a server that cannot start says why in one line and exits 1', () => {
  type Case = [string, () => Record<string, string> | Promise<Record<string, string>>, RegExp]
  test.each(
    (
      [
        [
          'a file that is no database',
          () => ({ DB_FILE: file('corrupt.db', 'these bytes are not a database', 0o666) }),
          /^Cannot use the database file .*corrupt\.db: it is not a SQLite database; restore it from a backup, or move it away to start anew\.$/,
        ],
        [
          'a database path through a file',
          () => ({ DB_FILE: path.join(file('plain.txt', 'x', 0o666), 'quorvel.db') }),
          /^Cannot use the database file .*plain\.txt\/quorvel\.db: part of the path is a file, not a folder; set DB_FILE to another path\.$/,
        ],
        [
          'a database file that cannot be written',
          async () => ({ DB_FILE: await readOnlyDatabase() }),
          /^Cannot use the database file .*read-only\.db: it cannot be written; give the server write access to the file and its folder, or set DB_FILE\.$/,
        ],
        [
          'an upload folder that cannot be written',
          () => {
            const data = path.join(dir, 'data-ro')
            fs.mkdirSync(path.join(data, 'uploads'), { recursive: true })
            fs.chmodSync(path.join(data, 'uploads'), 0o555)
            return { DATA_DIR: data }
          },
          /^Cannot write into the folder .*data-ro\/uploads: the server may not write there; give it write access, or set DATA_DIR\.$/,
        ],
        [
          'DATABASE_URL without the signing keys every instance shares',
          () => ({ DATABASE_URL: 'postgres://127.0.0.1:1/quorvel' }),
          /^PROVIDER_SECRET and PAY_SECRET must be set \(32 characters or more\) when DATABASE_URL is set: every server instance on the database must sign with the same keys$/,
        ],
        [
          'an UPLOAD_DIR that cannot be written',
          () => {
            const shared = path.join(dir, 'shared-ro')
            fs.mkdirSync(shared, { recursive: true })
            fs.chmodSync(shared, 0o555)
            return { UPLOAD_DIR: shared }
          },
          /^Cannot write into the folder .*shared-ro: the server may not write there; give it write access, or set UPLOAD_DIR\.$/,
        ],
        [
          'a port in use',
          async () => {
            const taken = net.createServer().listen(0, '127.0.0.1')
            await new Promise((resolve) => taken.once('listening', resolve))
            const { port } = taken.address() as net.AddressInfo
            // The server is closed once the run is over; the port stays taken long enough.
            setTimeout(() => taken.close(), 20_000).unref()
            return { PORT: String(port) }
          },
          /^Cannot listen on 127\.0\.0\.1:\d+: another program already listens there; stop it, or set PORT to a free port\.$/,
        ],
        [
          'a PostgreSQL address where nothing answers',
          () => ({ DATABASE_URL: `postgres://quorvel:${PASSWORD}@127.0.0.1:1/quorvel`, ...SIGNING_KEYS }),
          /^Cannot use the database postgres:\/\/quorvel:\*\*\*@127\.0\.0\.1:1\/quorvel: nothing answers at that address; start PostgreSQL, or correct the host and port in DATABASE_URL\.$/,
        ],
        ...(onPostgresRun
          ? ([
              [
                'a PostgreSQL database that does not exist',
                () => {
                  const url = new URL(databaseUrl('qvtest_never_made'))
                  url.password = PASSWORD
                  return { DATABASE_URL: url.toString(), ...SIGNING_KEYS }
                },
                /^Cannot use the database postgres:\/\/.*\*\*\*@.*\/qvtest_never_made: the database does not exist; make it \(createdb\), or correct its name in DATABASE_URL\.$/,
              ],
            ] satisfies Case[])
          : []),
      ] satisfies Case[]
    ).filter(([name]) => MODES_HOLD || !NEEDS_MODES.includes(name)),
  )('%s', async (_case, env, message) => {
    const run = await start(await env())
    expect(run.code).toBe(1)
    expect(run.out + run.err).not.toContain(PASSWORD)
    const lines = run.err.trimEnd().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]!.replace(/^Quorvel could not start: /, '')).toMatch(message)
  })
})

describe('PostgreSQL faults at start', () => {
  const url = `postgres://quorvel:${PASSWORD}@db.internal:5432/quorvel?sslmode=require&password=${PASSWORD}`
  test.each([
    [
      '28P01',
      /^Cannot use the database postgres:\/\/quorvel:\*\*\*@db\.internal:5432\/quorvel\?sslmode=require&password=\*\*\*: the password was refused; correct the user and password in DATABASE_URL\.$/,
    ],
    ['3D000', /: the database does not exist; make it \(createdb\), or correct its name in DATABASE_URL\.$/],
    [
      'ECONNREFUSED',
      /: nothing answers at that address; start PostgreSQL, or correct the host and port in DATABASE_URL\.$/,
    ],
    ['53300', /: the server takes no more connections; raise max_connections, or lower DATABASE_POOL\.$/],
    ['XX000', /: something else; check DATABASE_URL\.$/],
  ])('%s: one line of advice, without the password', (code, message) => {
    const err = databaseError(url, Object.assign(new Error('something else'), { code }))
    expect(err.message).toMatch(message)
    expect(err.message).not.toContain(PASSWORD)
  })
})

describe('sandbox mode', () => {
  test.each(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '192.168.1.10'])(
    'off on %s unless SANDBOX=1 asks for it',
    (HOST) => {
      // A loopback HOST is also a server behind a proxy on the same machine: it is not a demo.
      expect(loadSettings({ HOST }).sandbox).toBe(false)
      expect(loadSettings({ HOST, SANDBOX: '1' }).sandbox).toBe(true)
      expect(loadSettings({ HOST, SANDBOX: '0' }).sandbox).toBe(false)
    },
  )

  test('the start banner says so loudly, and louder when other machines can reach it', async () => {
    const run = await start({ SANDBOX: '1' }, 'SANDBOX MODE IS ON')
    expect(run.out).toContain('SANDBOX MODE IS ON')
    expect(run.out).not.toContain('OTHER MACHINES')
    const wide = sandboxBanner(loadSettings({ HOST: '0.0.0.0', SANDBOX: '1' })).join('\n')
    expect(wide).toContain('HOST is 0.0.0.0: OTHER MACHINES CAN REACH THESE HELPERS')
    expect((await start({ SANDBOX: '0' }, 'Quorvel is running at')).out).not.toContain('SANDBOX')
  })

  test('a first start without it refuses the published demo passwords, and starts with passwords of its own', async () => {
    const refused = await start({ SANDBOX: '0' }, undefined, { published: true })
    expect(refused.code).toBe(1)
    expect(refused.err + refused.out).toMatch(
      /store01.*published in demo-accounts\.json.*DEMO_PASSWORD_STORE01/s,
    )
    // One account left at its published password is enough to refuse.
    const { DEMO_PASSWORD_WORKER02: _left, ...allButOne } = OWN_PASSWORDS
    const one = await start({ SANDBOX: '0', ...allButOne }, undefined, { published: true })
    expect(one.code).toBe(1)
    expect(one.err + one.out).toMatch(/open worker02 with/)
    expect((await start({ SANDBOX: '0' }, 'Quorvel is running at')).out).toContain('Quorvel is running at')
  })
})

describe('providers without the sandbox', () => {
  test.each([
    [
      'the SMS keys',
      { TENCENT_SMS_SECRET_ID: '', TENCENT_SMS_SECRET_KEY: '' },
      'SMS (Tencent Cloud): set TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY (without it no SMS code can be sent',
    ],
    [
      'the SMS template',
      { TENCENT_SMS_TEMPLATE_ID: '' },
      'SMS (Tencent Cloud): set TENCENT_SMS_TEMPLATE_ID (',
    ],
    ['the WeChat secret', { WECHAT_APP_SECRET: '' }, 'WeChat sign-in: set WECHAT_APP_SECRET ('],
    ['the app’s bundle id', { APPLE_BUNDLE_ID: '' }, 'Sign in with Apple: set APPLE_BUNDLE_ID ('],
  ])('a start without %s is refused, naming what to set', async (_case, missing, named) => {
    const run = await start({ SANDBOX: '0', ...missing })
    expect(run.code).toBe(1)
    expect(run.err).toContain(
      'Quorvel could not start: Without SANDBOX=1 every outside provider must be set up',
    )
    expect(run.err).toContain(named)
    expect(run.out).not.toContain('Quorvel is running')
  })

  test('a start with nothing set names every provider; the sandbox starts with none of them', async () => {
    const none = Object.fromEntries(Object.keys(throwawayProviderSettings()).map((k) => [k, '']))
    const run = await start({ SANDBOX: '0', ...none })
    expect(run.code).toBe(1)
    for (const provider of ['SMS (Tencent Cloud)', 'WeChat sign-in', 'Sign in with Apple'])
      expect(run.err).toContain(`${provider}: set `)
    const sandbox = await start({ SANDBOX: '1', ...none }, 'Quorvel is running at')
    expect(sandbox.out).toMatch(/^!! SMS +STAND-IN: /m)
  })

  test('a secret may be read from a file named by <SETTING>_FILE', () => {
    const file = path.join(dir, 'wechat-secret')
    fs.writeFileSync(file, 'from-the-file\n')
    const read = loadSettings({ WECHAT_APP_SECRET_FILE: file }).providers
    expect(read.WECHAT_APP_SECRET).toBe('from-the-file')
    expect(() => loadSettings({ WECHAT_APP_SECRET_FILE: path.join(dir, 'absent') })).toThrow(
      /WECHAT_APP_SECRET_FILE names .*absent, which cannot be read/,
    )
  })
})
