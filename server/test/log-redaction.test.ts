import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { UPLOAD_PATH } from '@quorvel/contract'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'
import { maskUrl } from '../src/http/requestLog'
import { customerToken, PASSWORDS, roleToken, smsCode, testApp, type TestApp } from './helpers'
import { form, PNG } from './pictures'

/*
 * Every kind of request a client can make, each carrying personal data where that kind carries it,
 * through a server logging to memory as in production (the sandbox off): the whole log is read after.
 */

const PHONE = '13900001780'
const OTHER_PHONE = '13722223333'

let sandbox: TestApp
let app: FastifyInstance
const log: string[] = []
const secrets = { customerToken: '', smsCode: '', roleToken: '' }

beforeAll(async () => {
  // The sandbox app only hands out a real customer token and SMS code; it logs nothing.
  sandbox = await testApp()
  secrets.customerToken = await customerToken(sandbox.app, PHONE)
  secrets.smsCode = await smsCode(sandbox.app, OTHER_PHONE)
  secrets.roleToken = await roleToken(sandbox.app, 'store01', 1)
  const settings = loadSettings({
    DB_FILE: ':memory:',
    LOGGER: '1',
    SANDBOX: '0',
    DATA_DIR: sandbox.dataDir,
    CLIENT_DIST: sandbox.settings.clientDist,
  })
  app = await buildApp(settings, { db: sandbox.db, logStream: { write: (line: string) => log.push(line) } })
  // A handler that logs the request as a careless one would, then fails with the phone in its error.
  app.post('/test/fails', async (req) => {
    req.log.warn({ headers: req.headers, body: req.body, query: req.query }, `failing for ${PHONE}`)
    throw Object.assign(new Error(`no account for ${PHONE}`), {
      code: '23505',
      detail: `Key (phone)=(${PHONE}) already exists.`,
    })
  })
  await app.ready()
})

afterAll(async () => {
  await app.close()
  await sandbox.app.close()
})

interface Case {
  kind: string
  method: 'GET' | 'POST'
  url: () => string
  headers?: () => Record<string, string>
  payload?: () => object | Buffer
  /** The path the request line must show, so that a case that logged nothing does not pass. */
  logged: string
}

const upload = form(PNG, `${PHONE}.png`, 'image/png')

const CASES: Case[] = [
  {
    kind: 'query string on a GET',
    method: 'GET',
    url: () => `/api/login/send_sms?phone=${PHONE}&type=1`,
    logged: '/api/login/send_sms?phone=139****1780&type=1',
  },
  {
    kind: 'secrets in the query of a signed-in GET',
    method: 'GET',
    url: () =>
      `/api/store/address?token=${secrets.customerToken}&roletoken=${secrets.roleToken}&code=${secrets.smsCode}&password=${PASSWORDS.store01}&mobile=%2B86${PHONE}`,
    logged: '/api/store/address?token=***&roletoken=***&code=***&password=***&mobile=%2B86****1780',
  },
  {
    kind: 'JSON body on a POST (SMS sign-in)',
    method: 'POST',
    url: () => '/api/login/login',
    payload: () => ({ phone: OTHER_PHONE, code: secrets.smsCode }),
    logged: '/api/login/login',
  },
  {
    kind: 'JSON body on a POST (password sign-in)',
    method: 'POST',
    url: () => '/api/role_login/login',
    payload: () => ({ login_name: 'store01', password: PASSWORDS.store01, type: 1 }),
    logged: '/api/role_login/login',
  },
  {
    kind: 'multipart upload',
    method: 'POST',
    url: () => `${UPLOAD_PATH}?phone=${PHONE}`,
    headers: () => ({ token: secrets.customerToken, ...upload.headers }),
    payload: () => upload.payload,
    logged: `${UPLOAD_PATH}?phone=139****1780`,
  },
  {
    kind: 'sign-in headers',
    method: 'GET',
    url: () => '/api/store/address',
    headers: () => ({
      token: secrets.customerToken,
      roletoken: secrets.roleToken,
      authorization: `Bearer ${secrets.customerToken}`,
      cookie: `session=${secrets.customerToken}`,
    }),
    logged: '/api/store/address',
  },
  {
    kind: 'a request that fails validation',
    method: 'GET',
    url: () => `/api/login/send_sms?phone=${PHONE}&type=9&code=${secrets.smsCode}`,
    logged: '/api/login/send_sms?phone=139****1780&type=9&code=***',
  },
  {
    kind: 'a handler that throws (500)',
    method: 'POST',
    url: () => `/test/fails?token=${secrets.customerToken}`,
    headers: () => ({ token: secrets.customerToken, authorization: `Bearer ${secrets.roleToken}` }),
    payload: () => ({ phone: PHONE, code: secrets.smsCode, password: PASSWORDS.store01 }),
    logged: '/test/fails?token=***',
  },
  {
    kind: 'a 404',
    method: 'GET',
    url: () => `/api/no-such-route/${PHONE}?phone=${PHONE}&token=${secrets.customerToken}`,
    logged: '/api/no-such-route/139****1780?phone=139****1780&token=***',
  },
]

describe('the log holds no personal data', () => {
  beforeAll(async () => {
    for (const c of CASES) {
      await app.inject({ method: c.method, url: c.url(), headers: c.headers?.(), payload: c.payload?.() })
    }
    // The writes are asynchronous only on standard output; the memory stream has them all.
  })

  test.each(CASES)('$kind is logged, masked', ({ logged }) => {
    const lines = log.map((l) => JSON.parse(l) as { url?: string })
    expect(lines.map((l) => l.url)).toContain(logged)
  })

  test('no phone number, code, token or password anywhere in it', () => {
    const text = log.join('')
    expect(text).toContain('"status":500')
    expect(text).toContain('139****1780')
    for (const value of [PHONE, OTHER_PHONE, secrets.customerToken, secrets.roleToken, PASSWORDS.store01]) {
      expect(text).not.toContain(value)
    }
    // A 4-digit code may occur by chance inside a request id: it is looked for as a field's value.
    expect(text).not.toMatch(new RegExp(`code\\W{1,4}${secrets.smsCode}(?!\\d)`))
    // The error's own code stays: it tells what failed.
    expect(text).toContain('"code":"23505"')
  })
})

describe('masked addresses', () => {
  test.each([
    ['/api/goods?page=2&cate=13', '/api/goods?page=2&cate=13'],
    [
      '/api/x?data%5Bpassword%5D=abc&keyword=%E6%89%8B%E6%9C%BA',
      '/api/x?data%5Bpassword%5D=***&keyword=%E6%89%8B%E6%9C%BA',
    ],
    ['/api/x?keyword=13900001780', '/api/x?keyword=139****1780'],
    ['/api/x?order_no=202606011390000178001', '/api/x?order_no=202606011390000178001'],
    ['/api/x?phone=123', '/api/x?phone=***'],
    ['/api/x?phone', '/api/x?phone'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked)
  })
})
