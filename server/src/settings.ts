import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { payoutSettings, PayoutSettingsError, type PayoutSettings } from './payouts/settings'
import { readProviderSettings, type ProviderSettings } from './providers/required'
import { wechatPaySettings, WechatPaySettingsError, type WechatPaySettings } from './payments/settings'

/** Folder of the server package; relative paths in settings are resolved against it. */
export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface Settings {
  port: number
  host: string
  /** SQLite file, or ":memory:". */
  dbFile: string
  /** A postgres:// address: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null
  /** Connections each server process keeps open to PostgreSQL. */
  databasePool: number
  /** Drop everything and seed again at start. */
  reseed: boolean
  /** Mounts the /sandbox helpers that the demo and browser tests use; only when SANDBOX=1 says so. */
  sandbox: boolean
  /** Which peers may name the client's address in X-Forwarded-For: none, a number of hops, or addresses. */
  trustProxy: false | number | string[]
  /** Where the signing keys made by the server are kept, and the uploaded pictures unless UPLOAD_DIR says. */
  dataDir: string
  /**
   * Where uploaded pictures are written and served from: UPLOAD_DIR, else DATA_DIR/uploads. Several
   * server instances behind one address must all name one shared folder (an NFS or similar mount):
   * a picture uploaded through one is served by any other. The records of uploads are in the database.
   */
  uploadDir: string
  /**
   * Base of the absolute picture addresses: PUBLIC_URL, else the server's own address from HOST and
   * PORT. Never the request's Host header, which the sender chooses.
   */
  publicUrl: string
  tokenTtlDays: number
  uploadMaxBytes: number
  /** Largest picture accepted, in pixels (all frames of an animated one together). */
  uploadMaxPixels: number
  seedGoods: number
  /** The built client; served when the folder exists. */
  clientDist: string
  /** The operator's console's build, served under /admin/. */
  consoleDist: string
  demoAccountsFile: string
  logger: boolean
  /** Time-outs in milliseconds: a whole request, a connection that sends nothing, an idle keep-alive. */
  requestTimeoutMs: number
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
  /** SMS codes sent per minute in all, and per client address. */
  smsPerMinute: number
  smsPerAddressPerMinute: number
  /** Upload budget of one account: pictures per hour, bytes per day. */
  uploadsPerHour: number
  uploadBytesPerDay: number
  /**
   * Key that signs provider sign-in credentials; null: made once and kept in the data directory.
   * Required with DATABASE_URL: the instances sharing a database must all sign with one key.
   */
  providerSecret: string | null
  /**
   * Key that signs the payment orders the sandbox confirms; null: made once and kept in the data
   * directory. Required with DATABASE_URL, as PROVIDER_SECRET is.
   */
  paySecret: string | null
  /** Percent of what an invited customer's completed order kept (paid less refunded) credited to the inviter. */
  commissionPercent: number
  /** Web origins besides the phone app's own that may call the API from a page of theirs. */
  corsOrigins: string[]
  /** How long a stopping server lets requests in flight finish before it closes their connections. */
  shutdownTimeoutMs: number
  /** Port of the Prometheus metrics listener; null: no metrics are served. */
  metricsPort: number | null
  /** Address the metrics listener binds; loopback unless the scraper is elsewhere. */
  metricsHost: string
  /** The payout providers of withdrawals; each null until its settings are given. */
  payouts: PayoutSettings
  /**
   * The map service (AMap web-service API): its key, the private key of its digital signature (null
   * when the key has none), its base address and how long one request may take. No key: the sandbox
   * stands in with SANDBOX=1, otherwise places cannot be named.
   */
  map: { key: string; secret: string | null; baseUrl: string; timeoutMs: number } | null
  /** Place questions per client address and minute that the map service's cache cannot answer. */
  placesPerAddressPerMinute: number
  /** The outside providers' settings (SMS, sign-in, ...), by their names; see `providers/required.ts`. */
  providers: ProviderSettings
  /** How long a call to an outside provider may take before it counts as unanswered. */
  providerTimeoutMs: number
  /** The merchant's WeChat Pay account; null: payments go through the sandbox's sheet. */
  wechatPay: WechatPaySettings | null
}

