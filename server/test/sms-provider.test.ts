/*
 * Tests how the server sends codes through Tencent Cloud's SMS service, using a local fake in its
 * place. A test queues in `fake.next` how the fake should answer, asks the server for a code, then
 * compares three sides: the user's answer, the messages in `fake.sends` and the rows of
 * `sms_sends`. The fake is shared by all tests and emptied before each, while the server is
 * started anew. The main distinction is between a refused send, which leaves no code, and an
 * unanswered one, whose code must stay valid.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { testApp, type TestApp } from './helpers'
import { tencentSmsFake, tencentSmsSettings, type TencentSmsFake } from './fakes/tencentSms'

let fake: TencentSmsFake
let t: TestApp
beforeAll(async () => {
  fake = await tencentSmsFake()
})
afterAll(() => fake.close())

/** The server with the sandbox off and Tencent Cloud's SMS pointed at the fake. */
const start = (over: Record<string, string> = {}) =>
  testApp({ env: { SANDBOX: '0', PROVIDER_TIMEOUT_MS: '300', ...tencentSmsSettings(fake), ...over } })

beforeEach(async () => {
  // The lists are emptied in place because they belong to the fake, which lives on through all
  // tests. A leftover entry in `next` would shape the first answer of the following test.
  fake.sends.length = 0
  fake.next.length = 0
  fake.refusals.length = 0
  t = await start()
})
afterEach(() => t.app.close())

const PHONE = '13811112222'
/**
 * The default is evaluated at each call, so it is the app of the running test.
 */
const sendSms = (app = t.app, phone = PHONE) => app.inject({ url: '/api/login/send_sms', query: { phone } })
const login = (code: string) =>
  t.app.inject({ method: 'POST', url: '/api/login/login', payload: { phone: PHONE, code } })
const sendsOf = () => t.db.selectFrom('sms_sends').select(['code_id', 'status', 'provider_code']).execute()

describe('SMS codes through Tencent Cloud', () => {
  test('a code goes out with the template, its number recorded, and signs the customer in', async () => {
    expect((await sendSms()).json()).toEqual({ code: 1, msg: '验证码已发送', data: null })
    expect(fake.sends).toHaveLength(1)
    const sent = fake.sends[0]!
    const [record] = await sendsOf()
    // The phone gains the +86 prefix on its way out, and `SessionContext` carries the id of the
    // code, which ties the message to its row in `sms_sends`.
    expect(sent).toMatchObject({
      PhoneNumberSet: [`+86${PHONE}`],
      SmsSdkAppId: fake.appId,
      SignName: fake.signName,
      TemplateId: fake.templateId,
      SessionContext: String(record!.code_id),
    })
    expect(sent.TemplateParamSet).toEqual([expect.stringMatching(/^\d{4}$/), '5'])
    expect(record).toMatchObject({ status: 'sent', provider_code: null })
    // With the sandbox off, the code can be read only from the message the fake received.
    expect((await login(sent.TemplateParamSet[0]!)).json()).toMatchObject({ code: 1, msg: '登录成功' })
  })

  // The first five codes concern the user's own phone and get their own texts. The last three,
  // among them one the server does not know, share a general text that hides the provider's reason
  // from the user.
  test.each([
    ['LimitExceeded.PhoneNumberDailyLimit', '该手机号今日获取验证码次数已达上限，请明天再试'],
    ['LimitExceeded.PhoneNumberOneHourLimit', '该手机号一小时内获取验证码次数已达上限，请稍后再试'],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', '该手机号获取验证码过于频繁，请稍后再试'],
    ['InvalidParameterValue.IncorrectPhoneNumber', '手机号码不正确，请检查后重新输入'],
    ['FailedOperation.PhoneNumberInBlacklist', '该手机号已退订短信，请回复恢复或更换手机号'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', '短信服务暂不可用，请稍后再试或使用微信登录'],
    ['FailedOperation.TemplateIncorrectOrUnapproved', '短信服务暂不可用，请稍后再试或使用微信登录'],
    ['SomethingNew.NeverDocumented', '短信服务暂不可用，请稍后再试或使用微信登录'],
  ])('refused with %s: the user reads why, and no try is spent', async (providerCode, msg) => {
    // One queued entry shapes one request, so the second send below finds the queue empty and
    // succeeds.
    fake.next.push({ status: providerCode })
    expect((await sendSms()).json()).toEqual({ code: 2, msg, data: null })
    expect(await sendsOf()).toEqual([
      expect.objectContaining({ status: 'refused', provider_code: providerCode }),
    ])
    // Nothing went out, so nothing waits: the phone may ask again at once and gets a working code.
    expect(await t.db.selectFrom('sms_codes').select('id').execute()).toEqual([])
    expect((await sendSms()).json().code).toBe(1)
    // Takes the latest message, so the check does not depend on whether the fake lists the refused
    // one.
    expect((await login(fake.sends.at(-1)!.TemplateParamSet[0]!)).json().code).toBe(1)
  })

  test.each([
    ['a wrong key', { TENCENT_SMS_SECRET_KEY: 'not-the-key' }, 'AuthFailure.SignatureFailure'],
    ['an unknown SecretId', { TENCENT_SMS_SECRET_ID: 'AKIDunknown' }, 'AuthFailure.SecretIdNotFound'],
  ])(
    'a request signed with %s is refused by the provider, and the user is told the service is down',
    async (_case, over, providerCode) => {
      // The bad credentials belong to the environment, so a separate server is started beside `t`
      // and closed in `finally`.
      const wrong = await start(over)
      try {
        expect((await sendSms(wrong.app)).json()).toEqual({
          code: 2,
          msg: '短信服务暂不可用，请稍后再试或使用微信登录',
          data: null,
        })
        // The fake checks the request's signature itself and notes the refusal; nothing reaches
        // `sends`.
        expect(fake.refusals).toEqual([providerCode])
        expect(fake.sends).toEqual([])
      } finally {
        await wrong.app.close()
      }
    },
  )

  test('no answer in time: the code may have gone out, so it stays valid and is not sent again', async () => {
    // 600 ms is twice the server's 300 ms time-out, so the server gives up first and the fake
    // records the message afterwards.
    fake.next.push({ delayMs: 600 })
    expect((await sendSms()).json()).toEqual({
      code: 2,
      msg: '短信发送结果未知，如未收到请稍后重新获取',
      data: null,
    })
    expect(await sendsOf()).toEqual([expect.objectContaining({ status: 'unknown' })])
    // The provider did send it after all.
    await expect.poll(() => fake.sends.length, { timeout: 2000 }).toBe(1)
    // The code was kept, so the phone's resend wait applies, unlike after a refusal. Dropping it
    // would make the message that did arrive useless.
    expect((await sendSms()).json()).toMatchObject({ code: 2, msg: '验证码发送过于频繁，请稍后再试' })
    expect(fake.sends).toHaveLength(1)
    expect((await login(fake.sends[0]!.TemplateParamSet[0]!)).json().code).toBe(1)
  })

  test('the same request sent twice at once goes out as one message', async () => {
    // All three start before any is answered, so they compete for the same phone. Which one wins
    // is open, hence the sorting.
    const answers = await Promise.all([sendSms(), sendSms(), sendSms()])
    expect(answers.map((a) => a.json().code).sort()).toEqual([1, 2, 2])
    expect(fake.sends).toHaveLength(1)
    // The two that lost leave no row of their own.
    expect(await sendsOf()).toHaveLength(1)
  })
})
