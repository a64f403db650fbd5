import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { isLoopback, type Settings } from './settings'
import { isConfigured } from './providers/required'
import {
  dropEverything,
  isPostgresUrl,
  migrateToLatest,
  openAnyDatabase,
  probeWrite,
  type OpenedDb,
} from './db/connection'

/** A reason the server cannot start, written for the person starting it: one line, with what to do. */
export class StartupError extends Error {}

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : ''

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** What to say about a path that failed, by the error's code (`$SETTING` names the setting to change). */
const FILE_SYSTEM_FAULTS: readonly (readonly [prefix: string, advice: string])[] = [
  ['EACCES', 'the server may not write there; give it write access, or set $SETTING'],
  ['EPERM', 'the server may not write there; give it write access, or set $SETTING'],
  ['ENOTDIR', 'part of the path is a file, not a folder; set $SETTING to another path'],
  ['EEXIST', 'part of the path is a file, not a folder; set $SETTING to another path'],
  ['EROFS', 'it lies on a read-only file system; set $SETTING to a writable path'],
  ['ENOSPC', 'the disk is full; make room, or set $SETTING to another disk'],
]

/** The same for a database file; the first matching prefix wins. */
const DATABASE_FAULTS: readonly (readonly [prefix: string, advice: string])[] = [
  ['SQLITE_NOTADB', 'it is not a SQLite database; restore it from a backup, or move it away to start anew'],
  ['SQLITE_CORRUPT', 'it is damaged; restore it from a backup, or move it away to start anew'],
  [
    'SQLITE_READONLY',
    'it cannot be written; give the server write access to the file and its folder, or set DB_FILE',
  ],
  [
    'SQLITE_CANTOPEN',
    'it cannot be opened; check that the path names a file in a folder the server may write, or set DB_FILE',
  ],
  ['SQLITE_BUSY', 'another process holds it locked; one database file serves one server process'],
  ['SQLITE_FULL', 'the disk is full; make room, or set DB_FILE to another disk'],
  ...FILE_SYSTEM_FAULTS,
]

/** The same for a PostgreSQL server, by the error's code (the driver's, or the server's SQLSTATE). */
const POSTGRES_FAULTS: readonly (readonly [prefix: string, advice: string])[] = [
  [
    'ECONNREFUSED',
    'nothing answers at that address; start PostgreSQL, or correct the host and port in DATABASE_URL',
  ],
  ['ENOTFOUND', 'the host name is unknown; correct the host in DATABASE_URL'],
  ['EAI_AGAIN', 'the host name cannot be looked up now; check the network, or the host in DATABASE_URL'],
  ['ETIMEDOUT', 'the server does not answer; check that PostgreSQL runs and the network lets it through'],
  ['28P01', 'the password was refused; correct the user and password in DATABASE_URL'],
  ['28000', 'this user may not sign in there; correct the user in DATABASE_URL, or allow it in pg_hba.conf'],
  ['3D000', 'the database does not exist; make it (createdb), or correct its name in DATABASE_URL'],
  ['42501', 'the user may not make tables there; grant it the rights, or use its own database'],
  ['53300', 'the server takes no more connections; raise max_connections, or lower DATABASE_POOL'],
  ['57P03', 'the server is starting or stopping; try again in a moment'],
]

function advice(faults: typeof FILE_SYSTEM_FAULTS, err: unknown, setting: string): string {
  const code = codeOf(err)
  const found = faults.find(([prefix]) => code.startsWith(prefix))?.[1] ?? `${messageOf(err)}; check $SETTING`
  return found.replace('$SETTING', setting)
}

/** A postgres:// address as it may be shown: without its password. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    // The driver also reads a password from the query part.
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***')
    return parsed.toString().replace(/password=%2A%2A%2A/g, 'password=***')
  } catch {
    return 'DATABASE_URL'
  }
}

export function databaseError(location: string, err: unknown): StartupError {
  const [what, faults, setting] = isPostgresUrl(location)
    ? [`database ${withoutPassword(location)}`, POSTGRES_FAULTS, 'DATABASE_URL']
    : [`database file ${location}`, DATABASE_FAULTS, 'DB_FILE']
  return new StartupError(`Cannot use the ${what}: ${advice(faults, err, setting)}.`, { cause: err })
}

/**
 * Opens the database (a SQLite file, or a postgres:// address), checks that it can be written and
 * brings its tables up to date (`reseed`: anew). `pool`: PostgreSQL connections kept at most.
 */
export async function openWritableDatabase(
  location: string,
  reseed = false,
  pool?: number,
): Promise<OpenedDb> {
  let opened: OpenedDb | undefined
  try {
    opened = openAnyDatabase(location, { max: pool })
    if (location !== ':memory:') await probeWrite(opened)
    if (reseed) await dropEverything(opened.db)
    await migrateToLatest(opened.db)
    return opened
  } catch (err) {
    await opened?.db.destroy().catch(() => undefined)
    // A failed migration wraps the database's error; the cause names what is wrong with it.
    const cause = err instanceof Error && codeOf(err) === '' && err.cause ? err.cause : err
    throw databaseError(location, cause)
  }
}

