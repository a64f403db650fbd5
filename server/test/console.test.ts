import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { generate } from 'otplib'
import { consoleEndpoints, type ConsoleEndpoint } from '@quorvel/contract'
import { createOperator } from '../src/console/operators'
import { CHANGE_HEADER, SESSION_COOKIE } from '../src/console/routes'
import { customerToken, roleToken, testApp, type TestApp } from './helpers'
import type { Answer } from './shop'
import { startAlipayFake } from './fakes/alipayGateway'

let t: TestApp
const ADMIN = { login: 'chief', password: 'chief-password-1', kind: 'admin' as const }
const FINANCE = { login: 'money', password: 'money-password-1', kind: 'finance' as const }

async function signIn(who: { login: string; password: string }, code?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/sign_in',
    headers: { [CHANGE_HEADER]: '1' },
    payload: { login: who.login, password: who.password, ...(code ? { code } : {}) },
  })
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? ''
  return { answer: res.json<Answer>(), cookie, raw: String(res.headers['set-cookie'] ?? '') }
}

const call = async (cookie: string, name: ConsoleEndpoint, input: Record<string, unknown> = {}) => {
  const [method, url] = consoleEndpoints[name]
  const res = await t.app.inject({
    method,
    url,
    headers: { cookie, [CHANGE_HEADER]: '1' },
    ...(method === 'GET'
      ? { query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)])) }
      : { payload: input }),
  })
  return { status: res.statusCode, body: res.json<Answer>() }
}

let admin = ''
let finance = ''

beforeAll(async () => {
  t = await testApp()
  await createOperator(t.db, ADMIN, t.clock.now)
  await createOperator(t.db, FINANCE, t.clock.now)
  admin = (await signIn(ADMIN)).cookie
  finance = (await signIn(FINANCE)).cookie
})
afterAll(() => t.app.close())

