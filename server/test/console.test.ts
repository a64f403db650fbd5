/*
 * Exercises the operators' console through its HTTP endpoints and checks the effect in the app's
 * own endpoints and in the tables. One app is built for the whole file and two operators, an admin
 * and a finance one, sign in once; their cookies serve nearly all tests. Data therefore stays from
 * test to test, and several checks on the audit table depend on the order in which the tests run.
 * Tests that need a customer use a phone number of their own to keep apart. The helpers reach the
 * app through the variable t, which one test swaps for a while to work on a second app.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { generate } from 'otplib'
import { consoleEndpoints, type ConsoleEndpoint } from '@quorvel/contract'
import { createOperator } from '../src/console/operators'
import { CHANGE_HEADER, SESSION_COOKIE } from '../src/console/routes'
import { customerToken, leafCategoryOf, roleToken, testApp, type TestApp } from './helpers'
import { shop, type Answer } from './shop'
import { startAlipayFake } from './fakes/alipayGateway'
import { form, PNG } from './pictures'

let t: TestApp
const ADMIN = { login: 'chief', password: 'chief-password-1', kind: 'admin' as const }
const FINANCE = { login: 'money', password: 'money-password-1', kind: 'finance' as const }

/**
 * Signs in and keeps the cookie in two forms: the bare name=value pair to send back with later
 * requests, and the raw header for checking its attributes. Both are empty when no session was
 * given, so a refused sign-in is visible without reading the answer.
 */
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

/**
 * Takes method and address from the contract's table, so a test names an endpoint and never its
 * URL. For GET the input becomes query strings, as with id 7 turning into "7"; otherwise it is
 * sent as the body. An empty cookie stands for a caller who is not signed in.
 */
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

