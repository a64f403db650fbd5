import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { loadSettings, SERVER_ROOT, SettingsError } from '../src/settings'

describe('settings', () => {
  test('defaults', () => {
    const s = loadSettings({}, [])
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbFile: path.join(SERVER_ROOT, 'data', 'quorvel.db'),
      dataDir: path.join(SERVER_ROOT, 'data'),
      clientDist: path.resolve(SERVER_ROOT, '..', 'app', 'dist'),
      reseed: false,
      sandbox: false,
      publicUrl: 'http://127.0.0.1:8080',
      tokenTtlDays: 30,
      uploadMaxBytes: 5 * 1024 * 1024,
      seedGoods: 1080,
      trustProxy: false,
      shutdownTimeoutMs: 10_000,
      metricsPort: null,
      metricsHost: '127.0.0.1',
    })
  })

  test.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('TRUST_PROXY=%o', (raw, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy)
  })

  test('flags override environment variables', () => {
    const s = loadSettings({ PORT: '9000', SANDBOX: '1' }, [
      '--port',
      '8090',
      '--db-file=:memory:',
      '--reseed',
      '--sandbox=0',
    ])
    expect(s).toMatchObject({ port: 8090, dbFile: ':memory:', reseed: true, sandbox: false })
  })

  test('PostgreSQL only when DATABASE_URL names it', () => {
    expect(loadSettings({}, [])).toMatchObject({ databaseUrl: null, databasePool: 10 })
    const url = 'postgresql://quorvel:pw@db.internal:5432/quorvel'
    const keys = { PROVIDER_SECRET: 'p'.repeat(32), PAY_SECRET: 'k'.repeat(32) }
    expect(loadSettings({ DATABASE_URL: url, DATABASE_POOL: '20', ...keys }, [])).toMatchObject({
      databaseUrl: url,
      databasePool: 20,
    })
  })

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SEED_GOODS: '0' }, /SEED_GOODS/],
    [{ RESEED: 'maybe' }, /RESEED/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    // The message names the length, never the secret itself.
    [{ PROVIDER_SECRET: 'too-short-secret' }, /^PROVIDER_SECRET must be at least 32 characters, got 16$/],
    [{ PAY_SECRET: 'short' }, /^PAY_SECRET must be at least 32 characters, got 5$/],
    [{ TRUST_PROXY: 'everyone' }, /^TRUST_PROXY must be a number of proxies or proxy addresses/],
    [{ TRUST_PROXY: '99' }, /TRUST_PROXY/],
    [{ IDLE_TIMEOUT_MS: '0' }, /IDLE_TIMEOUT_MS/],
    [{ SMS_PER_MINUTE: 'lots' }, /SMS_PER_MINUTE/],
    // Only the scheme is asked for; the address, which may hold a password, is not repeated.
    [
      { DATABASE_URL: 'mysql://u:hidden@db/q' },
      /^DATABASE_URL must start with postgres:\/\/ or postgresql:\/\/$/,
    ],
    [{ DATABASE_POOL: '0' }, /DATABASE_POOL/],
    // A private key alone signs nothing; neither is repeated in the message.
    [{ MAP_SECRET: 'private-key-9' }, /^MAP_SECRET is set without MAP_KEY: set both, or neither$/],
    [{ MAP_KEY: 'k', MAP_URL: 'restapi.amap.com' }, /^MAP_URL must start with http/],
    [{ MAP_KEY: 'k', MAP_TIMEOUT_MS: '10' }, /MAP_TIMEOUT_MS/],
    [{ PLACES_PER_ADDRESS_PER_MINUTE: '0' }, /PLACES_PER_ADDRESS_PER_MINUTE/],
    // Instances sharing a database must share their keys: none may make its own.
    [
      { DATABASE_URL: 'postgres://db.example/quorvel' },
      /^PROVIDER_SECRET and PAY_SECRET must be set \(32 characters or more\) when DATABASE_URL is set/,
    ],
    [
      { DATABASE_URL: 'postgres://db.example/quorvel', PROVIDER_SECRET: 'p'.repeat(32) },
      /^PAY_SECRET must be set/,
    ],
    [
      { DATABASE_URL: 'postgres://db.example/quorvel', PAY_SECRET: 'k'.repeat(32) },
      /^PROVIDER_SECRET must be set/,
    ],
  ])('%o is refused', (env, message) => {
    expect(() => loadSettings(env, [])).toThrow(SettingsError)
    expect(() => loadSettings(env, [])).toThrow(message)
  })

  test('with DATABASE_URL and both keys the settings load', () => {
    const env = {
      DATABASE_URL: 'postgres://db.example/quorvel',
      PROVIDER_SECRET: 'p'.repeat(32),
      PAY_SECRET: 'k'.repeat(32),
    }
    expect(loadSettings(env)).toMatchObject({ providerSecret: 'p'.repeat(32), paySecret: 'k'.repeat(32) })
  })

  test('pictures go to DATA_DIR/uploads unless UPLOAD_DIR names a folder', () => {
    expect(loadSettings({ DATA_DIR: '/srv/q' }).uploadDir).toBe('/srv/q/uploads')
    expect(loadSettings({ DATA_DIR: '/srv/q', UPLOAD_DIR: '/mnt/shared/pictures' }).uploadDir).toBe(
      '/mnt/shared/pictures',
    )
    expect(loadSettings({ UPLOAD_DIR: 'shared' }).uploadDir).toBe(path.join(SERVER_ROOT, 'shared'))
  })
})