/** The folder exists (it is made if need be) and a file can be written into it and removed again. */
export function checkWritableFolder(dir: string, setting: string): void {
  const probe = path.join(dir, `.write-probe-${randomBytes(6).toString('hex')}`)
  try {
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw new StartupError(
      `Cannot write into the folder ${dir}: ${advice(FILE_SYSTEM_FAULTS, err, setting)}.`,
      { cause: err },
    )
  }
}

/** What to say when the server cannot listen, by the error's code. */
const LISTEN_FAULTS: Readonly<Record<string, string>> = {
  EADDRINUSE: 'another program already listens there; stop it, or set PORT to a free port',
  EACCES: 'this user may not listen there; set PORT to 1024 or above',
  EADDRNOTAVAIL: 'the address is not one of this machine; set HOST',
}

export function listenError(host: string, port: number, err: unknown): StartupError {
  const advice = LISTEN_FAULTS[codeOf(err)] ?? messageOf(err)
  return new StartupError(`Cannot listen on ${host}:${port}: ${advice}.`, { cause: err })
}

/** Said loudly at every start in sandbox mode, and louder still when other machines can reach it. */
export function sandboxBanner(settings: Settings): string[] {
  const rule = '!'.repeat(78)
  const lines = [
    rule,
    '!! SANDBOX MODE IS ON (SANDBOX=1): /sandbox hands out a sign-in for any phone, shows SMS codes',
    '!! and marks orders paid. Turn it off with SANDBOX=0 anywhere but on your own machine.',
  ]
  if (!isLoopback(settings.host)) {
    lines.push(`!! HOST is ${settings.host}: OTHER MACHINES CAN REACH THESE HELPERS.`)
  }
  return [...lines, rule]
}

type ProviderLine = readonly [
  service: string,
  sandbox: string,
  plain: string,
  real?: (s: Settings) => string | null,
]

/**
 * Each outside service the server relies on, and what stands in for it now, with the sandbox on and
 * off; `real`: what serves it once its settings are given (null while they are not).
 */
const PROVIDERS: readonly ProviderLine[] = [
  [
    'SMS',
    'STAND-IN: no SMS is sent; codes wait in the sandbox outbox (/sandbox/sms/latest)',
    'NONE: no SMS is sent; sign-in by SMS code is refused',
    (s) =>
      isConfigured(s.providers, 'sms') ? `Tencent Cloud SMS at ${s.providers.TENCENT_SMS_ENDPOINT}` : null,
  ],
  [
    'sign-in',
    'STAND-IN: WeChat and Apple credentials are signed by this server and handed out by /sandbox/provider/authorize',
    'STAND-IN: WeChat and Apple credentials are signed by this server; nothing hands them out',
    (s) => {
      const wechat = isConfigured(s.providers, 'wechat') ? `WeChat at ${s.providers.WECHAT_API_BASE}` : null
      const apple = isConfigured(s.providers, 'apple') ? `Apple keys at ${s.providers.APPLE_KEYS_URL}` : null
      if (!wechat && !apple) return null
      return [wechat ?? 'WeChat: STAND-IN', apple ?? 'Apple: STAND-IN'].join('; ')
    },
  ],
  [
    'payment',
    'STAND-IN: payment orders are signed by this server and marked paid by /sandbox/pay/confirm',
    'STAND-IN: payment orders are signed by this server; nothing marks them paid',
    (s) => (s.wechatPay ? `WeChat Pay, merchant ${s.wechatPay.mchId}` : null),
  ],
  [
    'payout',
    'STAND-IN: withdrawals are settled by /sandbox/withdrawals/settle',
    'STAND-IN: withdrawals wait for review; nothing settles them',
    payoutKind,
  ],
]

/** What pays withdrawals out once a provider's settings are given. */
function payoutKind(settings: Settings): string | null {
  const on = [
    settings.payouts.wechat ? 'WeChat Pay merchant transfer' : null,
    settings.payouts.alipay ? 'Alipay transfer' : null,
  ].filter((k) => k !== null)
  if (on.length === 0) return null
  const missing =
    on.length < 2 ? `; ${settings.payouts.wechat ? 'Alipay' : 'WeChat'} withdrawals wait for review` : ''
  return `${on.join(' and ')}, after approval (npm run payouts)${missing}`
}

/** One line per outside service with its kind, a stand-in or none marked loudly. */
export function providerBanner(settings: Settings): string[] {
  return [
    'Providers:',
    ...PROVIDERS.map(([service, sandbox, plain, real]) => {
      const kind = real?.(settings) ?? (settings.sandbox ? sandbox : plain)
      const loud = kind.includes('STAND-IN') || kind.startsWith('NONE')
      return `${loud ? '!!' : '  '} ${service.padEnd(8)} ${kind}`
    }),
    mapBanner(settings),
  ]
}

/** The map service: AMap when its key is set, whatever the sandbox says. */
function mapBanner(settings: Settings): string {
  if (settings.map) return `   ${'map'.padEnd(8)} AMap web-service API at ${settings.map.baseUrl}`
  return settings.sandbox
    ? `!! ${'map'.padEnd(8)} STAND-IN: places are the demo stores and landmarks; the map is a drawn grid`
    : `!! ${'map'.padEnd(8)} NONE: places cannot be named or searched (set MAP_KEY)`
}