/**
 * Filled in beforeAll, after vitest has already collected the test.each rows. Use them inside test
 * bodies only: a row that mentioned them would hold an empty string.
 */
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
    // The token must be at least 40 characters of the URL-safe alphabet, right after the cookie's
    // name and before its attributes.
    expect(raw).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{40,};`))
    expect(raw).toContain('HttpOnly')
    expect(raw).toContain('SameSite=Strict')
    // The path keeps browsers from attaching this cookie to the app's own addresses under /api.
    expect(raw).toContain('Path=/admin')
  })

  test.each([
    ['a wrong password', { login: 'chief', password: 'nope-nope-nope' }],
    ['an unknown name', { login: 'nobody', password: ADMIN.password }],
  ])('%s is refused alike, with no session', async (_case, who) => {
    const { answer, raw } = await signIn(who)
    // Both cases must give the very same answer, or the message would tell which login names
    // exist.
    expect(answer).toEqual({ code: 2, msg: '登录名或密码错误', data: null })
    expect(raw).toBe('')
  })

  test('app sign-ins open nothing of the console, and a change needs the console page header', async () => {
    const customer = await customerToken(t.app)
    const store = await roleToken(t.app, 'store01', 1)
    // Sends a customer's and a store's sign-in together; neither counts as an operator.
    const res = await t.app.inject({ url: '/admin/api/me', headers: { token: customer, roletoken: store } })
    expect(res.statusCode).toBe(401)
    // The cookie is a valid admin session and the values are acceptable, so only the missing
    // header can cause the 403.
    const noHeader = await t.app.inject({
      method: 'POST',
      url: '/admin/api/settings',
      headers: { cookie: admin },
      payload: { values: { customer: '0851-1234 5678' } },
    })
    expect(noHeader.statusCode).toBe(403)
  })

  test('with a second factor: the password alone asks for the code; a code is taken once', async () => {
    // A separate operator, because once the second factor is on, the password alone no longer
    // signs in. Turning it on for the shared admin would break later sign-ins with that account.
    await createOperator(t.db, { login: 'twofa', password: 'twofa-password-1', kind: 'admin' }, t.clock.now)
    const who = { login: 'twofa', password: 'twofa-password-1' }
    const first = await signIn(who)
    const offer = await call(first.cookie, 'totpSetup')
    const secret = offer.body.data.secret as string
    expect(offer.body.data.uri).toMatch(/^otpauth:\/\/totp\//)
    // Codes are made for the app's test clock, not for real time; otherwise the server would
    // compare them against another moment. The clock counts milliseconds and the generator wants
    // seconds.
    const codeAt = (ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) })
    // A wrong code must not switch the second factor on; the confirmation right after still works
    // with the same secret.
    expect((await call(first.cookie, 'totpConfirm', { code: '000000' })).body.code).toBe(2)
    expect((await call(first.cookie, 'totpConfirm', { code: await codeAt(t.clock.now) })).body).toMatchObject(
      {
        code: 1,
      },
    )

    // Moves on by a minute, two of the usual 30-second steps, so that the next code is not the one
    // already used for confirming. The clock is shared and stays ahead for the tests that follow.
    t.clock.now += 60_000
    expect((await signIn(who)).answer).toMatchObject({ code: 2, data: { need_code: true } })
    const code = await codeAt(t.clock.now)
    // The same valid code arrives twice at once. Only one sign-in may use it up, whichever comes
    // first, hence the sorted codes.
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
    ['categories', 'admin'],
    ['notices', 'admin'],
  ]
  // Each row is tried by three callers. No session answers 401, while a session of the wrong kind
  // answers 403, so the two refusals stay distinguishable.
  test.each(rows)('%s: %s', async (name, who) => {
    expect((await call(admin, name)).status).toBe(200)
    expect((await call(finance, name)).status).toBe(who === 'both' ? 200 : 403)
    expect((await call('', name)).status).toBe(401)
  })

  // Calls each endpoint without a cookie. A refusal is fine here; only 404 fails, as it means that
  // the contract lists an address the server does not serve.
  test('every row of the table is mounted with a handler', async () => {
    for (const [method, url] of Object.values(consoleEndpoints)) {
      const res = await t.app.inject({ method, url, headers: { [CHANGE_HEADER]: '1' } })
      expect(res.statusCode, `${method} ${url}`).not.toBe(404)
    }
  })
})

describe('changes', () => {
  // Each row gives one setting and the full message, which starts with the label shown to the
  // operator. An unknown name has no label and is repeated as it was sent.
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
    // Expects no setting record at all, which holds only while no settings have been saved yet.
    // The next test saves some, so it has to stay after these cases.
    expect(
      await t.db.selectFrom('audit_records').select('id').where('action', '=', 'setting').execute(),
    ).toEqual([])
  })

  test('settings take effect at once and are audited with before and after', async () => {
    const saved = await call(admin, 'saveSettings', {
      values: { lowest_withdrawal: '25', customer: '0851-1234 5678' },
    })
    expect(saved.body).toMatchObject({ code: 1, data: { changed: 2 } })
    // Read through the app's public endpoint without a restart, so a value held back in memory
    // would show here.
    const config = (await t.app.inject({ url: '/api/store/use_config' })).json<Answer>().data
    expect(config).toMatchObject({ lowest_withdrawal: '25', customer: '0851-1234 5678' })
    const audit = (await call(admin, 'audit', { action: 'setting' })).body.data
    // Before and after are stored as JSON, which is why the strings carry quotes of their own. The
    // second setting is not listed, so arrayContaining lets its record pass.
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
    // Signs in afresh on each call, so it can be repeated after each change of the account. The
    // home helper, in contrast, keeps using the very first token.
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
    // Two separate effects of disabling: the session already open stops working, and the right
    // password no longer opens a new one.
    expect((await home()).statusCode).toBe(401)
    expect((await login()).json<Answer>().code).toBe(2)
    expect((await call(admin, 'accountStatus', { id, status: 1 })).body.code).toBe(1)
    // A new session is needed, since the reset has to be seen ending one that works at that
    // moment.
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
    // The base body is valid, and each case replaces just what its title names. The message can
    // then only come from that change.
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
    // The token was shown working just before, so the 401 that follows comes from the changed
    // status and not from a bad sign-in.
    expect((await call(admin, 'customerStatus', { id: found[0].id, status: 0 })).body.code).toBe(1)
    expect((await me()).statusCode).toBe(401)
  })
})

describe('withdrawals', () => {
  // Puts 10000 cents, which is 100.00, on the customer's profit directly in the table and then
  // applies through the app, so the withdrawal itself goes the normal way. The newest row is taken
  // in case the phone has applied before.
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
    // Odd calls come from the admin and even ones from finance, ten each. One call finds the
    // withdrawal open and pays; the other 19 must learn that it is settled and change nothing.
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
    // Calls that answered "already" leave no audit record, so the log shows one payment for one
    // withdrawal.
    expect(rows).toHaveLength(1)
    const shown = (
      await t.app.inject({
        url: '/api/store/user_advance',
        query: { page: '1' },
        headers: { token: w.token },
      })
    ).json<Answer>()
    expect(shown.data[0]).toMatchObject({ status: '已到账' })
    // A withdrawal that has been paid out can no longer be refused, which would hand the customer
    // the money a second time.
    expect((await call(finance, 'refuseWithdrawal', { id: w.id, reason: '重复' })).body).toMatchObject({
      code: 2,
    })
  })

  test('a refusal gives the money back with its reason, once; approved afterwards it stays refused', async () => {
    const w = await withdraw('13877770002', '30')
    expect(
      (await call(finance, 'refuseWithdrawal', { id: w.id, reason: '支付宝姓名与实名不符' })).body.code,
    ).toBe(1)
    // A second refusal must not give the money back again. It also leaves the first reason in
    // place, as the queue shows further down.
    expect((await call(finance, 'refuseWithdrawal', { id: w.id, reason: '再次' })).body.code).toBe(2)
    expect((await call(admin, 'approveWithdrawals', { ids: [w.id] })).body.data[0].result).toBe('already')
    const customer = await t.db
      .selectFrom('customers')
      .select('profit_cents')
      .where('id', '=', w.customer)
      .executeTakeFirstOrThrow()
    // Applying took 30.00 off the 100.00, and the refusal put it back once. Giving it back twice
    // would show 13000 here.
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
    // A second app with a database of its own, set up to pay out through the fake provider. The
    // shared app has no such settings, and its operators and cookies are unknown here, so the
    // finance operator is created again.
    const own = await testApp({ env: alipay.env })
    try {
      alipay.accounts.set('payee@alipay.example', '李四')
      await createOperator(own.db, FINANCE, own.clock.now)
      const saved = t
      // signIn and call read the variable t, so it has to point to the second app for them to work
      // on it. The finally block puts the old one back even when an expectation fails; without
      // that, all later tests would talk to an app already closed.
      t = own
      try {
        const cookie = (await signIn(FINANCE)).cookie
        // Makes one customer with 100.00 of profit and an application for 40, and returns its id.
        // It works on the second app directly and is used once per phone.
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
        // Counted on the provider's side: the answers could say "paid" once while several
        // transfers had been sent.
        expect(alipay.transfers.size).toBe(1)

        // The provider keeps it open: the money is on its way, so a refusal cannot give it back too.
        alipay.behave = () => ({ status: 'DEALING' })
        const pending = await apply('13877770102')
        expect((await call(cookie, 'approveWithdrawals', { ids: [pending] })).body.data[0].result).toBe(
          'started',
        )
        // The transfer is still open at the provider and may yet succeed, so the withdrawal counts
        // as started and the refusal is turned down.
        expect((await call(cookie, 'refuseWithdrawal', { id: pending, reason: '晚了' })).body.code).toBe(2)
        const audit = await own.db.selectFrom('audit_records').select(['action', 'target']).execute()
        // The whole table can be compared because this database is the test's own. Neither the
        // repeated approvals nor the refused refusal left a row.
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

describe('the category trees', () => {
  // Returns the path under which the picture was stored. The form's own headers have to be sent
  // along, since they describe the multipart body.
  const upload = async (cookie: string) => {
    const body = form(PNG, 'icon.png', 'image/png')
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/upload',
      headers: { cookie, [CHANGE_HEADER]: '1', ...body.headers },
      payload: body.payload,
    })
    return res.json<Answer>().data.url as string
  }
  type Category = { id: number; parent_id: number; level: number; title: string; used: number }
  // The operators' view of a tree, flat and with level and use count, as opposed to appTree, which
  // gives the nested view customers get.
  const tree = async (type: 1 | 2) =>
    (await call(admin, 'categories', { type })).body.data.categories as Category[]
  const save = (input: Record<string, unknown>) => call(admin, 'saveCategory', input)
  // Adds a category to the goods tree unless the caller names another type. It checks success at
  // once and prints the input on failure, so a broken setup is not mistaken for a fault in the
  // step under test.
  const add = async (category: Record<string, unknown>) => {
    const answer = await save({ category: { type: 1, sort: 0, ...category } })
    expect(answer.body, JSON.stringify(category)).toMatchObject({ code: 1 })
    return answer.body.data.id as number
  }
  type AppNode = { id: number; title: string; logo: string; children?: AppNode[] }
  const appTree = async (type: 1 | 2) =>
    (await t.app.inject({ url: '/api/store/cate_list', query: { type: String(type) } })).json<Answer>()
      .data as AppNode[]

  test('a category added with an uploaded icon shows in the app at once, three levels deep', async () => {
    const icon = await upload(admin)
    expect(icon).toMatch(/^\/uploads\//)
    const top = await add({ parent_id: 0, title: '新品五金', logo: icon, sort: 0 })
    const middle = await add({ parent_id: top, title: '新品工具', logo: icon })
    const leaf = await add({ parent_id: middle, title: '新品扳手', logo: icon })
    const shown = (await appTree(1)).find((n) => n.id === top)
    // The upload answered a bare path, but the app receives a full address ending in that path.
    expect(shown).toMatchObject({
      title: '新品五金',
      logo: expect.stringMatching(new RegExp(`^https?://[^/]+${icon}$`)),
      children: [{ id: middle, children: [{ id: leaf, title: '新品扳手' }] }],
    })
    // A top-level goods category also has to appear on the home page, which is a separate answer
    // from the category list.
    const home = (await t.app.inject({ url: '/api/store/index' })).json<Answer>().data
    expect(home.retail_cate.map((c: { id: number }) => c.id)).toContain(top)

    // A new title shows at once too; the record keeps the path, not the address it was shown at.
    const shownLogo = shown!.logo
    expect(
      (await save({ id: leaf, category: { type: 1, parent_id: middle, title: '套筒扳手', logo: shownLogo } }))
        .body.code,
    ).toBe(1)
    expect((await appTree(1)).find((n) => n.id === top)!.children![0]!.children![0]!.title).toBe('套筒扳手')
    expect((await tree(1)).find((c) => c.id === leaf)).toMatchObject({ level: 3, used: 0 })

    // A finance operator may not touch the catalogue.
    const byFinance = await call(finance, 'saveCategory', {
      category: { type: 1, parent_id: 0, title: '财务加的', logo: icon },
    })
    // Finance is turned away from both steps, saving a category here and uploading a picture
    // below.
    expect(byFinance.status).toBe(403)
    const body = form(PNG, 'icon.png', 'image/png')
    const financeUpload = await t.app.inject({
      method: 'POST',
      url: '/admin/api/upload',
      headers: { cookie: finance, [CHANGE_HEADER]: '1', ...body.headers },
      payload: body.payload,
    })
    expect(financeUpload.statusCode).toBe(403)

    const actions = await t.db
      .selectFrom('audit_records')
      .select(['action', 'target'])
      .where('action', 'like', 'category.%')
      .execute()
    // Compares the complete list of category records, so this has to remain the first test that
    // changes categories. The finance attempt above must not have left a row either.
    expect(actions).toEqual([
      { action: 'category.add', target: `category:${top}` },
      { action: 'category.add', target: `category:${middle}` },
      { action: 'category.add', target: `category:${leaf}` },
      { action: 'category.edit', target: `category:${leaf}` },
    ])
  })

  test('refusals: too deep, in use, with children, a loop, a picture from elsewhere', async () => {
    const icon = await upload(admin)
    const top = await add({ parent_id: 0, title: '一级', logo: icon })
    const middle = await add({ parent_id: top, title: '二级', logo: icon })
    const leaf = await add({ parent_id: middle, title: '三级', logo: icon })
    // Categories that already have goods or services attached, one from each tree; the refusals
    // for categories in use depend on that.
    const usedLeaf = await leafCategoryOf(t.db, 1)
    const usedRepair = await leafCategoryOf(t.db, 2)
    // The refusal names how many goods are in the way, so the number is taken from the table. A
    // count may arrive as a string, depending on the database driver, hence Number.
    const goodsCount = Number(
      (
        await t.db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('cate_id', '=', usedLeaf)
          .executeTakeFirstOrThrow()
      ).n,
    )
    // Taken after the three categories above were added, but before the list below is built.
    // Building that list adds one more, which is the single record expected at the end.
    const before = await t.db.selectFrom('audit_records').select('id').execute()
    // Depth is judged for the whole subtree. The goods tree allows 3 levels, so a child of the
    // leaf would be at 4. Moving the middle category under the side branch puts it at 3 and its
    // own leaf at 4, which is refused as well. The repair tree stops at 2.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'a fourth goods level',
        { category: { type: 1, parent_id: leaf, title: '四级', logo: icon } },
        '分类最多 3 级，放在这里会超过',
      ],
      [
        'a third repair level',
        { category: { type: 2, parent_id: usedRepair, title: '三级维修', logo: icon } },
        '分类最多 2 级，放在这里会超过',
      ],
      [
        'a subtree moved below the bottom',
        { id: middle, category: { type: 1, parent_id: middle, title: '二级', logo: icon } },
        '不能移到它自己或它的下级分类之下',
      ],
      [
        'a two-level subtree moved under a second level',
        {
          id: middle,
          category: {
            type: 1,
            parent_id: await add({ parent_id: top, title: '旁支', logo: icon }),
            title: '二级',
            logo: icon,
          },
        },
        '分类最多 3 级，放在这里会超过',
      ],
      [
        'a category in use moved to another level',
        { id: usedLeaf, category: { type: 1, parent_id: top, title: '在用', logo: icon } },
        '该分类或其下级分类已有商品或服务在用，只能移到同一级的其他分类之下',
      ],
      [
        'a parent of another tree',
        { category: { type: 2, parent_id: top, title: '串树', logo: icon } },
        '上级分类不存在',
      ],
      ['a removal with children', { id: middle, remove: true }, '该分类下还有下级分类，请先删除或移走它们'],
      [
        'a removal of a category in use',
        { id: usedLeaf, remove: true },
        `还有 ${goodsCount} 个商品使用该分类，请先为它们换一个分类`,
      ],
      [
        'an icon from elsewhere',
        { category: { type: 1, parent_id: 0, title: '外链', logo: 'https://elsewhere.example/a.png' } },
        '请上传分类图标',
      ],
      ['no icon', { category: { type: 1, parent_id: 0, title: '无图', logo: '' } }, '请上传分类图标'],
      ['a blank title', { category: { type: 1, parent_id: 0, title: '  ', logo: icon } }, '请填写分类名称'],
    ]
    const answers = []
    // Saved one after the other and compared as a whole, so a failure shows all answers side by
    // side.
    for (const [, input] of cases) answers.push((await save(input)).body)
    expect(answers).toEqual(cases.map(([, , msg]) => ({ code: 2, msg, data: null })))
    // Only the side branch made for the case above was written.
    const after = await t.db.selectFrom('audit_records').select('id').execute()
    expect(after.length - before.length).toBe(1)
    // An id that no category has; a removal of it is refused and not quietly accepted.
    expect((await save({ id: 2147480000, remove: true })).body).toEqual({
      code: 2,
      msg: '分类不存在',
      data: null,
    })
    // A title of 21 characters fails the check of the input's shape and answers 0, unlike the
    // refusals above, which answer 2.
    expect(
      (await save({ category: { type: 1, parent_id: 0, title: 'x'.repeat(21), logo: icon } })).body,
    ).toMatchObject({ code: 0 })
  })

  test("a category moved under another parent at its level carries its goods' ancestors along", async () => {
    const icon = await upload(admin)
    const usedLeaf = await leafCategoryOf(t.db, 1)
    const top = await add({ parent_id: 0, title: '搬入一级', logo: icon })
    const middle = await add({ parent_id: top, title: '搬入二级', logo: icon })
    // The leaf is in use, so it may move only within its level: the new parent is at level 2 and
    // the leaf stays at 3.
    const moved = await save({
      id: usedLeaf,
      category: { type: 1, parent_id: middle, title: '搬来的', logo: icon },
    })
    expect(moved.body.code).toBe(1)
    const goods = await t.db
      .selectFrom('goods')
      .select(['cate1_id', 'cate2_id'])
      .where('cate_id', '=', usedLeaf)
      .distinct()
      .execute()
    // Goods carry the ids of both upper categories themselves, so the move has to rewrite them. A
    // single distinct row proves that no goods item kept the old ancestors.
    expect(goods).toEqual([{ cate1_id: top, cate2_id: middle }])
    const listed = (
      await t.app.inject({
        url: '/api/store/goods_list',
        query: { cate_id: String(usedLeaf), location: '106.640029,26.651774' },
      })
    ).json<Answer>()
    expect(listed.code).toBe(1)
    expect((await tree(1)).find((c) => c.id === usedLeaf)).toMatchObject({ parent_id: middle, level: 3 })
    const audit = await t.db
      .selectFrom('audit_records')
      .select(['action', 'before', 'after'])
      .where('target', '=', `category:${usedLeaf}`)
      .executeTakeFirstOrThrow()
    // A change of parent is recorded as a move, not as an edit. The attempts refused in the
    // previous test wrote nothing for a category in use, so the move is the row found.
    expect(audit.action).toBe('category.move')
    expect(JSON.parse(audit.after)).toMatchObject({ parent_id: middle })
    expect(JSON.parse(audit.before)).toMatchObject({ id: usedLeaf, level: 3 })

    // An unused leaf may go anywhere within the depth, and then be removed.
    const loose = await add({ parent_id: middle, title: '散件', logo: icon })
    expect(
      (await save({ id: loose, category: { type: 1, parent_id: 0, title: '散件', logo: icon } })).body.code,
    ).toBe(1)
    expect((await tree(1)).find((c) => c.id === loose)).toMatchObject({ level: 1, parent_id: 0 })
    expect((await save({ id: loose, remove: true })).body).toMatchObject({ code: 1, msg: '已删除' })
    // Gone from the app's tree as well, not just from the operators' list.
    expect((await appTree(1)).some((n) => n.id === loose)).toBe(false)
  })
})

