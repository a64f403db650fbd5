/**
 * The earnings screens on both sides, against a fake server: amounts that arrive as text, the
 * withdrawal checks, one request per "确认支付", the reloaded record stored only on success, and the
 * store's WeChat binding before its first withdrawal.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import type { Component } from 'vue'
import { client } from '@/api/http'
import CustomerExtend from '@/pages/mine/extend.vue'
import CustomerWithdraw from '@/pages/mine/withdraw.vue'
import CustomerRecords from '@/pages/mine/withdrawProfit.vue'
import StoreExtend from '@/pages/store/extend.vue'
import StoreWithdraw from '@/pages/store/withdraw.vue'
import StoreRecords from '@/pages/store/withdrawProfit.vue'
import { installPlatform } from '@/platform'
import type { ProviderProfile } from '@/platform/providerSignIn'
import {
  BAD_AMOUNT,
  feePercent,
  twoDecimals,
  wholeBalance,
  withdrawProblem,
  type WithdrawForm,
} from '@/earnings/earnings'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'
import { answerOk as ok, answerRefused as refused } from './envelopes'

const settle = () => new Promise((resolve) => setTimeout(resolve))

type Responder = FakeAnswer | ((request: SentRequest) => FakeAnswer | Promise<FakeAnswer>)

describe('amounts as the server sends them', () => {
  it.each([
    ['1234.5', '1234.50'],
    [12, '12.00'],
    ['0.1', '0.10'],
    [null, '0.00'],
    ['abc', '0.00'],
  ])('total income %j shows as %s', (value, shown) => expect(twoDecimals(value)).toBe(shown))

  it.each([
    ['0.6', '0.6%'],
    ['0.6%', '0.6%'],
    [0.6, '0.6%'],
    ['', '0%'],
    [undefined, '0%'],
  ])('the fee %j shows as %s, with one "%"', (value, shown) => expect(feePercent(value)).toBe(shown))

  it.each([
    ['35.80', '35.8'],
    [100, '100'],
    ['', ''],
    ['n/a', ''],
  ])('"全部提现" with a balance of %j fills in %j', (profit, filled) =>
    expect(wholeBalance(profit)).toBe(filled),
  )
})

describe('withdrawal checks', () => {
  const form = (fields: Partial<WithdrawForm>): WithdrawForm => ({
    money: '',
    type: 1,
    pay_amount: '',
    pay_name: '',
    ...fields,
  })
  it.each([
    ['below the minimum', { money: '99.5' }, 100, '提现最小金额不能少于100元！'],
    ['the minimum itself', { money: '100' }, 100, null],
    ['empty against 10', {}, 10, '提现最小金额不能少于10元！'],
    ['empty against 0', {}, 0, null],
    ['any amount against 0.5 (its whole part is 0)', { money: '0.1' }, '0.5', null],
    ['not a number', { money: '12abc' }, 0, BAD_AMOUNT],
    ['an exponent', { money: '1e3' }, 0, BAD_AMOUNT],
    ['Alipay without an account', { money: '100', type: 2 as const }, 10, '请输入支付宝账号'],
    [
      'Alipay without a name',
      { money: '100', type: 2 as const, pay_amount: 'a@b.cn', pay_name: ' ' },
      10,
      '请输入支付宝姓名',
    ],
  ])('%s', (_case, fields, lowest, problem) => expect(withdrawProblem(form(fields), lowest)).toBe(problem))
})

const SIDES = [
  {
    side: 'customer',
    token: { accessToken: 't' },
    base: '/api/store',
    routes: { income: 'user_profit', withdrawals: 'user_advance', apply: 'apply_advance', user: 'personal' },
    pages: { extend: CustomerExtend, withdraw: CustomerWithdraw, records: CustomerRecords },
    withdrawPage: '/pages/mine/withdraw',
    pullDown: true,
  },
  {
    side: 'store',
    token: { roleToken: 'r' },
    base: '/api/roleindex',
    routes: {
      income: 'role_profit',
      withdrawals: 'role_advance',
      apply: 'role_apply_advance',
      user: 'personal',
    },
    pages: { extend: StoreExtend, withdraw: StoreWithdraw, records: StoreRecords },
    withdrawPage: '/pages/store/withdraw',
    pullDown: false,
  },
] as const

const USER = { id: 3, phone: '13800000001', gross_income: '1234.5', profit: '35.80', openid: 'wx-1' }

describe.each(SIDES)('$side side', ({ token, base, routes, pages, withdrawPage, pullDown }) => {
  function setup(answers: Partial<Record<keyof typeof routes | 'bind', Responder>> = {}) {
    const fakes = installFakes({ storage: token })
    const table: Record<string, Responder | undefined> = {
      [`GET ${base}/${routes.income}`]: answers.income,
      [`GET ${base}/${routes.withdrawals}`]: answers.withdrawals,
      [`POST ${base}/${routes.apply}`]: answers.apply,
      [`GET ${base}/${routes.user}`]: answers.user,
      'POST /api/roleindex/bind_wx': answers.bind,
    }
    const server = fakeServer(client, (request) => {
      const route = table[`${request.method} ${new URL(request.url, 'http://app').pathname}`] ?? ok()
      return typeof route === 'function' ? route(request) : route
    })
    const pinia = createPinia()
    const store = useUserStore(pinia)
    store.SetUserInfo({ ...USER })
    store.SetConfig({ lowest_withdrawal: '10', service_charges: '0.6%' })
    const sent = (method: string, route: string) =>
      server.sent.filter(
        (r) => r.method === method && new URL(r.url, 'http://app').pathname === `${base}/${route}`,
      )
    const moves = () => fakes.pages.calls.filter((call) => call !== 'stopPullDownRefresh')
    return { ...fakes, server, pinia, store, sent, moves }
  }

  it('the promotion screen shows the total with two decimals, the balance as sent, and the income rows', async () => {
    const env = setup({
      income: ok([
        { phone: '138****0002', create_at: '2026-05-01 10:00', income: '2.50' },
        { phone: '138****0002', create_at: '2026-05-02 10:00', income: '-2.50' },
      ]),
      user: ok({ ...USER, gross_income: '88.8', profit: '12.3' }),
    })
    const { wrapper } = await mountPage(pages.extend as Component, { pinia: env.pinia })
    await settle()
    expect(env.sent('GET', routes.income).map((r) => new URL(r.url, 'http://app').search)).toEqual([
      '?page=1&limit=10',
    ])
    expect(wrapper.get('[data-test="gross"]').text()).toBe('￥88.80')
    expect(wrapper.get('[data-test="profit"]').text()).toBe('￥12.3')
    expect(wrapper.get('[data-test="income"]').text()).toContain('138****0002')
    // A refund's reversal keeps its own sign instead of a "+" before it.
    expect(wrapper.findAll('[data-test="income"] [data-test="amount"]').map((a) => a.text())).toEqual([
      '+2.50',
      '-2.50',
    ])
  })

  it(`a pull-down ${pullDown ? 'starts the income again at page 1' : 'only ends the indicator'}`, async () => {
    const page = (n: number) => Array.from({ length: 10 }, (_, i) => ({ phone: `p${n}-${i}`, income: '1' }))
    const env = setup({
      income: (request) => ok(page(Number(new URL(request.url, 'http://app').searchParams.get('page')))),
    })
    const { wrapper, fire } = await mountPage(pages.extend as Component, { pinia: env.pinia })
    await fire('reachBottom')
    await settle()
    expect(wrapper.findAll('[data-test="income"]')).toHaveLength(20)
    await fire('pullDownRefresh')
    await settle()
    const asked = env
      .sent('GET', routes.income)
      .map((r) => new URL(r.url, 'http://app').searchParams.get('page'))
    expect(asked).toEqual(pullDown ? ['1', '2', '1'] : ['1', '2'])
    expect(wrapper.findAll('[data-test="income"]')).toHaveLength(pullDown ? 10 : 20)
    expect(env.pages.calls).toContain('stopPullDownRefresh')
  })

  it('a failed reload of the record keeps the one shown', async () => {
    const env = setup({ user: refused('请稍后再试'), income: ok([]) })
    const { wrapper } = await mountPage(pages.extend as Component, { pinia: env.pinia })
    await settle()
    expect(env.store.userInfo).toEqual(USER)
    expect(wrapper.get('[data-test="gross"]').text()).toBe('￥1234.50')
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
  })

  it('the withdrawal screen shows the balance and the fee with one "%", and "全部提现" fills the balance', async () => {
    const env = setup()
    const { wrapper } = await mountPage(pages.withdraw as Component, { pinia: env.pinia })
    expect(wrapper.get('[data-test="balance"]').text()).toBe('当前余额\u00a0\u00a0¥35.80')
    expect(wrapper.get('[data-test="fee"]').text()).toBe('手续费0.6%')
    await wrapper.get('[data-test="all"]').trigger('click')
    expect((wrapper.get('[data-field="money"]').element as HTMLInputElement).value).toBe('35.8')
  })

  async function openWithdraw(env: ReturnType<typeof setup>) {
    const page = await mountPage(pages.withdraw as Component, { pinia: env.pinia })
    const money = page.wrapper.get('[data-field="money"]')
    const submit = () => page.wrapper.get('[data-test="submit"]').trigger('click')
    return { ...page, money, submit }
  }

  it('"确认支付" tapped twice sends once; after the success the amount empties and the new balance is stored', async () => {
    let answer: (a: FakeAnswer) => void = () => {}
    const env = setup({
      apply: () => new Promise((resolve) => (answer = resolve)),
      user: ok({ ...USER, profit: '15.80' }),
    })
    const { wrapper, money, submit } = await openWithdraw(env)
    await money.setValue('20')
    await submit()
    await submit()
    answer(ok(null, '申请成功'))
    await settle()
    await settle()
    expect(env.sent('POST', routes.apply).map((r) => r.body)).toEqual([{ type: 1, money: '20' }])
    expect(env.ui.events).toContainEqual({
      kind: 'modal',
      options: {
        content: '您的提现申请正在处理中，\n预计2小时内到账！',
        confirmText: '确认',
        showCancel: false,
      },
    })
    expect((money.element as HTMLInputElement).value).toBe('')
    expect(wrapper.get('[data-test="balance"]').text()).toContain('¥15.80')
  })

  it('a failed reload after a withdrawal never writes null into the signed-in record', async () => {
    const env = setup({ apply: ok(null, '申请成功'), user: refused('登录状态异常') })
    const { money, submit } = await openWithdraw(env)
    await money.setValue('20')
    await submit()
    await settle()
    expect(env.sent('GET', routes.user)).toHaveLength(1)
    expect(env.store.userInfo).toEqual(USER)
  })

  it.each([
    ['12abc', BAD_AMOUNT],
    ['5', '提现最小金额不能少于10元！'],
  ])('the amount %j is refused before anything is sent: %s', async (typed, toast) => {
    const env = setup()
    const { money, submit } = await openWithdraw(env)
    await money.setValue(typed)
    await submit()
    expect(env.ui.toasts()).toEqual([toast])
    expect(env.server.sent).toHaveLength(0)
  })

  it('Alipay sends the account and its holder; a refusal keeps the form as filled in', async () => {
    const env = setup({ apply: refused('余额不足') })
    const { wrapper, money, submit } = await openWithdraw(env)
    await wrapper.get('[data-method="2"]').trigger('click')
    await money.setValue('50')
    await wrapper.get('[data-field="pay_amount"] input').setValue('pay@example.cn')
    await wrapper.get('[data-field="pay_name"] input').setValue('张三')
    await submit()
    await settle()
    expect(env.sent('POST', routes.apply).map((r) => r.body)).toEqual([
      { type: 2, money: '50', pay_amount: 'pay@example.cn', pay_name: '张三' },
    ])
    expect((money.element as HTMLInputElement).value).toBe('50')
    expect(env.sent('GET', routes.user)).toHaveLength(0)
  })

  it('the withdrawal records list method, state, time and amount', async () => {
    const env = setup({
      withdrawals: ok([{ type: '支付宝', status: '审核中', create_at: '2026-05-02', money: '50.00' }]),
    })
    const { wrapper } = await mountPage(pages.records as Component, { pinia: env.pinia })
    await settle()
    const row = wrapper.get('[data-test="withdrawal"]')
    expect(row.get('[data-test="status"]').text()).toBe('审核中')
    expect(row.text()).toBe('支付宝审核中2026-05-0250.00')
  })

  it('"我要提现" with a bound WeChat account opens the withdrawal screen', async () => {
    const env = setup({ income: ok([]), user: ok(USER) })
    const { wrapper } = await mountPage(pages.extend as Component, { pinia: env.pinia })
    await settle()
    await wrapper.get('[data-test="withdraw"]').trigger('click')
    await settle()
    expect(env.moves()).toEqual([`open ${withdrawPage}`])
  })
})

describe('store: binding WeChat before the first withdrawal', () => {
  const UNBOUND = { ...USER, openid: '' }
  const profile: ProviderProfile = { openId: 'wx-open', unionId: 'wx-union', credential: 'signed' }

  function setup(signIn: () => Promise<ProviderProfile>, modalAnswers: boolean[] = [true]) {
    const fakes = installFakes({ storage: { roleToken: 'r' }, modalAnswers })
    const providerSignIn = vi.fn(signIn)
    installPlatform({ providerSignIn: { signIn: providerSignIn } })
    let bound = false
    const server = fakeServer(client, (request) => {
      const path = new URL(request.url, 'http://app').pathname
      if (path === '/api/roleindex/bind_wx') {
        bound = true
        return ok(null, '绑定成功')
      }
      if (path === '/api/roleindex/personal') return ok(bound ? { ...USER, openid: 'wx-open' } : UNBOUND)
      return ok([])
    })
    const pinia = createPinia()
    useUserStore(pinia).SetUserInfo(UNBOUND)
    const bindings = () => server.sent.filter((r) => r.url.endsWith('/api/roleindex/bind_wx'))
    return { ...fakes, pinia, providerSignIn, bindings, store: useUserStore(pinia) }
  }

  async function tapWithdraw(env: ReturnType<typeof setup>) {
    const { wrapper } = await mountPage(StoreExtend, { pinia: env.pinia })
    await settle()
    await wrapper.get('[data-test="withdraw"]').trigger('click')
    await settle()
    await settle()
  }

  it('asks, signs in with WeChat, binds with the provider credential, reloads, then opens the withdrawal', async () => {
    const env = setup(async () => profile)
    await tapWithdraw(env)
    expect(env.ui.events[0]).toEqual({
      kind: 'modal',
      options: { title: '您还未绑定微信', content: '是否立即绑定?' },
    })
    expect(env.bindings().map((r) => r.body)).toEqual([
      { openid: 'wx-open', unionid: 'wx-union', credential: 'signed' },
    ])
    expect(env.store.userInfo).toMatchObject({ openid: 'wx-open' })
    expect(env.pages.calls).toContain('open /pages/store/withdraw')
  })

  it.each([
    ['the dialog is cancelled', [false], async () => profile],
    [
      'the WeChat sign-in fails',
      [true],
      async (): Promise<ProviderProfile> => {
        throw new Error('cancelled')
      },
    ],
  ])('%s: nothing is bound and nothing opens', async (_case, answers, signIn) => {
    const env = setup(signIn, answers)
    await tapWithdraw(env)
    expect(env.bindings()).toHaveLength(0)
    expect(env.pages.calls).not.toContain('open /pages/store/withdraw')
  })
})
