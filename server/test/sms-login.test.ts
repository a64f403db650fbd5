/*
 * Tests sign-in and phone binding by SMS code over the HTTP API, with codes obtained through the
 * sandbox. Each test starts its own app and moves `t.clock` by hand, so waits of a minute or a day
 * take no real time. The usual path is to ask for a code, move the clock or spend some wrong
 * tries, then sign in or bind and compare the exact answer. The last group covers the limits that
 * reach across phones, addresses and successive codes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { customerToken, providerCredential, smsCode, testApp, type TestApp } from './helpers'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.app.close())

/**
 * The test clock counts milliseconds.
 */
const SECOND = 1000
const MINUTE = 60 * SECOND

/**
 * This and the next helpers read `t` when they are called, so they reach the app of the running
 * test although they are defined once.
 */
const sendSms = (query: Record<string, string>) => t.app.inject({ url: '/api/login/send_sms', query })
const login = (phone: string, code: string) =>
  t.app.inject({ method: 'POST', url: '/api/login/login', payload: { phone, code } })
const me = (token: string) => t.app.inject({ url: '/api/store/personal', headers: { token } })
/**
 * Gives a code that is well formed but differs from the right one: '0041' becomes '0042', and
 * '9999' wraps round to '0000'. The padding keeps four digits, without which the answer would be a
 * format error and not a wrong try.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

describe('send_sms', () => {
  test('sends a 4-digit code, stored only as a salted hash', async () => {
    const res = await sendSms({ phone: '13811112222' })
    expect(res.json()).toEqual({ code: 1, msg: '验证码已发送', data: null })
    // The plain code can be read only from the sandbox's record of the message, as the table holds
    // its hash.
    const latest = (
      await t.app.inject({ url: '/sandbox/sms/latest', query: { phone: '13811112222' } })
    ).json()
    expect(latest.data.code).toMatch(/^\d{4}$/)
    expect(latest.data.expires_at).toBe(t.clock.now + 5 * MINUTE)

    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // 64 hex digits are 32 bytes.
    expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Looks at the values of the whole row, so a column added later that holds the plain code
    // would fail here too.
    expect(Object.values(rows[0]!)).not.toContain(latest.data.code)
  })

  test('a phone gets one code per 60 s; the new code replaces the old one', async () => {
    const first = await smsCode(t.app, '13811112222')
    // One second short of the wait. The refusals that follow do not restart it, as the step to
    // exactly 60 s below shows.
    t.clock.now += 59 * SECOND
    expect((await sendSms({ phone: '13811112222', type: '1' })).json()).toEqual({
      code: 2,
      msg: '验证码发送过于频繁，请稍后再试',
      data: null,
    })
    // The limit is per phone, whatever the purpose; other phones are not held up.
    expect((await sendSms({ phone: '13811112222', type: '2' })).json().code).toBe(2)
    expect((await sendSms({ phone: '13811113333' })).json().code).toBe(1)

    // Now exactly 60 s after the first code, which is enough for a new one.
    t.clock.now += 1 * SECOND
    const second = await smsCode(t.app, '13811112222')
    // Two random codes can be equal by chance, and then the first would rightly sign in, so the
    // check is skipped. It has to come before the sign-in with `second`, which uses the code up.
    if (first !== second) expect((await login('13811112222', first)).json().msg).toBe('验证码错误')
    expect((await login('13811112222', second)).json().code).toBe(1)
  })

  test.each([
    ['missing phone', {}, '参数错误：phone 必填'],
    ['short phone', { phone: '1381111222' }, '参数错误：phone 格式不正确'],
    ['letters in phone', { phone: '1381111222x' }, '参数错误：phone 格式不正确'],
    ['unknown type', { phone: '13811112222', type: '3' }, '参数错误：type 取值无效'],
  ])('%s → code 0 with a message', async (_case, query, msg) => {
    const res = await sendSms(query)
    // Malformed input is reported in the body; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  test('without the sandbox there is no SMS provider', async () => {
    // The sandbox is switched by the environment an app is built with, so this needs a second app.
    // `afterEach` closes only `t`, hence the `finally`.
    const plain = await testApp({ env: { SANDBOX: '0' } })
    try {
      const res = await plain.app.inject({ url: '/api/login/send_sms', query: { phone: '13811112222' } })
      expect(res.json()).toEqual({ code: 2, msg: '短信服务未配置', data: null })
      // A send that was never possible must leave no code behind.
      expect(await plain.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
      expect((await plain.app.inject({ url: '/sandbox/sms/latest?phone=13811112222' })).statusCode).toBe(404)
    } finally {
      await plain.app.close()
    }
  })
})

describe('login', () => {
  test('the first sign-in creates the customer, later ones find it again', async () => {
    const first = (await login('13922223333', await smsCode(t.app, '13922223333'))).json()
    expect(first).toMatchObject({ code: 1, msg: '登录成功' })
    // 43 characters of URL-safe base64 without padding carry 32 bytes.
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const record = (await me(first.data.token)).json().data
    expect(record).toMatchObject({ phone: '13922223333', parent_code: '' })
    // The customer's code never holds the digits 0 and 1.
    expect(record.code).toMatch(/^[A-Z2-9]{6}$/)

    // The same phone needs another code, and without this minute the resend wait would refuse it.
    t.clock.now += MINUTE
    const second = (await login('13922223333', await smsCode(t.app, '13922223333'))).json()
    expect(second.data.token).not.toBe(first.data.token)
    // The same id and code show that the second sign-in found the customer and did not make
    // another.
    expect((await me(second.data.token)).json().data).toMatchObject({ id: record.id, code: record.code })
    expect(
      await t.db.selectFrom('customers').select('id').where('phone', '=', '13922223333').execute(),
    ).toHaveLength(1)
  })

  test('a code is good for one sign-in and for 5 minutes', async () => {
    const used = await smsCode(t.app, '13922223333')
    expect((await login('13922223333', used)).json().code).toBe(1)
    expect((await login('13922223333', used)).json().msg).toBe('验证码已失效，请重新获取')

    // A phone not used yet, so that its code can be asked for without moving the clock past the
    // first one's wait.
    const phone = '13922224444'
    const code = await smsCode(t.app, phone)
    // Exactly at `expires_at` the code already counts as expired; the next test stands one second
    // before that.
    t.clock.now += 5 * MINUTE
    expect((await login(phone, code)).json()).toEqual({
      code: 2,
      msg: '验证码已失效，请重新获取',
      data: null,
    })
  })

  test('a code still works just before it expires', async () => {
    const code = await smsCode(t.app, '13922223333')
    t.clock.now += 5 * MINUTE - SECOND
    expect((await login('13922223333', code)).json().code).toBe(1)
  })

  // The fifth wrong try still reads as a wrong code. Only the try after it, made with the right
  // code, learns that the code is worn out.
  test('five wrong tries wear the code out', async () => {
    const code = await smsCode(t.app, '13922223333')
    for (let i = 0; i < 5; i++) {
      expect((await login('13922223333', wrongOf(code))).json()).toEqual({
        code: 2,
        msg: '验证码错误',
        data: null,
      })
    }
    expect((await login('13922223333', code)).json().msg).toBe('验证码已失效，请重新获取')
    // A fresh code starts again with a clean count.
    t.clock.now += MINUTE
    expect((await login('13922223333', await smsCode(t.app, '13922223333'))).json().code).toBe(1)
  })

  test('four wrong tries still leave the right code usable', async () => {
    const code = await smsCode(t.app, '13922223333')
    // The tries run one after another, so each is counted before the next. Four stay one below the
    // limit of five for a code.
    for (let i = 0; i < 4; i++) await login('13922223333', wrongOf(code))
    expect((await login('13922223333', code)).json().code).toBe(1)
  })

  // The first row is well formed and is refused because no code exists for the phone. The other
  // two fail on format: three digits, and a phone starting with 2.
  test.each([
    // A refusal the user must read is code 2 (shown as a toast); malformed input is code 0.
    ['no code asked for', '13933334444', '1234', 2, '请先获取验证码'],
    ['code of 3 digits', '13933334444', '123', 0, '参数错误：code 格式不正确'],
    ['bad phone', '23933334444', '1234', 0, '参数错误：phone 格式不正确'],
  ])('%s → %s', async (_case, phone, code, expected, msg) => {
    expect((await login(phone, code)).json()).toEqual({ code: expected, msg, data: null })
  })

  test('a disabled account gets no token', async () => {
    // Relies on a customer with this phone being in the test data. Without one the update would
    // change no row and the sign-in would create an active customer.
    await t.db.updateTable('customers').set({ status: 0 }).where('phone', '=', '13800000000').execute()
    // The disabled account still receives a code; the refusal comes at sign-in, after the right
    // code was given.
    const res = await login('13800000000', await smsCode(t.app, '13800000000'))
    expect(res.json()).toEqual({ code: 2, msg: '账号已被禁用', data: null })
  })
})

describe('bind_phone', () => {
  // An undefined token leaves the header out altogether, which is the case that has to end in 401.
  const bind = (token: string | undefined, phone: string, code: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/login/bind_phone',
      headers: token ? { token } : {},
      payload: { phone, code },
    })

  /** A WeChat customer, which has no phone yet. */
  async function weixinCustomer(openid = 'wx-bind'): Promise<string> {
    // The credential is issued for the same `openid` that the sign-in below sends.
    const credential = await providerCredential(t.app, { provider: 'weixin', openid })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login/wx_login',
      payload: { sex: 1, headimgurl: '', openid, unionid: '', credential },
    })
    return res.json<{ data: { token: string } }>().data.token
  }

  test('binds a phone proven by a bind code to the caller', async () => {
    const token = await weixinCustomer()
    expect((await me(token)).json().data.phone).toBe('')
    // The last argument asks for a code of type 2, the kind that binds; type 1 signs in.
    const res = await bind(token, '13944445555', await smsCode(t.app, '13944445555', 2))
    expect(res.json()).toEqual({ code: 1, msg: '绑定成功', data: null })
    expect((await me(token)).json().data.phone).toBe('13944445555')
  })

  // A code of the wrong purpose is answered as if none had been asked for. The two halves use
  // different phones because the resend wait of a phone holds for both purposes.
  test('a sign-in code does not bind, nor a bind code sign in', async () => {
    const token = await weixinCustomer()
    const signInCode = await smsCode(t.app, '13944445555', 1)
    expect((await bind(token, '13944445555', signInCode)).json().msg).toBe('请先获取验证码')
    const bindCode = await smsCode(t.app, '13944446666', 2)
    expect((await login('13944446666', bindCode)).json().msg).toBe('请先获取验证码')
  })

  test('a phone that another customer holds is refused', async () => {
    const token = await weixinCustomer()
    // The code itself is right, so the refusal can come only from the other customer's hold on the
    // phone.
    const res = await bind(token, '13800000000', await smsCode(t.app, '13800000000', 2))
    expect(res.json()).toEqual({ code: 2, msg: '该手机号已被绑定', data: null })
    expect((await me(token)).json().data.phone).toBe('')
  })

  test('a wrong code binds nothing; without a token the answer is 401', async () => {
    const token = await weixinCustomer()
    const code = await smsCode(t.app, '13944445555', 2)
    expect((await bind(token, '13944445555', wrongOf(code))).json().msg).toBe('验证码错误')
    expect((await me(token)).json().data.phone).toBe('')
    // A missing token is the one case here that shows in the HTTP status and not in `code`.
    expect((await bind(undefined, '13944445555', code)).statusCode).toBe(401)
    // The own phone again is fine.
    const own = await customerToken(t.app, '13955556666')
    // Puts the phone past any resend wait before the bind code is asked for.
    t.clock.now += MINUTE
    expect((await bind(own, '13955556666', await smsCode(t.app, '13955556666', 2))).json().code).toBe(1)
  })
})

