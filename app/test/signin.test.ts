/** The sign-in Part (3.1): the four pages, their checks, countdown, continuations and prompts. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { client } from '@/api/http'
import { installPlatform } from '@/platform'
import type { PlatformName } from '@/platform/system'
import type { Provider, ProviderProfile } from '@/platform/providerSignIn'
import { useUserStore } from '@/store/user'
import Login from '@/pages/mine/login.vue'
import Code from '@/pages/mine/code.vue'
import Bind from '@/pages/mine/bind.vue'
import Invite from '@/pages/mine/invite.vue'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'
import { answerOk as ok } from './envelopes'

/**
 * A path's answer is either a fixed value or computed from the request it replies to; the handler
 * in `setup` tells the two apart with `typeof`.
 */
type Answer = FakeAnswer | ((request: SentRequest) => FakeAnswer)

/**
 * A refusal at the level of the body: HTTP succeeds with status 200 and `code` 2 carries the
 * failure. Tests for transport failures use status 500, status 404 or 'network' instead, because
 * the pages react differently to those.
 */
const failing = (msg: string): FakeAnswer => ({ status: 200, body: { code: 2, msg } })

const PATH = {
  sms: '/api/login/send_sms',
  login: '/api/login/login',
  roleLogin: '/api/role_login/login',
  wx: '/api/login/wx_login',
  apple: '/api/login/ios_login',
  bindPhone: '/api/login/bind_phone',
  config: '/api/store/use_config',
  customer: '/api/store/personal',
  bindCode: '/api/store/bind_code',
  role: '/api/roleindex/personal',
} as const

/**
 * Has both a phone and an inviter's code, so the customer continuation has nothing to ask for and
 * goes straight to the home tab.
 */
const WITH_INVITER = { id: 7, phone: '13800138000', parent_code: 'R100' }

interface Setup {
  stored?: Record<string, string>
  system?: PlatformName
  /**
   * Answers for the prompts a test expects. In the cases below true leads to the invitation page
   * and false to the home tab.
   */
  modalAnswers?: boolean[]
  /**
   * Keyed by path without the query string. A path left out is answered with a plain success.
   */
  answers?: Partial<Record<string, Answer>>
  /**
   * When left out, any provider call rejects with "not used".
   */
  signIn?: (provider: Provider) => Promise<ProviderProfile>
}

/**
 * Builds a fresh environment for one test: fakes, platform, server and store. Call it before
 * mounting, because pages act as soon as they load: the code page requests a code, and the sign-in
 * page continues with a stored token.
 */
function setup({ stored = {}, system = 'android', modalAnswers = [], answers = {}, signIn }: Setup = {}) {
  const fakes = installFakes({ storage: stored, modalAnswers })
  const providerSignIn = vi.fn(
    signIn ??
      (async (): Promise<ProviderProfile> => {
        throw new Error('not used')
      }),
  )
  // Passes just the two platform parts that vary between these tests. Storage, toasts, prompts and
  // page changes are read from what `installFakes` returned.
  installPlatform({
    system: {
      getSystemInfo: () => ({ platform: system, windowWidth: 375, windowHeight: 667, statusBarHeight: 0 }),
    },
    providerSignIn: { signIn: providerSignIn },
  })
  const server = fakeServer(client, (request) => {
    // The query is cut off before the lookup, so '/api/login/send_sms?phone=13800138000&type=1'
    // finds the answer stored under `PATH.sms`. `split` returns at least one element, which is why
    // the non-null assertion holds.
    const path = request.url.split('?')[0]!
    // The default success lets a test list just the answers that matter to it.
    const answer = answers[path] ?? ok()
    return typeof answer === 'function' ? answer(request) : answer
  })
  const pinia = createPinia()
  // Filters the log at the moment of the call, so calling it again later in a test also counts the
  // requests made in between.
  const sentTo = (path: string) => server.sent.filter((r) => r.url.split('?')[0] === path)
  // The store is looked up on this test's own pinia, the one given to `mountPage`, so state from
  // another test cannot show up here.
  return { ...fakes, server, pinia, providerSignIn, sentTo, store: () => useUserStore(pinia) }
}

/**
 * Compares the whole text of the button, so that '登录' does not pick up '其他账号登录'. A missing button
 * throws with the rendered HTML, which tells more than a failed click on an empty wrapper.
 */