describe('sign-in', () => {
  test('the session is a cookie the page cannot read, sent to the console only', async () => {
    const { answer, raw } = await signIn(ADMIN)
    expect(answer).toMatchObject({ code: 1, data: { login_name: 'chief', kind: 'admin', totp: false } })
    expect(raw).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{40,};`))
    expect(raw).toContain('HttpOnly')
    expect(raw).toContain('SameSite=Strict')
    expect(raw).toContain('Path=/admin')
  })

  test.each([
    ['a wrong password', { login: 'chief', password: 'nope-nope-nope' }],
    ['an unknown name', { login: 'nobody', password: ADMIN.password }],
  ])('%s is refused alike, with no session', async (_case, who) => {
    const { answer, raw } = await signIn(who)
    expect(answer).toEqual({ code: 2, msg: '登录名或密码错误', data: null })
    expect(raw).toBe('')
  })

  test('app sign-ins open nothing of the console, and a change needs the console page header', async () => {
    const customer = await customerToken(t.app)
    const store = await roleToken(t.app, 'store01', 1)
    const res = await t.app.inject({ url: '/admin/api/me', headers: { token: customer, roletoken: store } })
    expect(res.statusCode).toBe(401)
    const noHeader = await t.app.inject({
      method: 'POST',
      url: '/admin/api/settings',
      headers: { cookie: admin },
      payload: { values: { customer: '0851-1234 5678' } },
    })
    expect(noHeader.statusCode).toBe(403)
  })

  test('with a second factor: the password alone asks for the code; a code is taken once', async () => {
    await createOperator(t.db, { login: 'twofa', password: 'twofa-password-1', kind: 'admin' }, t.clock.now)
    const who = { login: 'twofa', password: 'twofa-password-1' }
    const first = await signIn(who)
    const offer = await call(first.cookie, 'totpSetup')
    const secret = offer.body.data.secret as string
    expect(offer.body.data.uri).toMatch(/^otpauth:\/\/totp\//)
    const codeAt = (ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) })
    expect((await call(first.cookie, 'totpConfirm', { code: '000000' })).body.code).toBe(2)
    expect((await call(first.cookie, 'totpConfirm', { code: await codeAt(t.clock.now) })).body).toMatchObject(
      {
        code: 1,
      },
    )

    t.clock.now += 60_000
    expect((await signIn(who)).answer).toMatchObject({ code: 2, data: { need_code: true } })
    const code = await codeAt(t.clock.now)
    const [one, two] = await Promise.all([signIn(who, code), signIn(who, code)])
    expect([one.answer.code, two.answer.code].sort()).toEqual([1, 2])
    // The secret is kept sealed, never as the app shows it.
    const row = await t.db
      .selectFrom('operators')
      .select('totp_sealed')
      .where('login_name', '=', 'twofa')
      .executeTakeFirstOrThrow()
    expect(row.totp_sealed).not.toContain(secret)
    expect(row.totp_sealed.length).toBeGreaterThan(20)
  })
})

describe('access by operator kind', () => {
  // What each kind may open; a finance operator sees money, not accounts or settings.
  const rows: [ConsoleEndpoint, 'admin' | 'both'][] = [
    ['dashboard', 'both'],
    ['withdrawals', 'both'],
    ['orders', 'both'],
    ['accounts', 'admin'],
    ['customers', 'admin'],
    ['settings', 'admin'],
    ['banners', 'admin'],
    ['audit', 'admin'],
  ]
  test.each(rows)('%s: %s', async (name, who) => {
    expect((await call(admin, name)).status).toBe(200)
    expect((await call(finance, name)).status).toBe(who === 'both' ? 200 : 403)
    expect((await call('', name)).status).toBe(401)
  })

  test('every row of the table is mounted with a handler', async () => {
    for (const [method, url] of Object.values(consoleEndpoints)) {
      const res = await t.app.inject({ method, url, headers: { [CHANGE_HEADER]: '1' } })
      expect(res.statusCode, `${method} ${url}`).not.toBe(404)
    }
  })
})

describe('changes', () => {
  test.each<[string, Record<string, string>, string]>([
    ['a phone with letters', { customer: '0851-CALL-ME' }, '客服电话：请填写正确的电话号码'],
    [
      'three decimals',
      { lowest_withdrawal: '10.005' },
      '最低提现金额（元）：金额为 0 到 100000 之间、至多两位小数',
    ],
    [
      'a percent over 100',
      { service_charges: '100.5' },
      '提现手续费（%）：比例为 0 到 100 之间、至多两位小数',
    ],
    [
      'a fraction of commission',
      { commission_percent: '12.5' },
      '推广佣金比例（%）：比例为 0 到 100 之间的整数',
    ],
    ['a script address', { url: 'javascript:alert(1)' }, '下载地址：下载地址须以 https:// 开头'],
    ['an unknown name', { delivery_radius: '1' }, '未知的设置：delivery_radius'],
  ])('settings: %s is refused, nothing written', async (_case, values, msg) => {
    expect((await call(admin, 'saveSettings', { values })).body).toEqual({ code: 2, msg, data: null })
    expect(
      await t.db.selectFrom('audit_records').select('id').where('action', '=', 'setting').execute(),
    ).toEqual([])
  })

  test('settings take effect at once and are audited with before and after', async () => {
    const saved = await call(admin, 'saveSettings', {
      values: { lowest_withdrawal: '25', customer: '0851-1234 5678' },
    })
    expect(saved.body).toMatchObject({ code: 1, data: { changed: 2 } })
    const config = (await t.app.inject({ url: '/api/store/use_config' })).json<Answer>().data
    expect(config).toMatchObject({ lowest_withdrawal: '25', customer: '0851-1234 5678' })
    const audit = (await call(admin, 'audit', { action: 'setting' })).body.data
    expect(audit).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          operator: 'chief',
          target: 'lowest_withdrawal',
          before: '"10"',
          after: '"25"',
        }),
      ]),
    )
  })

  test('a store opened for a new owner signs in; disabling it ends its sessions; a reset password ends them too', async () => {
    const opened = await call(admin, 'createAccount', {
      type: 1,
      login_name: 'newshop',
      password: 'newshop-pass',
      name: '新开五金店',
      contact: '赵老板',
      phone: '13912345678',
      address: '贵阳市南明区花果园',
      longitude: 106.7,
      latitude: 26.57,
      price_level: 3,
    })
    expect(opened.body).toMatchObject({ code: 1 })
    const id = opened.body.data.id as number
    const login = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/role_login/login',
        payload: { login_name: 'newshop', password: 'newshop-pass', type: 1 },
      })
    const token = (await login()).json<Answer>().data.role_token as string
    const home = () => t.app.inject({ url: '/api/roleindex/home', headers: { roletoken: token } })
    expect((await home()).json<Answer>().code).toBe(1)
    const detail = (await call(admin, 'account', { id })).body.data
    expect(detail).toMatchObject({ login_name: 'newshop', price_level: 3, status: 1 })

    expect((await call(admin, 'accountStatus', { id, status: 0 })).body.code).toBe(1)
    expect((await home()).statusCode).toBe(401)
    expect((await login()).json<Answer>().code).toBe(2)
    expect((await call(admin, 'accountStatus', { id, status: 1 })).body.code).toBe(1)
    const again = (await login()).json<Answer>().data.role_token as string
    expect((await call(admin, 'resetPassword', { id, password: 'fresh-pass-1' })).body.code).toBe(1)
    expect(
      (await t.app.inject({ url: '/api/roleindex/home', headers: { roletoken: again } })).statusCode,
    ).toBe(401)

    const actions = (await call(admin, 'audit', {})).body.data.map((r: { action: string }) => r.action)
    expect(actions).toEqual(
      expect.arrayContaining(['account.create', 'account.disable', 'account.enable', 'account.password']),
    )
    // No password is ever recorded.
    const rows = await t.db.selectFrom('audit_records').select(['before', 'after']).execute()
    expect(JSON.stringify(rows)).not.toMatch(/newshop-pass|fresh-pass-1/)
  })

  test.each<[string, Record<string, unknown>, string]>([
    ['a login name taken', { login_name: 'store01' }, '登录名 store01 已被使用'],
    ['a short password', { password: 'short' }, '密码为 8 到 64 位'],
    ['a position abroad', { longitude: 2.35, latitude: 48.85 }, '位置须在中国境内（经度 73–136，纬度 3–54）'],
    ['a bad phone', { phone: '12345' }, '请填写正确的联系电话'],
  ])('opening an account: %s is refused', async (_case, change, msg) => {
    const body = {
      type: 2,
      login_name: 'factory09',
      password: 'factory09-pass',
      name: '新工厂',
      phone: '13912345679',
      longitude: 106.7,
      latitude: 26.57,
      ...change,
    }
    expect((await call(admin, 'createAccount', body)).body).toEqual({ code: 2, msg, data: null })
  })

  test('a disabled customer is signed out everywhere', async () => {
    const token = await customerToken(t.app, '13866665555')
    const me = () => t.app.inject({ url: '/api/store/personal', headers: { token } })
    expect((await me()).json<Answer>().code).toBe(1)
    const found = (await call(admin, 'customers', { q: '13866665555' })).body.data
    expect(found).toHaveLength(1)
    expect((await call(admin, 'customerStatus', { id: found[0].id, status: 0 })).body.code).toBe(1)
    expect((await me()).statusCode).toBe(401)
  })
})

describe('withdrawals', () => {
  const withdraw = async (phone: string, money: string) => {
    const token = await customerToken(t.app, phone)
    await t.db.updateTable('customers').set({ profit_cents: 10000 }).where('phone', '=', phone).execute()
    await t.app.inject({
      method: 'POST',
      url: '/api/store/apply_advance',
      headers: { token },
      payload: { type: 2, pay_amount: 'a@alipay.example', pay_name: '张三', money },
    })
    const row = await t.db
      .selectFrom('withdrawals')
      .innerJoin('customers', 'customers.id', 'withdrawals.customer_id')
      .select(['withdrawals.id', 'customers.id as customer'])
      .where('customers.phone', '=', phone)
      .orderBy('withdrawals.id', 'desc')
      .executeTakeFirstOrThrow()
    return { ...row, token }
  }

  test('20 approvals at once (two operators, repeated clicks) pay out once', async () => {
    const w = await withdraw('13877770001', '40')
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? admin : finance, 'approveWithdrawals', { ids: [w.id] }),
      ),
    )
    const results = answers.map((a) => a.body.data[0].result)
    expect(results.filter((r) => r === 'paid')).toHaveLength(1)
    expect(results.filter((r) => r === 'already')).toHaveLength(19)
    const rows = await t.db
      .selectFrom('audit_records')
      .select('id')
      .where('target', '=', `withdrawal:${w.id}`)
      .execute()
    expect(rows).toHaveLength(1)
    const shown = (
      await t.app.inject({
        url: '/api/store/user_advance',
        query: { page: '1' },
        headers: { token: w.token },
      })
    ).json<Answer>()
    expect(shown.data[0]).toMatchObject({ status: '已到账' })
    expect((await call(finance, 'refuseWithdrawal', { id: w.id, reason: '重复' })).body).toMatchObject({
      code: 2,
    })
  })

  test('a refusal gives the money back with its reason, once; approved afterwards it stays refused', async () => {
    const w = await withdraw('13877770002', '30')
    expect(
      (await call(finance, 'refuseWithdrawal', { id: w.id, reason: '支付宝姓名与实名不符' })).body.code,
    ).toBe(1)
    expect((await call(finance, 'refuseWithdrawal', { id: w.id, reason: '再次' })).body.code).toBe(2)
    expect((await call(admin, 'approveWithdrawals', { ids: [w.id] })).body.data[0].result).toBe('already')
    const customer = await t.db
      .selectFrom('customers')
      .select('profit_cents')
      .where('id', '=', w.customer)
      .executeTakeFirstOrThrow()
    expect(customer.profit_cents).toBe(10000)
    const queue = (await call(finance, 'withdrawals', { state: 2 })).body.data
    expect(queue.find((r: { id: number }) => r.id === w.id)).toMatchObject({
      state_text: '已驳回',
      refuse_reason: '支付宝姓名与实名不符',
      money: '30.00',
    })
  })
})

describe('withdrawals through a payout provider', () => {
  test('an approval pays out through the provider once; a payout in flight can no longer be refused', async () => {
    const alipay = await startAlipayFake()
    const own = await testApp({ env: alipay.env })
    try {
      alipay.accounts.set('payee@alipay.example', '李四')
      await createOperator(own.db, FINANCE, own.clock.now)
      const saved = t
      t = own
      try {
        const cookie = (await signIn(FINANCE)).cookie
        const apply = async (phone: string) => {
          const token = await customerToken(own.app, phone)
          await own.db
            .updateTable('customers')
            .set({ profit_cents: 10000 })
            .where('phone', '=', phone)
            .execute()
          await own.app.inject({
            method: 'POST',
            url: '/api/store/apply_advance',
            headers: { token },
            payload: { type: 2, pay_amount: 'payee@alipay.example', pay_name: '李四', money: '40' },
          })
          return (
            await own.db
              .selectFrom('withdrawals')
              .innerJoin('customers', 'customers.id', 'withdrawals.customer_id')
              .select('withdrawals.id')
              .where('customers.phone', '=', phone)
              .executeTakeFirstOrThrow()
          ).id
        }
        const paid = await apply('13877770101')
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => call(cookie, 'approveWithdrawals', { ids: [paid] })),
        )
        const results = answers.map((a) => a.body.data[0].result as string)
        expect(results.filter((r) => r === 'paid')).toHaveLength(1)
        expect(results.filter((r) => r === 'already')).toHaveLength(19)
        expect(alipay.transfers.size).toBe(1)

        // The provider keeps it open: the money is on its way, so a refusal cannot give it back too.
        alipay.behave = () => ({ status: 'DEALING' })
        const pending = await apply('13877770102')
        expect((await call(cookie, 'approveWithdrawals', { ids: [pending] })).body.data[0].result).toBe(
          'started',
        )
        expect((await call(cookie, 'refuseWithdrawal', { id: pending, reason: '晚了' })).body.code).toBe(2)
        const audit = await own.db.selectFrom('audit_records').select(['action', 'target']).execute()
        expect(audit).toEqual([
          { action: 'withdrawal.approve', target: `withdrawal:${paid}` },
          { action: 'withdrawal.approve', target: `withdrawal:${pending}` },
        ])
      } finally {
        t = saved
      }
    } finally {
      await own.app.close()
      await alipay.close()
    }
  })
})