type Env = Record<string, string | undefined>

const DEFAULTS = {
  PORT: '8080',
  HOST: '127.0.0.1',
  DB_FILE: 'data/quorvel.db',
  DATABASE_URL: '',
  DATABASE_POOL: '10',
  RESEED: '0',
  // Off wherever the server runs: a loopback HOST is also what a server behind a proxy has.
  SANDBOX: '0',
  TRUST_PROXY: '',
  DATA_DIR: 'data',
  // Empty: DATA_DIR/uploads.
  UPLOAD_DIR: '',
  PUBLIC_URL: '',
  TOKEN_TTL_DAYS: '30',
  UPLOAD_MAX_BYTES: String(5 * 1024 * 1024),
  UPLOAD_MAX_PIXELS: String(40_000_000),
  // 20 in each of the 54 leaf categories: every goods list has a second page of 10.
  SEED_GOODS: '1080',
  CLIENT_DIST: '../app/dist',
  CONSOLE_DIST: '../admin/dist',
  DEMO_ACCOUNTS_FILE: 'demo-accounts.json',
  LOGGER: '1',
  REQUEST_TIMEOUT_MS: '60000',
  IDLE_TIMEOUT_MS: '15000',
  KEEP_ALIVE_TIMEOUT_MS: '5000',
  SMS_PER_MINUTE: '120',
  SMS_PER_ADDRESS_PER_MINUTE: '10',
  UPLOADS_PER_HOUR: '60',
  UPLOAD_BYTES_PER_DAY: String(100 * 1024 * 1024),
  PROVIDER_SECRET: '',
  PAY_SECRET: '',
  COMMISSION_PERCENT: '5',
  CORS_ORIGINS: '',
  SHUTDOWN_TIMEOUT_MS: '10000',
  // Empty: no metrics listener.
  METRICS_PORT: '',
  METRICS_HOST: '127.0.0.1',
  // Empty: no map service.
  MAP_KEY: '',
  MAP_SECRET: '',
  MAP_URL: 'https://restapi.amap.com',
  MAP_TIMEOUT_MS: '5000',
  PLACES_PER_ADDRESS_PER_MINUTE: '60',
  PROVIDER_TIMEOUT_MS: '5000',
} as const

type Key = keyof typeof DEFAULTS

export class SettingsError extends Error {}

/** `--db-file=x`, `--db-file x` and bare `--reseed` become env-style keys (DB_FILE=x, RESEED=1). */
export function flagsToEnv(argv: readonly string[]): Env {
  const out: Env = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    if (!arg.startsWith('--')) continue
    const body = arg.slice(2)
    const eq = body.indexOf('=')
    const name = (eq < 0 ? body : body.slice(0, eq)).replace(/-/g, '_').toUpperCase()
    if (eq >= 0) out[name] = body.slice(eq + 1)
    else if (argv[i + 1] !== undefined && !argv[i + 1]!.startsWith('--')) out[name] = argv[++i]
    else out[name] = '1'
  }
  return out
}