const button = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in ${wrapper.html()}`)
  return found
}

/**
 * The click toggles the box. It starts unticked, so call this once per mounted page; a second call
 * would take the agreement back.
 */
async function tickAgreement(wrapper: VueWrapper) {
  await wrapper.find('.van-checkbox').trigger('click')
}

// Runs even when a test fails halfway, so faked intervals do not carry over into the next test.
// `void` keeps the hook from returning the `vi` object.
afterEach(() => void vi.useRealTimers())

describe('sign-in page: phone form', () => {
  // 12800138000 has eleven digits, so the button is enabled and the number check itself has to
  // refuse it. In the first row the number is good, which leaves the missing agreement as the sole
  // reason to stop.
  it.each([
    // ticked, typed number, toast, page opened
    [false, '13800138000', '请阅读并同意相关协议！', null],
    [true, '12800138000', '请输入正确的手机号...', null],
    [true, '13800138000', null, 'open /pages/mine/code?mobile=13800138000&sent=1'],
  ])('ticked %s, number %s → toast %s, opens %s', async (ticked, number, toast, opened) => {
    const env = setup()
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    if (ticked) await tickAgreement(wrapper)
    await wrapper.find('[data-field="mobile"]').setValue(number)
    await button(wrapper, '获取短信验证码').trigger('click')
    await flush()
    // The page opens only along with a request: both refused rows must stop before anything
    // reaches the server, and the accepted row must send exactly one request, of type 1.
    expect(env.sentTo(PATH.sms).map((r) => r.url)).toEqual(
      opened ? ['/api/login/send_sms?phone=13800138000&type=1'] : [],
    )
    expect(env.ui.toasts()).toEqual(toast ? [toast] : [])
    expect(env.pages.calls).toEqual(opened ? [opened] : [])
  })

  it('keeps "获取短信验证码" disabled under 11 digits and takes digits only', async () => {
    const env = setup()
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    const input = wrapper.find<HTMLInputElement>('[data-field="mobile"]')
    // Ten digits, one short of a full number.
    await input.setValue('1380013800')
    expect(button(wrapper, '获取短信验证码').attributes('disabled')).toBeDefined()
    // Thirteen characters, but the two hyphens are dropped and eleven digits remain, which is
    // enough to enable the button.
    await input.setValue('138-0013-8000')
    expect(input.element.value).toBe('13800138000')
    expect(button(wrapper, '获取短信验证码').attributes('disabled')).toBeUndefined()
  })

  it('shows the texts, the links and the ownership notice; the terms open without ticking', async () => {
    const env = setup()
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    const text = wrapper.text()
    for (const line of [
      '欢迎登录Quorvel',
      '输入手机号！',
      '未注册的手机号验证后自动创建账户',
      '其他账号登录',
      '第三方登录',
      '登录代表同意《使用条款》及《隐私政策》!',
      '© 2026 Quorvel 版权所有',
    ]) {
      expect(text).toContain(line)
    }
    expect(wrapper.find('[data-field="mobile"]').attributes('placeholder')).toBe('请输入您的手机号码')
    // The order of the links matters: the first opens content type 1 and the second type 2.
    const terms = wrapper.findAll('.login__terms')
    await terms[0]!.trigger('click')
    await terms[1]!.trigger('click')
    expect(env.pages.calls).toEqual(['open /pages/index/content?type=1', 'open /pages/index/content?type=2'])
    // Opening the terms must not count as agreeing to them, so the clicks leave the box unticked.
    expect(wrapper.findComponent({ name: 'van-checkbox' }).props('modelValue')).toBe(false)
  })

  // The WeChat button is expected on all three systems, while the Apple button depends on the
  // system being iOS.
  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('on %s the Apple button shows: %s', async (system, shown) => {
    const env = setup({ system })
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    expect(wrapper.find('[aria-label="Apple登录"]').exists()).toBe(shown)
    expect(wrapper.find('[aria-label="微信登录"]').exists()).toBe(true)
  })
})

describe('a refused code send keeps the phone page', () => {
  // The middle row answers with code 0, which counts as a refusal just like code 2 although HTTP
  // reports 200. The two pages differ in the type they send: 1 for signing in, 2 for binding a
  // phone.
  it.each([
    ['sign-in', Login, 1, failing('验证码发送过于频繁')],
    ['sign-in', Login, 1, { status: 200, body: { code: 0, msg: '验证码发送过于频繁' } }],
    ['bind phone', Bind, 2, failing('验证码发送过于频繁')],
  ])('%s page (type %s): the reason shows and no code page opens', async (_name, page, type, refusal) => {
    const env = setup({ answers: { [PATH.sms]: refusal } })
    const { wrapper } = await mountPage(page, { pinia: env.pinia })
    // The bind page goes on to send its request without any agreement being ticked, so this step
    // belongs to the sign-in page alone.
    if (page === Login) await tickAgreement(wrapper)
    await wrapper.find('[data-field="mobile"]').setValue('13800138000')
    await button(wrapper, '获取短信验证码').trigger('click')
    await flush()
    expect(env.sentTo(PATH.sms).map((r) => r.url)).toEqual([
      `/api/login/send_sms?phone=13800138000&type=${type}`,
    ])
    // Exactly one toast: the server's reason is shown once, and no general message is added to it.
    expect(env.ui.toasts()).toEqual(['验证码发送过于频繁'])
    expect(env.pages.calls).toEqual([])
  })
})

describe('sign-in page: account form', () => {
  // The sign-in page starts on the phone form, so the account fields can be used only after this
  // switch.
  async function accountForm(env: ReturnType<typeof setup>) {
    const page = await mountPage(Login, { pinia: env.pinia })
    await button(page.wrapper, '其他账号登录').trigger('click')
    return page
  }

  it('switching form kind empties the fields', async () => {
    const env = setup()
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    // Both forms are filled before being left, so the emptying is checked in each direction: phone
    // to account, and account back to phone.
    await wrapper.find('[data-field="mobile"]').setValue('13800138000')
    await button(wrapper, '其他账号登录').trigger('click')
    expect(wrapper.text()).toContain('其他账号登录！')
    // Without touching the picker the account type is the first one, 五金门店.
    expect(wrapper.text()).toContain('账号类型:五金门店')
    await wrapper.find('[data-field="username"]').setValue('store01')
    await wrapper.find('[data-field="password"]').setValue('secret')
    await button(wrapper, '返回').trigger('click')
    expect(wrapper.find<HTMLInputElement>('[data-field="mobile"]').element.value).toBe('')
    await button(wrapper, '其他账号登录').trigger('click')
    expect(wrapper.find<HTMLInputElement>('[data-field="username"]').element.value).toBe('')
    expect(wrapper.find<HTMLInputElement>('[data-field="password"]').element.value).toBe('')
  })

  // A name of 51 characters gets the same toast as an empty one. With both fields empty only the
  // account toast appears, so the account is checked before the password and the first failure
  // ends the checks.
  it.each([
    // ticked, account, password, toast
    [false, 'store01', 'pw', '请阅读并同意相关协议！'],
    [true, '', 'pw', '请填写正确的登陆帐号...'],
    [true, 'a'.repeat(51), 'pw', '请填写正确的登陆帐号...'],
    [true, 'store01', '', '请填写正确的登陆密码...'],
    [true, '', '', '请填写正确的登陆帐号...'],
  ])('ticked %s, account %j, password %j → %s, nothing sent', async (ticked, account, password, toast) => {
    const env = setup()
    const { wrapper } = await accountForm(env)
    if (ticked) await tickAgreement(wrapper)
    await wrapper.find('[data-field="username"]').setValue(account)
    await wrapper.find('[data-field="password"]').setValue(password)
    await button(wrapper, '登录').trigger('click')
    expect(env.ui.toasts()).toEqual([toast])
    // Looks at the whole request log and not at one path, so a stray request of another kind would
    // fail the test too.
    expect(env.server.sent).toEqual([])
  })

  // The type sent is the picker position plus one: position 2 (合作点) sends type 3, and a record of
  // type 3 opens /pages/worker/cooperation.
  it.each([
    // picker position, type sent, home page
    [0, 1, '/pages/store/Home'],
    [1, 2, '/pages/worker/factory'],
    [2, 3, '/pages/worker/cooperation'],
    [3, 4, '/pages/worker/index'],
  ])('role position %i signs in as type %i and replaces the page with %s', async (position, type, home) => {
    const env = setup({
      answers: {
        [PATH.roleLogin]: ok({ role_token: 'role-abc' }),
        [PATH.role]: ok({ id: 9, type, name: '演示' }),
      },
    })
    const { wrapper } = await accountForm(env)
    await tickAgreement(wrapper)
    await wrapper.find('.login__picker').trigger('click')
    // Emits the picker's own confirm event instead of scrolling its column. `selectedIndexes`
    // holds one index per column, and this picker is read as having one.
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [position] })
    // The chosen label appears in the text only after Vue has rendered again.
    await wrapper.vm.$nextTick()
    // This list has to stay in the same order as the picker's options, since the position indexes
    // both.
    expect(wrapper.text()).toContain(`账号类型:${['五金门店', '厂家', '合作点', '维修师傅'][position]}`)
    await wrapper.find('[data-field="username"]').setValue('demo01')
    await wrapper.find('[data-field="password"]').setValue('pw-2026')
    await button(wrapper, '登录').trigger('click')
    await flush()

    expect(env.sentTo(PATH.roleLogin)[0]!.body).toEqual({ login_name: 'demo01', password: 'pw-2026', type })
    expect(env.storage.get('roleToken')).toBe('role-abc')
    expect(env.store().userInfo).toEqual({ id: 9, type, name: '演示' })
    // "replace" and not "open": the sign-in page is not left behind the home page, so going back
    // does not return to it.
    expect(env.pages.calls).toEqual([`replace ${home}`])
    // The indicator has to be the first event and its hiding the last, so it covers the sign-in
    // and the loading of the record and does not stay on screen.
    expect(env.ui.events[0]).toEqual({ kind: 'showLoading', text: '加载中' })
    expect(env.ui.events.at(-1)).toEqual({ kind: 'hideLoading' })
  })

  // The picker is left at its first position, whose sign-in type would lead to the store home. No
  // page opens all the same, which shows that the type in the loaded record decides and that an
  // unknown one, here 7, leads nowhere.
  it('a role record of another type leaves the sign-in page shown', async () => {
    const env = setup({
      answers: { [PATH.roleLogin]: ok({ role_token: 'r' }), [PATH.role]: ok({ type: 7 }) },
    })
    const { wrapper } = await accountForm(env)
    await tickAgreement(wrapper)
    await wrapper.find('[data-field="username"]').setValue('x')
    await wrapper.find('[data-field="password"]').setValue('y')
    await button(wrapper, '登录').trigger('click')
    await flush()
    expect(env.pages.calls).toEqual([])
  })

  it('a wrong password: the client toasts msg, no token, the page stays', async () => {
    const env = setup({ answers: { [PATH.roleLogin]: failing('账号或密码错误') } })
    const { wrapper } = await accountForm(env)
    await tickAgreement(wrapper)
    await wrapper.find('[data-field="username"]').setValue('store01')
    await wrapper.find('[data-field="password"]').setValue('nope')
    await button(wrapper, '登录').trigger('click')
    await flush()
    // One toast in all: the message comes from the HTTP client, and the page must not add its own.
    expect(env.ui.toasts()).toEqual(['账号或密码错误'])
    expect(env.storage.get('roleToken')).toBeNull()
    // After a refusal the role record must not be requested, because there is no token to request
    // it with.
    expect(env.sentTo(PATH.role)).toEqual([])
    expect(env.pages.calls).toEqual([])
  })

  // Nothing is typed or ticked here. The stored token alone makes the page load the role record,
  // and type 3 then picks the cooperation page.
  it('on load with a stored role token runs the role continuation', async () => {
    const env = setup({ stored: { roleToken: 'r' }, answers: { [PATH.role]: ok({ type: 3 }) } })
    await mountPage(Login, { pinia: env.pinia })
    await flush()
    expect(env.pages.calls).toEqual(['replace /pages/worker/cooperation'])
  })
})

/**
 * Each round waits for one timer turn, and the promises that are ready settle before it ends; five
 * rounds cover chains such as sign-in, record, page change. It may stand below the tests that use
 * it because their bodies run after the module has been evaluated. It relies on a real
 * `setTimeout` and would hang if that were faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The request renames these fields: `gender` goes out as `sex`, `avatarUrl` as `headimgurl`,
 * `openId` as `openid` and `unionId` as `unionid`. The nickname is not sent for WeChat.
 */
const WX_PROFILE: ProviderProfile = {
  openId: 'o-1',
  unionId: 'u-1',
  nickName: '微信用户',
  avatarUrl: 'https://img.example/a.png',
  gender: 2,
  credential: 'cred-wx',
}

describe('customer continuation after a provider sign-in', () => {
  // The phone is checked first: on android and web an empty or absent one opens the bind page,
  // while iOS skips that check. Then comes the inviter: 0, '0', '', null and an absent
  // `parent_code` all mean none and raise the prompt. So iOS with phone '' and code '0' goes past
  // the phone, prompts, and on true opens the invitation page.
  it.each([
    // system, customer record, modal answer, pages changed
    ['android', { phone: '', parent_code: 'R1' }, undefined, ['open /pages/mine/bind']],
    ['web', { parent_code: 'R1' }, undefined, ['open /pages/mine/bind']],
    ['ios', { phone: '', parent_code: 'R1' }, undefined, ['switchTab /pages/index/index']],
    ['android', { phone: '138', parent_code: 'R1' }, undefined, ['switchTab /pages/index/index']],
    ['android', { phone: '138', parent_code: 0 }, true, ['open /pages/mine/invite']],
    ['android', { phone: '138', parent_code: '' }, false, ['switchTab /pages/index/index']],
    ['ios', { phone: '', parent_code: '0' }, true, ['open /pages/mine/invite']],
    ['android', { phone: '138' }, false, ['switchTab /pages/index/index']],
    ['android', { phone: '138', parent_code: null }, true, ['open /pages/mine/invite']],
  ] as const)('%s, record %j, prompt answered %s → %j', async (system, record, answer, calls) => {
    const env = setup({
      system,
      modalAnswers: answer === undefined ? [] : [answer],
      signIn: async () => WX_PROFILE,
      answers: { [PATH.wx]: ok({ token: 'c-token' }), [PATH.customer]: ok(record) },
    })
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    await tickAgreement(wrapper)
    await wrapper.find('[aria-label="微信登录"]').trigger('click')
    await flush()

    expect(env.providerSignIn).toHaveBeenCalledWith('weixin')
    expect(env.sentTo(PATH.wx)[0]!.body).toEqual({
      sex: 2,
      headimgurl: 'https://img.example/a.png',
      openid: 'o-1',
      unionid: 'u-1',
      credential: 'cred-wx',
    })
    expect(env.storage.get('accessToken')).toBe('c-token')
    expect(env.store().userInfo).toEqual(record)
    // Loading events are filtered out, so this compares prompts alone.
    const modals = env.ui.events.filter((e) => e.kind === 'modal')
    // Rows without an answer must not prompt at all, which a queue of answers left empty would not
    // prove by itself.
    if (answer === undefined) expect(modals).toEqual([])
    else {
      expect(modals).toEqual([
        {
          kind: 'modal',
          options: {
            title: '您还未绑定邀请码',
            content: '是否立即前往绑定?',
            confirmText: '去绑定',
            cancelText: '取消',
          },
        },
      ])
    }
    expect(env.pages.calls).toEqual(calls)
  })

  it.each([
    ['微信登录', 'android'],
    ['Apple登录', 'ios'],
  ] as const)('%s without the agreement ticked asks for it and signs nothing in', async (label, system) => {
    // The provider would succeed if it were asked, so the untouched mock shows that the agreement
    // check comes before the provider is called.
    const env = setup({ system, signIn: async () => WX_PROFILE })
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    await wrapper.find(`[aria-label="${label}"]`).trigger('click')
    await flush()
    expect(env.ui.toasts()).toEqual(['请阅读并同意相关协议！'])
    expect(env.providerSignIn).not.toHaveBeenCalled()
    expect(env.server.sent).toEqual([])
  })

  it('a failed WeChat sign-in does nothing', async () => {
    const env = setup({
      signIn: async () => {
        throw new Error('cancelled')
      },
    })
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    await tickAgreement(wrapper)
    await wrapper.find('[aria-label="微信登录"]').trigger('click')
    await flush()
    expect(env.server.sent).toEqual([])
    // No events of any kind: neither toast nor prompt nor loading indicator. The Apple button
    // differs, as its failure opens a dialog.
    expect(env.ui.events).toEqual([])
  })

  // The nickname is the family name followed by the given one, so 张 and 三 make 张三. Either may be
  // absent, and 'Apple用户' is used only when both are.
  it.each([
    // profile names, nickname sent
    [{ familyName: '张', nickName: '三' }, '张三'],
    [{ nickName: 'Tom' }, 'Tom'],
    [{ familyName: '李' }, '李'],
    [{}, 'Apple用户'],
  ])('Apple on iOS sends ios_union, nickname and credential: %j → %s', async (names, nickname) => {
    const env = setup({
      system: 'ios',
      signIn: async () => ({ openId: 'apple-1', credential: 'cred-apple', ...names }),
      answers: { [PATH.apple]: ok({ token: 'c-apple' }), [PATH.customer]: ok(WITH_INVITER) },
    })
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    await tickAgreement(wrapper)
    await wrapper.find('[aria-label="Apple登录"]').trigger('click')
    await flush()
    expect(env.providerSignIn).toHaveBeenCalledWith('apple')
    expect(env.sentTo(PATH.apple)[0]!.body).toEqual({
      ios_union: 'apple-1',
      nickname,
      credential: 'cred-apple',
    })
    expect(env.storage.get('accessToken')).toBe('c-apple')
    expect(env.pages.calls).toEqual(['switchTab /pages/index/index'])
  })

  it('a failed Apple sign-in shows "登录失败了" with the failure written as JSON', async () => {
    const env = setup({
      system: 'ios',
      signIn: async () => {
        // An error's message is not enumerable, so `JSON.stringify` on this object alone would
        // give {"code":1001}. The expected dialog text also holds the message, as `errMsg`, so the
        // page has to copy it over explicitly.
        throw Object.assign(new Error('login:fail cancel'), { code: 1001 })
      },
    })
    const { wrapper } = await mountPage(Login, { pinia: env.pinia })
    await tickAgreement(wrapper)
    await wrapper.find('[aria-label="Apple登录"]').trigger('click')
    await flush()
    expect(env.ui.events).toEqual([
      {
        kind: 'modal',
        options: {
          title: '登录失败了',
          content: '{"code":1001,"errMsg":"login:fail cancel"}',
          showCancel: false,
        },
      },
    ])
    expect(env.server.sent).toEqual([])
  })

  it('on load with a stored customer token runs the customer continuation', async () => {
    // The record has no inviter either, yet no prompt appears: on android, the default system, the
    // missing phone is dealt with first.
    const env = setup({ stored: { accessToken: 'c' }, answers: { [PATH.customer]: ok({ phone: '' }) } })
    await mountPage(Login, { pinia: env.pinia })
    await flush()
    expect(env.pages.calls).toEqual(['open /pages/mine/bind'])
  })
})

describe('SMS code page', () => {
  // Fakes intervals alone. The countdown then moves only when a test advances it, while
  // `setTimeout` stays real for `flush`. Call it before mounting, so that the page starts its
  // countdown on the faked clock.
  const fakeIntervals = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })

  it('opened after the phone page sent the code: counts down without sending another', async () => {
    fakeIntervals()
    const env = setup()
    const { wrapper } = await mountPage(Code, {
      pinia: env.pinia,
      query: { mobile: '13800138000', type: '1', sent: '1' },
    })
    await flush()
    // `sent=1` says that the previous page has already had the code sent. Requesting again would
    // send the user a second message, so only the countdown starts.
    expect(env.sentTo(PATH.sms)).toEqual([])
    expect(wrapper.get('[data-test="sent"]').classes()).toContain('code-page__sent--shown')
    expect(wrapper.find('.signin__button').text()).toBe('重新发送（60）')
  })

  it('requests a code on load and counts down; no second countdown; back at zero, then from 60 again', async () => {
    fakeIntervals()
    const env = setup()
    const { wrapper } = await mountPage(Code, { pinia: env.pinia, query: { mobile: '13800138000' } })
    // The query names no type, and the request goes out with type 1, the sign-in one.
    expect(env.sentTo(PATH.sms).map((r) => r.url)).toEqual(['/api/login/send_sms?phone=13800138000&type=1'])
    expect(wrapper.text()).toContain('输入验证码')
    expect(wrapper.get('[data-test="sent"]').text()).toBe('验证码已发送至13800138000')
    expect(wrapper.get('[data-test="sent"]').classes()).toContain('code-page__sent--shown')
    expect(wrapper.text()).toContain('没有收到验证码')

    // Looks the button up again on each call, so every reading is of the button as currently
    // rendered.
    const resend = () => wrapper.find('.signin__button')
    expect(resend().text()).toBe('重新发送（60）')
    expect(resend().attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1000)
    await flush()
    expect(resend().text()).toBe('重新发送（59）')

    await resend().trigger('click')
    await flush()
    expect(env.sentTo(PATH.sms)).toHaveLength(1)
    // A second interval would make the number fall by two each second, so exactly one may be
    // running.
    expect(vi.getTimerCount()).toBe(1)

    // One second has passed and the label reads 59; 58 more bring it to 1. The next second ends
    // the countdown after 60 in all, and the button becomes usable again.
    vi.advanceTimersByTime(58_000)
    await flush()
    expect(resend().text()).toBe('重新发送（1）')
    vi.advanceTimersByTime(1000)
    await flush()
    expect(resend().text()).toBe('获取短信验证码')
    expect(resend().attributes('disabled')).toBeUndefined()

    await resend().trigger('click')
    await flush()
    expect(env.sentTo(PATH.sms)).toHaveLength(2)
    expect(resend().text()).toBe('重新发送（60）')
  })

  // Covers a refusal in the body, code 0 without a message, a server error and no response at all.
  // All four must leave the button usable, so that the user can ask again at once.
  it.each([
    ['a failure code', failing('发送过于频繁')],
    ['code 0', { status: 200, body: { code: 0, msg: '' } }],
    ['HTTP 500', { status: 500, body: {} }],
    ['no answer', 'network'],
  ] as [string, FakeAnswer][])(
    'a code request answered with %s says nothing was sent and starts no countdown',
    async (_, answer) => {
      fakeIntervals()
      const env = setup({ answers: { [PATH.sms]: answer } })
      const { wrapper } = await mountPage(Code, { pinia: env.pinia, query: { mobile: '13800138000' } })
      await flush()
      // The "sent" line stays in the markup and only a class shows it, so the test checks the
      // class and not whether the element exists.
      expect(wrapper.get('[data-test="sent"]').classes()).not.toContain('code-page__sent--shown')
      const resend = wrapper.find('.signin__button')
      expect(resend.text()).toBe('获取短信验证码')
      expect(resend.attributes('disabled')).toBeUndefined()
      // The fake clock holds no timer, so the countdown was never started, not merely hidden.
      expect(vi.getTimerCount()).toBe(0)
    },
  )

  it('the countdown timer goes when the page unloads', async () => {
    fakeIntervals()
    const env = setup()
    const { fire } = await mountPage(Code, { pinia: env.pinia, query: { mobile: '13800138000' } })
    expect(vi.getTimerCount()).toBe(1)
    // Without clearing on unload, the interval would go on ticking for a page that is gone.
    await fire('unload')
    expect(vi.getTimerCount()).toBe(0)
  })

  // The middle row has an empty phone on android and still goes to the prompt, not to the bind
  // page. After signing in with an SMS code the phone check is left out, unlike after a provider
  // sign-in.
  it.each([
    // customer record, modal answer, pages changed
    [WITH_INVITER, undefined, ['switchTab /pages/index/index']],
    [{ phone: '', parent_code: 0 }, true, ['open /pages/mine/invite']],
    [{ phone: '138', parent_code: '' }, false, ['switchTab /pages/index/index']],
  ])('the fourth digit signs in; record %j, prompt %s → %j', async (record, answer, calls) => {
    const env = setup({
      modalAnswers: answer === undefined ? [] : [answer],
      answers: {
        [PATH.login]: ok({ token: 'sms-token' }),
        [PATH.customer]: ok(record),
        [PATH.config]: ok({ customer: '0851-1' }),
      },
    })
    const { wrapper } = await mountPage(Code, { pinia: env.pinia, query: { mobile: '13800138000' } })
    const input = wrapper.find('input[aria-label="验证码"]')
    await input.setValue('123')
    // Three digits send nothing. The fourth one submits by itself, with no button to press.
    expect(env.sentTo(PATH.login)).toEqual([])
    await input.setValue('1234')
    await flush()
    expect(env.sentTo(PATH.login)[0]!.body).toEqual({ phone: '13800138000', code: '1234' })
    expect(env.storage.get('accessToken')).toBe('sms-token')
    expect(env.store().userInfo).toEqual(record)
    // Besides the customer record, this sign-in also fills the store's config.
    expect(env.store().config).toEqual({ customer: '0851-1' })
    expect(env.pages.calls).toEqual(calls)
    expect(wrapper.find('.code-page__error--shown').exists()).toBe(false)
  })

  it.each([
    ['HTTP 500', { status: 500, body: {} }],
    ['HTTP 404', { status: 404, body: 'Not Found' }],
    ['no answer', 'network'],
  ] as [string, FakeAnswer][])(
    'a login request failing with %s claims no wrong code and hides the indicator',
    async (_, answer) => {
      const env = setup({ answers: { [PATH.login]: answer } })
      const { wrapper } = await mountPage(Code, { pinia: env.pinia, query: { mobile: '13800138000' } })
      await wrapper.find('input[aria-label="验证码"]').setValue('9999')
      await flush()
      // A request that failed in transit says nothing about the code, so the "wrong code" line
      // must stay hidden. It is kept for refusals that the server states in its answer.
      expect(wrapper.find('.code-page__error').classes()).not.toContain('code-page__error--shown')
      // The indicator must be taken down on failure too, or it would go on covering the page.
      expect(env.ui.events.at(-1)).toEqual({ kind: 'hideLoading' })
      expect(env.storage.get('accessToken')).toBeNull()
    },
  )

  it('a wrong code refused by the server: its toast, the error line, the countdown goes on', async () => {
    fakeIntervals()
    const env = setup({ answers: { [PATH.login]: failing('验证码错误') } })
    const { wrapper } = await mountPage(Code, { pinia: env.pinia, query: { mobile: '13800138000' } })
    const error = wrapper.find('.code-page__error')
    expect(error.text()).toBe('验证码错误，请重新输入！')
    expect(error.classes()).not.toContain('code-page__error--shown')
    await wrapper.find('input[aria-label="验证码"]').setValue('0000')
    await flush()
    expect(env.ui.toasts()).toEqual(['验证码错误'])
    expect(error.classes()).toContain('code-page__error--shown')
    // No time has been advanced, so 60 means that the countdown was neither stopped nor cleared by
    // the refusal.
    expect(wrapper.find('.signin__button').text()).toBe('重新发送（60）')
    expect(env.pages.calls).toEqual([])
  })

  // The same page serves both purposes. With type 2 the fourth digit goes to the bind request and
  // not to the login one, and the success message of the answer is shown as a toast.
  it('type 2 binds the phone: the request, a toast of msg, the continuation', async () => {
    const env = setup({
      answers: { [PATH.bindPhone]: ok(null, '绑定成功'), [PATH.customer]: ok(WITH_INVITER) },
    })
    const { wrapper } = await mountPage(Code, {
      pinia: env.pinia,
      query: { mobile: '13900000009', type: '2' },
    })
    expect(env.sentTo(PATH.sms)[0]!.url).toBe('/api/login/send_sms?phone=13900000009&type=2')
    await wrapper.find('input[aria-label="验证码"]').setValue('4321')
    await flush()
    expect(env.sentTo(PATH.login)).toEqual([])
    expect(env.sentTo(PATH.bindPhone)[0]!.body).toEqual({ phone: '13900000009', code: '4321' })
    expect(env.ui.toasts()).toEqual(['绑定成功'])
    expect(env.pages.calls).toEqual(['switchTab /pages/index/index'])
  })
})

describe('bind phone page', () => {
  it('back removes the customer token', async () => {
    const env = setup({ stored: { accessToken: 'c', roleToken: 'r' } })
    const { fire } = await mountPage(Bind, { pinia: env.pinia })
    await fire('backPress')
    // The log holds this single removal, so the page touched no other key. Signing out the
    // customer must leave a stored role token alone.
    expect(env.storage.log).toEqual(['remove accessToken'])
    expect(env.storage.get('roleToken')).toBe('r')
  })

  // Ten digits keep the button disabled, so that row never clicks. 12345678901 has the full length
  // and gets as far as the number check, which refuses it.
  it.each([
    ['1380013800', true, null, null],
    ['12345678901', false, '请输入正确的手机号...', null],
    ['13900000009', false, null, 'open /pages/mine/code?mobile=13900000009&type=2&sent=1'],
  ])('number %s: disabled %s, toast %s, opens %s', async (number, disabled, toast, opened) => {
    const env = setup()
    const { wrapper } = await mountPage(Bind, { pinia: env.pinia })
    expect(wrapper.text()).toContain('绑定手机号')
    expect(wrapper.text()).toContain('© 2026 Quorvel 版权所有')
    await wrapper.find('[data-field="mobile"]').setValue(number)
    const submit = button(wrapper, '获取短信验证码')
    expect(submit.attributes('disabled') !== undefined).toBe(disabled)
    if (!disabled) await submit.trigger('click')
    await flush()
    expect(env.ui.toasts()).toEqual(toast ? [toast] : [])
    expect(env.pages.calls).toEqual(opened ? [opened] : [])
  })
})

describe('invitation code page', () => {
  it('sends parent_code as typed, toasts msg, reloads the record and goes to the home tab', async () => {
    const env = setup({
      answers: { [PATH.bindCode]: ok(null, '绑定成功'), [PATH.customer]: ok(WITH_INVITER) },
    })
    const { wrapper } = await mountPage(Invite, { pinia: env.pinia })
    for (const line of [
      '邀请码',
      '说明',
      '1.请填写邀请人的邀请码；',
      '2.不可先写本人的邀请码；',
      '3.绑定后不可更改。',
    ]) {
      expect(wrapper.text()).toContain(line)
    }
    // The spaces and the lower case are deliberate: the code must reach the server exactly as
    // typed, neither trimmed nor changed to capitals.
    await wrapper.find('[data-field="parent_code"]').setValue(' r100 ')
    await button(wrapper, '确认绑定').trigger('click')
    await flush()
    expect(env.sentTo(PATH.bindCode)[0]!.body).toEqual({ parent_code: ' r100 ' })
    expect(env.ui.toasts()).toEqual(['绑定成功'])
    // The record is loaded again after binding, so the store no longer holds one without an
    // inviter.
    expect(env.store().userInfo).toEqual(WITH_INVITER)
    expect(env.pages.calls).toEqual(['switchTab /pages/index/index'])
  })

  // Spaces alone count as empty for this check, although spaces around a real code are sent along.
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('an %s code says "请输入邀请码" and sends nothing', async (_, typed) => {
    const env = setup()
    const { wrapper } = await mountPage(Invite, { pinia: env.pinia })
    await wrapper.find('[data-field="parent_code"]').setValue(typed)
    await button(wrapper, '确认绑定').trigger('click')
    await flush()
    expect(env.ui.toasts()).toEqual(['请输入邀请码'])
    expect(env.sentTo(PATH.bindCode)).toEqual([])
  })

  it('a refusal keeps the page', async () => {
    const env = setup({ answers: { [PATH.bindCode]: failing('邀请码不存在') } })
    const { wrapper } = await mountPage(Invite, { pinia: env.pinia })
    await wrapper.find('[data-field="parent_code"]').setValue('X9')
    await button(wrapper, '确认绑定').trigger('click')
    await flush()
    expect(env.ui.toasts()).toEqual(['邀请码不存在'])
    // The user stays on the page with the server's reason and can correct the code.
    expect(env.pages.calls).toEqual([])
  })

  it('"返回" switches to the home tab', async () => {
    const env = setup()
    const { wrapper } = await mountPage(Invite, { pinia: env.pinia })
    await button(wrapper, '返回').trigger('click')
    // No `flush` is needed, because the page change does not wait for any request.
    expect(env.pages.calls).toEqual(['switchTab /pages/index/index'])
  })
})
