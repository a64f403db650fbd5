import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { signingSecrets } from '../src/http/secrets'
import { loadSettings, SettingsError } from '../src/settings'
import { customerToken, providerCredential, seededDb, testApp } from './helpers'
import { shop } from './shop'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-secrets-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const onDisk = (env: Record<string, string> = {}) =>
  loadSettings({ DATA_DIR: dir, DB_FILE: path.join(dir, 'quorvel.db'), ...env })
const file = () => path.join(dir, 'secrets.json')
const KEY = 'k'.repeat(40)

describe('signing keys without PAY_SECRET and PROVIDER_SECRET', () => {
  test('are made once, kept readable by the owner only, and read back on the next start', () => {
    const first = signingSecrets(onDisk())
    expect(first.providerSecret).toMatch(/^[0-9a-f]{64}$/)
    expect(first.paySecret).toMatch(/^[0-9a-f]{64}$/)
    expect(first.paySecret).not.toBe(first.providerSecret)
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600)
    expect(signingSecrets(onDisk())).toEqual(first)
    expect(fs.readdirSync(dir)).toEqual(['secrets.json'])
  })

  test('a setting wins over the kept key; the other one is still kept', () => {
    const kept = signingSecrets(onDisk())
    expect(signingSecrets(onDisk({ PAY_SECRET: KEY }))).toEqual({ ...kept, paySecret: KEY })
    expect(signingSecrets(onDisk({ PAY_SECRET: KEY, PROVIDER_SECRET: KEY }))).toEqual({
      providerSecret: KEY,
      paySecret: KEY,
    })
  })

  test('with both set, or with the database in memory, nothing is written', () => {
    signingSecrets(onDisk({ PAY_SECRET: KEY, PROVIDER_SECRET: KEY }))
    const memory = loadSettings({ DATA_DIR: dir, DB_FILE: ':memory:' })
    expect(signingSecrets(memory)).not.toEqual(signingSecrets(memory))
    expect(fs.readdirSync(dir)).toEqual([])
  })

  test.each([
    ['one', { paySecret: KEY }],
    ['none', {}],
  ])('a file others may read is closed; with %s of the keys, the missing are added', (_case, content) => {
    fs.writeFileSync(file(), JSON.stringify(content), { mode: 0o644 })
    fs.chmodSync(file(), 0o644)
    const secrets = signingSecrets(onDisk())
    expect(secrets).toMatchObject(content)
    expect(secrets.providerSecret).toMatch(/^[0-9a-f]{64}$/)
    expect(secrets.paySecret).toMatch(/^(k{40}|[0-9a-f]{64})$/)
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600)
    fs.chmodSync(file(), 0o644)
    expect(signingSecrets(onDisk())).toEqual(secrets)
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600)
  })

  test.each([
    ['not JSON', 'pay=hunter2-hunter2-hunter2-hunter2-hunter2'],
    ['a key too short', JSON.stringify({ paySecret: 'hunter2', providerSecret: KEY })],
  ])('a file with %s stops the start without showing its content', (_case, content) => {
    fs.writeFileSync(file(), content, { mode: 0o600 })
    expect(() => signingSecrets(onDisk())).toThrow(SettingsError)
    expect(() => signingSecrets(onDisk())).toThrow(/secrets\.json/)
    expect(() => signingSecrets(onDisk())).not.toThrow(/hunter2/)
  })
})

describe('a restart', () => {
  test('keeps an open payment sheet payable and a provider sign-in valid', async () => {
    const env = { DATA_DIR: dir, DB_FILE: path.join(dir, 'quorvel.db') }
    const db = await seededDb()
    const before = await testApp({ env, db })
    const s = shop(before)
    const alice = await customerToken(before.app)
    const [entry] = await s.entries()
    const orderNo = await s.buy(alice, entry!.id, 1)
    const sheet = (await s.orderPay(alice, orderNo)).responseData!.app_response
    const credential = await providerCredential(before.app, { provider: 'weixin', openid: 'wx-restart' })
    await before.app.close()

    const after = await testApp({ env, db })
    try {
      expect(await shop(after).confirm(sheet)).toMatchObject({ code: 1 })
      const signIn = await after.app.inject({
        method: 'POST',
        url: '/api/login/wx_login',
        payload: { openid: 'wx-restart', unionid: '', credential },
      })
      expect(signIn.json()).toMatchObject({ code: 1 })
    } finally {
      await after.app.close()
    }
  })
})