function integer(key: Key, raw: string, min: number, max: number): number {
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function flag(key: Key, raw: string): boolean {
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
  if (['0', 'false', 'no', 'off', ''].includes(raw.toLowerCase())) return false
  throw new SettingsError(`${key} must be 1 or 0, got "${raw}"`)
}

/** 127.0.0.0/8, ::1 and localhost: only this machine can reach a server listening there. */
export const isLoopback = (host: string): boolean =>
  host === 'localhost' || /^127(\.\d{1,3}){3}$/.test(host) || /^\[?::1\]?$/.test(host)

const PROXY_ADDRESS = /^([0-9A-Fa-f.:]+(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/

function trustProxy(raw: string): Settings['trustProxy'] {
  const value = raw.trim()
  if (['', '0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false
  if (/^\d+$/.test(value)) return integer('TRUST_PROXY', value, 1, 10)
  const list = value.split(',').map((a) => a.trim())
  if (!list.every((a) => PROXY_ADDRESS.test(a))) {
    throw new SettingsError(
      `TRUST_PROXY must be a number of proxies or proxy addresses (such as 10.0.0.0/8,loopback), got "${raw}"`,
    )
  }
  return list
}

/** An origin as a browser sends it: scheme, host and port, lower case, no path or trailing slash. */
const ORIGIN = /^https?:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/

function corsOrigins(raw: string): string[] {
  const list = raw
    .split(',')
    // Scheme and host are case-blind; a copied address often ends in a slash.
    .map((o) => o.trim().toLowerCase().replace(/\/$/, ''))
    .filter((o) => o !== '')
  const bad = list.find((o) => !ORIGIN.test(o))
  if (bad !== undefined) {
    throw new SettingsError(
      `CORS_ORIGINS must be origins such as https://shop.example.com (scheme, host, optional port; no path), got "${bad}"`,
    )
  }
  return [...new Set(list)]
}

const resolvePath = (p: string) => (p === ':memory:' ? p : path.resolve(SERVER_ROOT, p))

/** The address this server answers on when nobody said otherwise; "any address" is reached on loopback. */
function ownAddress(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host
  return `http://${name.includes(':') && !name.startsWith('[') ? `[${name}]` : name}:${port}`
}

/** Reads settings from environment variables, overridden by command-line flags. */
export function loadSettings(env: Env = process.env, argv: readonly string[] = []): Settings {
  const merged: Env = { ...env, ...flagsToEnv(argv) }
  const get = (key: Key): string => merged[key] ?? DEFAULTS[key]
  const publicUrl = get('PUBLIC_URL').trim().replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^\s/]+/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must start with http:// or https://, got "${publicUrl}"`)
  }
  const secret = (key: 'PROVIDER_SECRET' | 'PAY_SECRET'): string | null => {
    const value = get(key)
    // Only the length is reported: the value is a secret.
    if (value && value.length < 32) {
      throw new SettingsError(`${key} must be at least 32 characters, got ${value.length}`)
    }
    return value || null
  }
  const databaseUrl = get('DATABASE_URL').trim()
  // Only the scheme is named: the address may carry a password.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://')
  }
  const secrets = { providerSecret: secret('PROVIDER_SECRET'), paySecret: secret('PAY_SECRET') }
  // A key made by each process would void in one instance what another signed: one must be given to all.
  const unset = (['PROVIDER_SECRET', 'PAY_SECRET'] as const).filter((key) => !get(key))
  if (databaseUrl && unset.length > 0) {
    throw new SettingsError(
      `${unset.join(' and ')} must be set (32 characters or more) when DATABASE_URL is set: every server instance on the database must sign with the same ${unset.length > 1 ? 'keys' : 'key'}`,
    )
  }
  const dataDir = resolvePath(get('DATA_DIR'))
  const port = integer('PORT', get('PORT'), 0, 65535)
  const host = get('HOST')
  return {
    port,
    host,
    dbFile: resolvePath(get('DB_FILE')),
    databaseUrl: databaseUrl || null,
    databasePool: integer('DATABASE_POOL', get('DATABASE_POOL'), 1, 1000),
    reseed: flag('RESEED', get('RESEED')),
    sandbox: flag('SANDBOX', get('SANDBOX')),
    trustProxy: trustProxy(get('TRUST_PROXY')),
    dataDir,
    uploadDir: get('UPLOAD_DIR') ? resolvePath(get('UPLOAD_DIR')) : path.join(dataDir, 'uploads'),
    publicUrl: publicUrl || ownAddress(host, port),
    tokenTtlDays: integer('TOKEN_TTL_DAYS', get('TOKEN_TTL_DAYS'), 1, 3650),
    uploadMaxBytes: integer('UPLOAD_MAX_BYTES', get('UPLOAD_MAX_BYTES'), 1024, 100 * 1024 * 1024),
    uploadMaxPixels: integer('UPLOAD_MAX_PIXELS', get('UPLOAD_MAX_PIXELS'), 10_000, 268_402_689),
    seedGoods: integer('SEED_GOODS', get('SEED_GOODS'), 1, 1_000_000),
    clientDist: resolvePath(get('CLIENT_DIST')),
    consoleDist: resolvePath(get('CONSOLE_DIST')),
    demoAccountsFile: resolvePath(get('DEMO_ACCOUNTS_FILE')),
    logger: flag('LOGGER', get('LOGGER')),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', get('REQUEST_TIMEOUT_MS'), 100, 3_600_000),
    idleTimeoutMs: integer('IDLE_TIMEOUT_MS', get('IDLE_TIMEOUT_MS'), 100, 3_600_000),
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', get('KEEP_ALIVE_TIMEOUT_MS'), 100, 3_600_000),
    smsPerMinute: integer('SMS_PER_MINUTE', get('SMS_PER_MINUTE'), 1, 1_000_000),
    smsPerAddressPerMinute: integer(
      'SMS_PER_ADDRESS_PER_MINUTE',
      get('SMS_PER_ADDRESS_PER_MINUTE'),
      1,
      10_000,
    ),
    uploadsPerHour: integer('UPLOADS_PER_HOUR', get('UPLOADS_PER_HOUR'), 1, 100_000),
    uploadBytesPerDay: integer('UPLOAD_BYTES_PER_DAY', get('UPLOAD_BYTES_PER_DAY'), 1024, 1024 ** 4),
    ...secrets,
    commissionPercent: integer('COMMISSION_PERCENT', get('COMMISSION_PERCENT'), 0, 100),
    corsOrigins: corsOrigins(get('CORS_ORIGINS')),
    shutdownTimeoutMs: integer('SHUTDOWN_TIMEOUT_MS', get('SHUTDOWN_TIMEOUT_MS'), 0, 3_600_000),
    metricsPort: get('METRICS_PORT') === '' ? null : integer('METRICS_PORT', get('METRICS_PORT'), 0, 65535),
    metricsHost: get('METRICS_HOST'),
    payouts: payoutsOf(merged),
    map: mapSettings(get),
    placesPerAddressPerMinute: integer(
      'PLACES_PER_ADDRESS_PER_MINUTE',
      get('PLACES_PER_ADDRESS_PER_MINUTE'),
      1,
      100_000,
    ),
    providers: readProviderSettings(merged, (message) => new SettingsError(message)),
    providerTimeoutMs: integer('PROVIDER_TIMEOUT_MS', get('PROVIDER_TIMEOUT_MS'), 100, 120_000),
    wechatPay: wechatPayOf(merged, publicUrl || ownAddress(host, port)),
  }
}

function wechatPayOf(env: Env, publicUrl: string): WechatPaySettings | null {
  try {
    return wechatPaySettings(env, SERVER_ROOT, publicUrl)
  } catch (err) {
    if (err instanceof WechatPaySettingsError) throw new SettingsError(err.message)
    throw err
  }
}

function payoutsOf(env: Env): PayoutSettings {
  try {
    return payoutSettings(env, SERVER_ROOT)
  } catch (err) {
    if (err instanceof PayoutSettingsError) throw new SettingsError(err.message)
    throw err
  }
}

function mapSettings(get: (key: Key) => string): Settings['map'] {
  const key = get('MAP_KEY').trim()
  const secret = get('MAP_SECRET').trim()
  // Neither value is shown: both are secrets.
  if (!key) {
    if (secret) throw new SettingsError('MAP_SECRET is set without MAP_KEY: set both, or neither')
    return null
  }
  const baseUrl = get('MAP_URL').trim().replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s/]+/.test(baseUrl)) {
    throw new SettingsError(`MAP_URL must start with http:// or https://, got "${baseUrl}"`)
  }
  return {
    key,
    secret: secret || null,
    baseUrl,
    timeoutMs: integer('MAP_TIMEOUT_MS', get('MAP_TIMEOUT_MS'), 100, 60_000),
  }
}