describe('notices', () => {
  const save = (input: Record<string, unknown>) => call(admin, 'saveNotice', input)

  test('an article keeps only what the editor makes; the ticker shows the newest marked; hidden ones are gone', async () => {
    // Mixes what may stay with what may not: a colour beside an alignment in one style, a script,
    // a link with a script address, and a frame from elsewhere.
    const added = await save({
      notice: {
        title: '春节营业时间',
        content:
          '<p style="color:red;text-align:center">初一至初三<script>alert(1)</script><a href="javascript:x">休息</a></p><iframe src="https://x.example"></iframe>',
        ticker: 1,
      },
    })
    expect(added.body).toMatchObject({ code: 1, msg: '已保存' })
    const id = added.body.data.id as number
    const stored = await t.db
      .selectFrom('notices')
      .select('content')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The alignment survives and the colour does not. The script goes together with its content,
    // whereas the link loses only its tag and leaves its text.
    expect(stored.content).toBe('<p style="text-align:center">初一至初三休息</p>')
    const home = (await t.app.inject({ url: '/api/store/index' })).json<Answer>().data
    expect(home.notice).toEqual({ id, title: '春节营业时间' })

    // Hides the article but leaves its ticker mark on, so the mark alone must not keep it on the
    // home page.
    expect(
      (
        await save({
          id,
          notice: { title: '春节营业时间', content: '<p>初一至初三休息</p>', status: 0, ticker: 1 },
        })
      ).body.code,
    ).toBe(1)
    const after = (await t.app.inject({ url: '/api/store/index' })).json<Answer>().data
    // Another article may take its place, or none at all, so only this id is ruled out.
    expect(after.notice?.id).not.toBe(id)
    const opened = (
      await t.app.inject({ url: '/api/store/notice_details', query: { id: String(id) } })
    ).json<Answer>()
    // Opening a hidden article by its id is refused too; dropping it from the home page would not
    // be enough.
    expect(opened.code).toBe(2)
    const listed = (await call(admin, 'notices')).body.data
    // Operators still see the hidden article, with its ticker mark kept, and can show it again.
    expect(listed[0]).toMatchObject({ id, status: 0, ticker: 1 })
    const audit = await t.db
      .selectFrom('audit_records')
      .select('action')
      .where('target', '=', `notice:${id}`)
      .execute()
    expect(audit.map((a) => a.action)).toEqual(['notice.add', 'notice.edit'])
    expect((await call(finance, 'saveNotice', { notice: { title: 'x', content: '<p>x</p>' } })).status).toBe(
      403,
    )
  })

  test("another operator may hide an article that shows the first one's picture", async () => {
    const body = form(PNG, 'p.png', 'image/png')
    const url = (
      await t.app.inject({
        method: 'POST',
        url: '/admin/api/upload',
        headers: { cookie: admin, [CHANGE_HEADER]: '1', ...body.headers },
        payload: body.payload,
      })
    ).json<Answer>().data.url as string
    // Saved by the first admin with the bare path that the upload answered.
    const notice = { title: '有图', content: `<p><img src="${url}"></p>`, ticker: 0 }
    const id = (await save({ notice })).body.data.id as number
    await createOperator(t.db, { login: 'second', password: 'second-password-1', kind: 'admin' }, t.clock.now)
    const second = (await signIn({ login: 'second', password: 'second-password-1' })).cookie
    const shown = (await call(second, 'notices')).body.data.find((n: { id: number }) => n.id === id)
    // The console shows the picture under a full address. The second operator sends exactly this
    // text back, so it has to be recognised as the same picture.
    expect(shown.content).toMatch(new RegExp(`<img src="https?://[^"]+${url}">`))
    // Accepted although the second operator did not upload the picture, because the article
    // already shows it. Without this exception nobody but the uploader could edit or hide the
    // article.
    const hidden = await call(second, 'saveNotice', {
      id,
      notice: { ...notice, content: shown.content, status: 0 },
    })
    expect(hidden.body).toMatchObject({ code: 1 })
    // The exception covers that one article only: in a new article, the same picture from another
    // operator's upload is refused.
    const own = await call(second, 'saveNotice', {
      notice: { title: '借图', content: `<p><img src="${url}"></p>` },
    })
    expect(own.body).toEqual({ code: 2, msg: '文章中的图片只能使用本平台上传的图片', data: null })
  })

  test.each<[string, Record<string, unknown>, string]>([
    [
      'a picture from elsewhere',
      { title: '外链', content: '<p>看<img src="https://x.example/a.png"></p>' },
      '文章中的图片只能使用本平台上传的图片',
    ],
    ['nothing left to show', { title: '空', content: '<script>alert(1)</script>' }, '请填写文章内容'],
    ['a blank title', { title: ' ', content: '<p>正文</p>' }, '请填写文章标题'],
  ])('an article with %s is refused', async (_case, notice, msg) => {
    // What counts is the text left after cleaning. An article made of nothing but a script is
    // therefore refused as empty, and a title of spaces as missing.
    expect((await save({ notice })).body).toEqual({ code: 2, msg, data: null })
  })
})

