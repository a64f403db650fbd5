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
      sandbox: true,
      publicUrl: 'http://127.0.0.1:8080',
      tokenTtlDays: 30,
      uploadMaxBytes: 5 * 1024 * 1024,
      seedGoods: 1080,
    })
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

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SEED_GOODS: '0' }, /SEED_GOODS/],
    [{ RESEED: 'maybe' }, /RESEED/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    // The message names the length, never the secret itself.
    [{ PROVIDER_SECRET: 'too-short-secret' }, /^PROVIDER_SECRET must be at least 32 characters, got 16$/],
    [{ PAY_SECRET: 'short' }, /^PAY_SECRET must be at least 32 characters, got 5$/],
  ])('%o is refused', (env, message) => {
    expect(() => loadSettings(env, [])).toThrow(SettingsError)
    expect(() => loadSettings(env, [])).toThrow(message)
  })
})