describe('limits on sending and guessing', () => {
  // The limits per address and for the whole server give the same answer as the resend wait of a
  // phone.
  const TOO_SOON = { code: 2, msg: '验证码发送过于频繁，请稍后再试', data: null }
  // Takes the app as an argument because one test runs a second app with a lower cap.
  // `remoteAddress` sets the client address the server sees.
  const sendFrom = (app: TestApp['app'], phone: string, remoteAddress: string) =>
    app.inject({ url: '/api/login/send_sms', query: { phone }, remoteAddress })
  // Pads to a full 11-digit phone: 7 gives '13900000007'.
  const phoneNo = (i: number) => `1390000${String(i).padStart(4, '0')}`

  test('one address gets 10 codes a minute, whatever the phones', async () => {
    // Each send uses another phone, so no resend wait interferes and only the count for the
    // address grows.
    for (let i = 0; i < 10; i++) expect((await sendFrom(t.app, phoneNo(i), '10.0.0.1')).json().code).toBe(1)
    expect((await sendFrom(t.app, phoneNo(10), '10.0.0.1')).json()).toEqual(TOO_SOON)
    // The phone just refused gets a code from another address, so the refusal put no wait on the
    // phone.
    expect((await sendFrom(t.app, phoneNo(10), '10.0.0.2')).json().code).toBe(1)
    t.clock.now += MINUTE
    expect((await sendFrom(t.app, phoneNo(11), '10.0.0.1')).json().code).toBe(1)
  })

  test('all addresses together get SMS_PER_MINUTE codes a minute', async () => {
    // Runs on the database of `t` with its own cap. Phones and addresses all differ in the first
    // four sends, so only the shared count can refuse the fourth.
    const capped = await testApp({ env: { SMS_PER_MINUTE: '3' }, db: t.db })
    try {
      for (let i = 0; i < 3; i++) {
        expect((await sendFrom(capped.app, phoneNo(i), `10.0.1.${i}`)).json().code).toBe(1)
      }
      expect((await sendFrom(capped.app, phoneNo(3), '10.0.1.3')).json()).toEqual(TOO_SOON)
      // A refusal for the phone's own resend wait costs no message.
      capped.clock.now += MINUTE
      expect((await sendFrom(capped.app, phoneNo(4), '10.0.1.4')).json().code).toBe(1)
      expect((await sendFrom(capped.app, phoneNo(4), '10.0.1.4')).json().code).toBe(2)
      expect((await sendFrom(capped.app, phoneNo(5), '10.0.1.5')).json().code).toBe(1)
    } finally {
      await capped.app.close()
    }
  })

  test('a phone gets 10 wrong tries a day over all its codes, then neither codes nor sign-ins', async () => {
    const phone = '13933334444'
    // One code takes five wrong tries, so reaching ten needs two codes, with a minute between them
    // for the resend wait.
    for (let round = 0; round < 2; round++) {
      const code = await smsCode(t.app, phone)
      for (let i = 0; i < 5; i++) expect((await login(phone, wrongOf(code))).json().msg).toBe('验证码错误')
      t.clock.now += MINUTE
    }
    const locked = { code: 2, msg: '验证码错误次数过多，请明天再试', data: null }
    expect((await sendSms({ phone })).json()).toEqual(locked)
    // The second code is worn out by now, yet the answer is the daily lock: that check comes
    // before the state of the code.
    expect((await login(phone, '0000')).json()).toEqual(locked)
    // A full day later both sending and signing in work again.
    t.clock.now += 24 * 60 * MINUTE
    expect((await login(phone, await smsCode(t.app, phone))).json().code).toBe(1)
  })

  test('a right code takes its try back: nine wrong ones and a sign-in leave one more wrong try', async () => {
    const phone = '13933335555'
    for (let round = 0; round < 2; round++) {
      const code = await smsCode(t.app, phone)
      // Five wrong tries in the first round and four in the second make nine. The right code that
      // follows leaves the count at nine; if it were counted, the phone would be locked here and
      // could get no third code.
      for (let i = 0; i < (round === 0 ? 5 : 4); i++) await login(phone, wrongOf(code))
      if (round === 1) expect((await login(phone, code)).json().code).toBe(1)
      t.clock.now += MINUTE
    }
    const code = await smsCode(t.app, phone)
    // This is the tenth wrong try. It still reads as an ordinary wrong code, and the lock shows on
    // the next try, even with the right code.
    expect((await login(phone, wrongOf(code))).json().msg).toBe('验证码错误')
    expect((await login(phone, code)).json().msg).toBe('验证码错误次数过多，请明天再试')
  })
})