describe("an operator's cancel of a paid order", () => {
  // Orders 2 units for home delivery as a new customer and pays if asked to. The stock is read
  // before the purchase, so a test can check later that it came back to exactly that figure.
  const placed = async (phone: string, pay: boolean) => {
    const s = shop(t)
    const token = await customerToken(t.app, phone)
    const entry = (await s.entries(5))[0]!
    const stock = await s.stockOf(entry.id)
    const orderNo = await s.buy(token, entry.id, 2, await s.address(token))
    if (pay) await s.pay(token, orderNo)
    const order = await t.db
      .selectFrom('orders')
      .select(['id', 'pay_cents'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    return { ...order, orderNo, entry, stock, s }
  }

  test('20 cancels at once (two operators, repeated clicks) cancel and refund once, with the reason', async () => {
    const o = await placed('13877770201', true)
    expect(await o.s.stockOf(o.entry.id)).toBe(o.stock - 2)
    // The detail tells the page whether cancelling is possible; after the cancel the same field
    // has to turn false.
    expect((await call(finance, 'order', { id: o.id })).body.data.cancellable).toBe(true)
    // Both operators take turns, ten clicks each, and which of them wins is open. The checks below
    // accept either name.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? admin : finance, 'cancelOrder', { id: o.id, reason: '门店缺货，协商取消' }),
      ),
    )
    const codes = answers.map((a) => a.body.code)
    expect(codes.filter((c) => c === 1)).toHaveLength(1)
    expect(codes.filter((c) => c === 2)).toHaveLength(19)
    expect(answers.find((a) => a.body.code === 1)!.body.msg).toBe(
      `订单已取消，已退款 ${(o.pay_cents / 100).toFixed(2)} 元`,
    )
    const row = await t.db
      .selectFrom('orders')
      .select(['status', 'refund_cents', 'cancel_reason'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    // The order stores only that an operator cancelled it, and the full amount as refunded. The
    // reason that was typed goes to the audit record and the timeline.
    expect(row).toEqual({ status: 9, refund_cents: o.pay_cents, cancel_reason: 'operator' })
    // The stock comes back once, not once a click.
    expect(await o.s.stockOf(o.entry.id)).toBe(o.stock)
    const audit = await t.db
      .selectFrom('audit_records')
      .select(['action', 'after'])
      .where('target', '=', `order:${o.id}`)
      .execute()
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0]!.after)).toMatchObject({ status: 9, reason: '门店缺货，协商取消' })
    const detail = (await call(finance, 'order', { id: o.id })).body.data
    expect(detail).toMatchObject({ cancellable: false, state_text: '平台取消' })
    const listed = (await call(finance, 'orders', { no: o.orderNo })).body.data
    // The refund shown in the list equals the amount paid shown in the detail, both as formatted
    // text.
    expect(listed).toMatchObject([{ order_no: o.orderNo, state_text: '平台取消', refunded: detail.pay }])
    // Whichever of the two operators won.
    expect(detail.timeline.map((s: { label: string }) => s.label)).toContainEqual(
      expect.stringMatching(/^运营 (chief|money) 取消订单并退款：门店缺货，协商取消$/),
    )
  })

  test('a payment that came through WeChat Pay goes back through it; the detail shows both with their states', async () => {
    const o = await placed('13877770203', true)
    // The payment row below needs the reference under which the order was paid, so it is read from
    // the order instead of being made up.
    const { pay_nonce } = await t.db
      .selectFrom('orders')
      .select('pay_nonce')
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    // As WeChat Pay's notification leaves it: the payment paid under the order's number.
    await t.db
      .insertInto('provider_payments')
      .values({
        out_trade_no: o.orderNo,
        paid_no: o.orderNo,
        amount_cents: o.pay_cents,
        state: 'paid',
        prepay_id: 'wx-prepay',
        transaction_id: pay_nonce,
        expires_at: t.clock.now,
        created_at: t.clock.now,
        updated_at: t.clock.now,
      })
      .execute()
    expect((await call(admin, 'cancelOrder', { id: o.id, reason: '顾客来电取消' })).body.code).toBe(1)
    const detail = (await call(finance, 'order', { id: o.id })).body.data
    const yuan = (o.pay_cents / 100).toFixed(2)
    expect(detail.payments).toMatchObject([{ out_trade_no: o.orderNo, amount: yuan, state: 'paid' }])
    // The refund is only requested at this point: the cancel succeeds without waiting for the
    // provider to confirm that the money has gone back.
    expect(detail.provider_refunds).toMatchObject([{ amount: yuan, state: 'requested' }])
  })

  test('refusals: unpaid, no reason, no such order; an app sign-in opens nothing', async () => {
    const unpaid = await placed('13877770202', false)
    // The very customer who placed the order, so the 401 below is not about someone else's order.
    const customer = await customerToken(t.app, '13877770202')
    // Three different obstacles: the order's state, a reason of spaces only, and an id without an
    // order. All answer 2, each with its own message.
    const cases: [Record<string, unknown>, string][] = [
      [{ id: unpaid.id, reason: '测试' }, '订单状态为“待支付”，不能取消订单'],
      [{ id: unpaid.id, reason: '   ' }, '请填写取消原因'],
      [{ id: 2147480000, reason: '测试' }, '订单不存在'],
    ]
    const answers = []
    for (const [input] of cases) answers.push((await call(admin, 'cancelOrder', input)).body)
    expect(answers).toEqual(cases.map(([, msg]) => ({ code: 2, msg, data: null })))
    // Carries the console's change header, so what is missing is an operator's session and not the
    // header.
    const byApp = await t.app.inject({
      method: 'POST',
      url: '/admin/api/orders/cancel',
      headers: { token: customer, [CHANGE_HEADER]: '1' },
      payload: { id: unpaid.id, reason: '测试' },
    })
    expect(byApp.statusCode).toBe(401)
    // After all these attempts the order still has the status it was placed with.
    expect(await unpaid.s.statusOf(unpaid.orderNo)).toBe(1)
  })
})
