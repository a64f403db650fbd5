/*
 * Drives withdrawals from the customer's request to their end: an approval records a payout and
 * calls the provider, and reconciliation settles what that call left open. One suite runs against
 * both the WeChat and the Alipay fake through a common `Side`, so the two are held to the same
 * results. Further suites cover the operator's refusals, the settings and the periodic job. Time
 * is `t.clock.now`, which tests move by hand to bring a payout past its grace time. Most checks
 * compare three things: the status the customer sees, the balance, and the number of transfers at
 * the provider.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { customerToken, testApp, type TestApp } from './helpers'
import { shop } from './shop'
import { payoutSettings, type PayoutSettings } from '../src/payouts/settings'
import { payoutProviders } from '../src/payouts'
import type { Outcome, PayoutProvider, PayoutProviders } from '../src/payouts/provider'
import { approve, outNoOf, PayoutRefusal, reconcileOpen, refuse, send } from '../src/payouts/service'
import { startReconciler } from '../src/payouts/reconcile'
import { missingProviders } from '../src/providers/required'
import { loadSettings, SERVER_ROOT } from '../src/settings'
import { startWechatPayFake, type WechatPayFake } from './fakes/wechatPay'
import { startAlipayFake, type AlipayFake } from './fakes/alipayGateway'
import { rsaPair } from './fakes/keys'

/** What a test asks of either fake: the same situations, each in its provider's own words. */
type Situation = 'success' | 'refused' | 'pending' | 'systemError' | 'hang' | 'forge'

/**
 * One fake provider reduced to the controls the shared suite needs, so that no test there has to
 * know which provider it is talking to.
 */
interface Side {
  env: Record<string, string>
  /** Transfers the provider made: money that moved. */
  transfers: () => number
  /**
   * Stays in force for every later transfer until it is called again, not just for the next one.
   */
  next: (s: Situation) => void
  /** Ends a pending transfer as the provider would. */
  complete: (outNo: string) => void
  close: () => Promise<void>
  /** The withdrawal request of this side, and the reason the payee reads after `refused`. */
  request: Record<string, unknown>
  refusedReason: string
  /** The env key whose value is the merchant's signing key. */
  signingKey: string
}

/**
 * Alipay pays by account and name, which travel in the request. WeChat pays by open id, which is
 * taken from the customer's row.
 */
const PAYEE = { account: 'payee@alipay.example', name: '张三', openid: 'o-payee-wx' }

/**
 * Each call starts a new fake, so transfers and behaviour do not carry over from one test to the
 * next.
 */
const SIDES: Record<'wechat' | 'alipay', () => Promise<Side>> = {
  async wechat() {
    const f: WechatPayFake = await startWechatPayFake()
    // `as const` keeps the literal types, so each entry still fits the behaviour type the fake
    // declares.
    const BEHAVIOURS = {
      success: { state: 'SUCCESS' },
      refused: { state: 'FAIL', reason: 'ACCOUNT_FROZEN' },
      pending: { state: 'WAIT_USER_CONFIRM' },
      systemError: { error: [500, 'SYSTEM_ERROR', '系统错误'] },
      hang: { hang: true },
      forge: { forge: true },
    } as const
    return {
      env: f.env,
      transfers: f.transfers,
      next: (s) => (f.behave = () => BEHAVIOURS[s]),
      complete: (no) => f.finish(no, 'SUCCESS'),
      close: f.close,
      request: { type: 1 },
      refusedReason: '微信账户已冻结',
      signingKey: 'WECHAT_PAY_PRIVATE_KEY',
    }
  },
  async alipay() {
    const f: AlipayFake = await startAlipayFake()
    f.accounts.set(PAYEE.account, PAYEE.name)
    // `next` only reassigns this variable. The `behave` function below reads it at each call, so
    // it is installed just once.
    let situation: Situation = 'success'
    f.behave = () => {
      if (situation === 'refused') return { refuse: 'PAYEE_ACCOUNT_STATUS_ERROR' }
      if (situation === 'pending') return { status: 'DEALING' }
      if (situation === 'systemError') return { systemError: true }
      if (situation === 'hang') return { hang: true }
      if (situation === 'forge') return { forge: true }
      return { status: 'SUCCESS' }
    }
    return {
      env: f.env,
      // An entry with status FAIL moved no money and is left out. One that is still DEALING
      // counts.
      transfers: () => [...f.transfers.values()].filter((t) => t.status !== 'FAIL').length,
      next: (s) => (situation = s),
      // The transfer must exist already: with an unknown number the assertion hides an undefined
      // value and the assignment throws.
      complete: (no) => (f.transfers.get(no)!.status = 'SUCCESS'),
      close: f.close,
      request: { type: 2, pay_amount: PAYEE.account, pay_name: PAYEE.name },
      refusedReason: '支付宝账户状态异常',
      signingKey: 'ALIPAY_PRIVATE_KEY',
    }
  },
}

/**
 * Reconciliation leaves a payout alone until it is older than this. The same value goes into the
 * settings and into the direct calls of `reconcileOpen`.
 */
const GRACE_MS = 60_000
const ALIPAY_REQUEST = { type: 2, pay_amount: PAYEE.account, pay_name: PAYEE.name }

let t: TestApp
let s: ReturnType<typeof shop>
let alice: string
// Every test starts from a new app and a balance of 5000 cents. One withdrawal of 20 takes it from
// 50.00 to 30.00, and giving the money back returns it to 50.00, the two figures the tests look
// for.
beforeEach(async () => {
  t = await testApp()
  s = shop(t)
  alice = await customerToken(t.app, '13811112222')
  await t.db
    .updateTable('customers')
    .set({ profit_cents: 5000, openid: PAYEE.openid })
    .where('phone', '=', '13811112222')
    .execute()
})
afterEach(() => t.app.close())

/**
 * The time-out of 400 ms keeps the `hang` cases short. `env` is spread last, so a caller can
 * replace either default.
 */
const settingsOf = (env: Record<string, string>): PayoutSettings =>
  payoutSettings({ PAYOUT_TIMEOUT_MS: '400', PAYOUT_GRACE_MS: String(GRACE_MS), ...env }, SERVER_ROOT)

/** Alice asks for 20 yuan (the 0.6% fee, 0.12, stays with the platform); the new withdrawal's id. */
async function withdraw(request: Record<string, unknown>): Promise<number> {
  expect(await s.post('/api/store/apply_advance', alice, { ...request, money: '20' })).toMatchObject({
    code: 1,
  })
  // Takes the first row of the first page as the new withdrawal, which relies on the list being
  // newest first.
  const [latest] = (await s.get('/api/store/user_advance', alice, { page: 1 })).data
  return latest.id as number
}

/**
 * The status text as the customer reads it, or undefined when the withdrawal is not on the first
 * page.
 */
const shown = async (id: number) => {
  const records = (await s.get('/api/store/user_advance', alice, { page: 1 })).data as {
    id: number
    status: string
  }[]
  return records.find((r) => r.id === id)?.status
}
const balance = async () => (await s.get('/api/store/personal', alice)).data.profit as string
const payoutOf = (id: number) =>
  t.db.selectFrom('payouts').selectAll().where('withdrawal_id', '=', id).executeTakeFirstOrThrow()
/**
 * One millisecond past the grace time, counted from the present clock. It only computes the time:
 * a test has to assign it to `t.clock.now` for it to take effect.
 */
const later = () => t.clock.now + GRACE_MS + 1

describe.each(['wechat', 'alipay'] as const)('payouts through %s', (name) => {
  let side: Side
  let providers: PayoutProviders
  // A function and not a value, so code that runs after a test has moved the clock sees the new
  // time.
  const now = () => t.clock.now
  beforeEach(async () => {
    side = await SIDES[name]()
    providers = payoutProviders(settingsOf(side.env))
  })
  afterEach(() => side.close())

  test('success: paid once, "已到账", the fee kept; approving again is refused', async () => {
    const id = await withdraw(side.request)
    expect(await approve(t.db, providers, id, now)).toMatchObject({ kind: 'paid' })
    expect(await shown(id)).toBe('已到账')
    // The balance falls by the full 20.00 asked for, 50.00 to 30.00: the fee comes out of that
    // amount and not on top of it.
    expect(await balance()).toBe('30.00')
    expect(side.transfers()).toBe(1)
    // A second approval rejects instead of returning an outcome, and the count below shows that it
    // did not reach the provider with a new transfer.
    await expect(approve(t.db, providers, id, now)).rejects.toThrow(/not under review: it is 已到账/)
    expect(side.transfers()).toBe(1)
  })

  test('a refusal by the provider gives the money back as "已驳回", with its reason', async () => {
    side.next('refused')
    const id = await withdraw(side.request)
    // A refusal by the provider is an outcome that `approve` returns. It throws only when it will
    // not start the payout at all.
    expect(await approve(t.db, providers, id, now)).toMatchObject({ kind: 'failed' })
    expect(await shown(id)).toBe('已驳回')
    expect(await balance()).toBe('50.00')
    const w = await t.db
      .selectFrom('withdrawals')
      .select('refuse_reason')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(w.refuse_reason).toBe(side.refusedReason)
    // Nothing more happens to it, however often it is reconciled.
    t.clock.now = later()
    // Runs past the grace time, so age alone cannot explain why nothing happens. Giving the money
    // back a second time would show 70.00.
    await reconcileOpen(t.db, providers, now, { graceMs: GRACE_MS, batch: 10 })
    expect(await balance()).toBe('50.00')
  })

  // No answer to trust: the payout stays "审核中" until a query settles it, under the same number.
  test.each<[string, Situation, number]>([
    ['a time-out (the transfer made, the answer lost)', 'hang', 1],
    ['an answer not signed by the provider', 'forge', 1],
    ['a system error (nothing made): sent again with its number', 'systemError', 0],
  ])('%s: left open, then settled by reconciliation, paid once', async (_case, situation, madeAtFirst) => {
    // In the first two cases the transfer exists although its answer was no use, so `madeAtFirst`
    // is 1. After the system error it is 0. All three must end with exactly one transfer:
    // reconciliation finds the existing one or sends the missing one.
    side.next(situation)
    const id = await withdraw(side.request)
    expect(await approve(t.db, providers, id, now)).toMatchObject({ kind: 'unknown' })
    expect(await shown(id)).toBe('审核中')
    expect(side.transfers()).toBe(madeAtFirst)
    // The provider is well again before the first pass, so it is the grace time alone that makes
    // that pass take nothing.
    side.next('success')
    // A fresh payout is left to its own call.
    expect(await reconcileOpen(t.db, providers, now, { graceMs: GRACE_MS, batch: 10 })).toBe(0)
    // The payout is now 60,001 ms old against a grace time of 60,000, so the next pass takes it
    // up.
    t.clock.now = later()
    await reconcileOpen(t.db, providers, now, { graceMs: GRACE_MS, batch: 10 })
    expect(await shown(id)).toBe('已到账')
    expect(side.transfers()).toBe(1)
    expect(await balance()).toBe('30.00')
  })

  test('pending at the provider: "审核中" until the provider reports it done', async () => {
    side.next('pending')
    const id = await withdraw(side.request)
    expect(await approve(t.db, providers, id, now)).toMatchObject({ kind: 'pending' })
    t.clock.now = later()
    await reconcileOpen(t.db, providers, now, { graceMs: GRACE_MS, batch: 10 })
    expect(await shown(id)).toBe('审核中')
    // The provider knows the transfer by the payout's `out_no`, not by the withdrawal id, so the
    // number is read from the payout row.
    side.complete((await payoutOf(id)).out_no)
    // Moved on again so that the payout is past the grace time even when that is counted from the
    // previous pass.
    t.clock.now = later()
    await reconcileOpen(t.db, providers, now, { graceMs: GRACE_MS, batch: 10 })
    expect(await shown(id)).toBe('已到账')
    expect(side.transfers()).toBe(1)
  })

  test('a duplicate send under the same number moves no more money', async () => {
    const id = await withdraw(side.request)
    side.next('hang')
    await approve(t.db, providers, id, now)
    // The row is read once and handed to both sends below, so they carry the same `out_no` as the
    // first call.
    const payout = await payoutOf(id)
    expect(payout.out_no).toMatch(/^WD\d+T[a-z0-9]+$/)
    // Sent again, twice, while the first may still be on its way.
    await Promise.all([1, 2].map(() => send(t.db, providers, payout, now)))
    expect(side.transfers()).toBe(1)
    expect(await shown(id)).toBe('已到账')
    // One try by `approve` and one by each of the two sends.
    expect((await payoutOf(id)).tries).toBe(3)
  })

  test.each([
    ['after the call reached the provider', true],
    ['before the call left', false],
  ])('a crash %s: the reconciliation at start settles it, paid once', async (_case, reached) => {
    const id = await withdraw(side.request)
    const real = providers[name]!
    // The process dies between the call and the record of its answer.
    const dying: PayoutProvider = {
      ...real,
      // With `reached` the provider makes the transfer and its answer is thrown away; without it
      // the provider hears nothing. In both cases the caller sees the same error and has no
      // outcome to record.
      send: async (o) => {
        if (reached) await real.send(o)
        throw new Error('killed')
      },
    }
    await expect(approve(t.db, { [name]: dying }, id, now)).rejects.toThrow('killed')
    // The payout row is written before the provider is called. Without that order, a crash after
    // the call would leave money sent and nothing for reconciliation to find.
    expect((await payoutOf(id)).state).toBe('recorded')
    expect(side.transfers()).toBe(reached ? 1 : 0)
    t.clock.now = later()
    // With an interval of one hour, only the pass made at the start can run within this test.
    const reconciler = startReconciler(t.db, providers, { intervalMs: 3_600_000, graceMs: GRACE_MS, now })
    // `stop` waits for the running pass, so the checks below see its result without polling.
    await reconciler.stop()
    expect(await shown(id)).toBe('已到账')
    expect(side.transfers()).toBe(1)
    expect(await balance()).toBe('30.00')
  })

  test('20 approvals at once pay once', async () => {
    const id = await withdraw(side.request)
    // `allSettled` because 19 of the 20 are expected to reject; `Promise.all` would give up at the
    // first of them.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () => approve(t.db, providers, id, now)),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // The losers must be turned down by the approval rule itself. A database error, for example
    // from a lock or a constraint, would fail here.
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(PayoutRefusal)
    expect(side.transfers()).toBe(1)
    expect(await shown(id)).toBe('已到账')
    expect(await balance()).toBe('30.00')
  })

  test('a request signed with a key the provider does not know is refused there: nothing paid, left open', async () => {
    // Only the signing key is replaced, so every other setting is right and the signature is the
    // one thing the provider can object to.
    const wrong = payoutProviders(settingsOf({ ...side.env, [side.signingKey]: rsaPair().privateKey }))
    const id = await withdraw(side.request)
    // The outcome is `unknown` and not `failed`, so the money is not given back and the withdrawal
    // stays open.
    expect(await approve(t.db, wrong, id, now)).toMatchObject({ kind: 'unknown' })
    expect(side.transfers()).toBe(0)
    expect(await shown(id)).toBe('审核中')
  })
})

describe('approval and refusal by the operator', () => {
  // The table is built before any test runs and cannot hold a started fake, so the word 'wechat'
  // tells the test body to start one.
  test.each<[string, Record<string, unknown>, PayoutProviders | 'wechat', RegExp]>([
    [
      'no provider set up for the method',
      { type: 2, pay_amount: PAYEE.account, pay_name: PAYEE.name },
      {},
      /no 支付宝支付 payout provider is set up: set ALIPAY_APP_ID/,
    ],
    [
      'a WeChat withdrawal whose account has no open id',
      { type: 1 },
      'wechat',
      /cannot go to WeChat: its account has no WeChat open id/,
    ],
  ])('%s: refused, nothing recorded', async (_case, request, providers, msg) => {
    const wechat = providers === 'wechat' ? await startWechatPayFake() : null
    try {
      const id = await withdraw(request)
      // An account bound before withdrawals kept the open id, or unbound since.
      await t.db.updateTable('withdrawals').set({ openid: '' }).where('id', '=', id).execute()
      const chosen = wechat ? payoutProviders(settingsOf(wechat.env)) : (providers as PayoutProviders)
      await expect(approve(t.db, chosen, id, () => t.clock.now)).rejects.toThrow(msg)
      // The check comes before the payout is recorded, so a withdrawal turned down here is not
      // left marked as approved.
      expect(await t.db.selectFrom('payouts').selectAll().execute()).toEqual([])
      expect(wechat?.transfers() ?? 0).toBe(0)
    } finally {
      await wechat?.close()
    }
  })

  test('a refusal with a reason gives the money back once; an approved one cannot be refused', async () => {
    const id = await withdraw({ type: 2, pay_amount: PAYEE.account, pay_name: PAYEE.name })
    // A reason of blanks counts as none. The next call succeeds, which shows that this one changed
    // nothing.
    await expect(refuse(t.db, id, ' ', t.clock.now)).rejects.toThrow('needs --reason')
    await refuse(t.db, id, '账号信息有误', t.clock.now)
    expect(await shown(id)).toBe('已驳回')
    expect(await balance()).toBe('50.00')
    // The balance is checked again after this rejection, because a second refusal that got through
    // would add another 20.00.
    await expect(refuse(t.db, id, '再次', t.clock.now)).rejects.toThrow('not under review')
    expect(await balance()).toBe('50.00')

    const alipay = await startAlipayFake()
    try {
      alipay.accounts.set(PAYEE.account, PAYEE.name)
      // A lost answer leaves the withdrawal approved but still shown as "审核中". Refusing it in that
      // state could both pay the customer and give the money back.
      alipay.behave = () => ({ hang: true })
      const next = await withdraw({ type: 2, pay_amount: PAYEE.account, pay_name: PAYEE.name })
      await approve(t.db, payoutProviders(settingsOf(alipay.env)), next, () => t.clock.now)
      await expect(refuse(t.db, next, '太晚', t.clock.now)).rejects.toThrow('approved already')
      expect(await shown(next)).toBe('审核中')
    } finally {
      await alipay.close()
    }
  })

  test('the sandbox stand-in cannot settle a withdrawal a provider is paying', async () => {
    const alipay = await startAlipayFake()
    try {
      alipay.accounts.set(PAYEE.account, PAYEE.name)
      // Keeps the payout open, so the settle request below meets a withdrawal whose transfer may
      // already have been made.
      alipay.behave = () => ({ hang: true })
      const id = await withdraw({ type: 2, pay_amount: PAYEE.account, pay_name: PAYEE.name })
      await approve(t.db, payoutProviders(settingsOf(alipay.env)), id, () => t.clock.now)
      const settle = await t.app.inject({
        method: 'POST',
        url: '/sandbox/withdrawals/settle',
        payload: { id, result: 'refused' },
      })
      expect(settle.json()).toEqual({ code: 2, msg: '该提现正在打款中，以打款结果为准', data: null })
      // Still 30.00, so the settle request did not return the 20.00.
      expect(await balance()).toBe('30.00')
    } finally {
      await alipay.close()
    }
  })

  test('the payout number is stable for a withdrawal and differs after a database made anew', () => {
    // The number comes from the id and the creation time alone. A new database hands out id 7
    // again, but with another creation time, so the provider does not take the new withdrawal for
    // the old one.
    expect(outNoOf({ id: 7, created_at: 1_780_000_000_000 })).toBe(
      outNoOf({ id: 7, created_at: 1_780_000_000_000 }),
    )
    expect(outNoOf({ id: 7, created_at: 1_780_000_000_000 })).not.toBe(
      outNoOf({ id: 7, created_at: 1_790_000_000_000 }),
    )
    // The longest case: the id 2147483647 has ten digits, so with "WD" and "T" it takes 13 of the
    // 32 characters and leaves 19 for the part made from the time.
    expect(outNoOf({ id: 2 ** 31 - 1, created_at: 9_999_999_999_999 })).toMatch(/^[A-Za-z0-9]{5,32}$/)
  })
})

describe('payout settings', () => {
  test('each provider is all or nothing, names what is missing, and never shows a key', () => {
    const key = rsaPair().privateKey
    // Giving some of a provider's settings is an error that names the rest; it does not quietly
    // leave the provider switched off.
    expect(() => payoutSettings({ ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: key }, SERVER_ROOT)).toThrow(
      'Alipay payouts needs ALIPAY_PUBLIC_KEY as well',
    )
    expect(() => payoutSettings({ PAYOUT_WECHAT_SCENE_ID: '1005' }, SERVER_ROOT)).toThrow(
      /WeChat payouts needs WECHAT_PAY_APP_ID, WECHAT_PAY_MCH_ID, .*WECHAT_PAY_PUBLIC_KEY_ID/,
    )
    // `toThrow` with a string accepts any message that contains it. Catching the message and
    // comparing it whole proves that no key text stands beside the expected words.
    let message = ''
    try {
      payoutSettings(
        { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'not-a-key-but-secret', ALIPAY_PUBLIC_KEY: key },
        SERVER_ROOT,
      )
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toBe('ALIPAY_PRIVATE_KEY is not a PEM key this server can read')
    expect(() => payoutSettings({ ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, SERVER_ROOT)).toThrow(
      'ALIPAY_PRIVATE_KEY_FILE names a file that cannot be read: /nonexistent/key.pem',
    )
  })

  test('outside the sandbox both payout providers are required until their settings are given', async () => {
    const [wechat, alipay] = await Promise.all([startWechatPayFake(), startAlipayFake()])
    try {
      // `missingProviders` may report other kinds of provider too, so only names ending in
      // "payouts" are kept.
      const names = (env: Record<string, string>) =>
        missingProviders(loadSettings({ DB_FILE: ':memory:', ...env }))
          .map((p) => p.provider)
          .filter((p) => p.endsWith('payouts'))
      expect(names({})).toEqual(['WeChat payouts', 'Alipay payouts'])
      expect(names({ SANDBOX: '1' })).toEqual([])
      expect(names(alipay.env)).toEqual(['WeChat payouts'])
      expect(names({ ...wechat.env, ...alipay.env })).toEqual([])
    } finally {
      await Promise.all([wechat.close(), alipay.close()])
    }
  })
})

describe('the reconciliation job', () => {
  test('bounded per pass, repeated on its interval, and stopped only after the pass running', async () => {
    // Two withdrawals of 20 fit in the 50.00. They are made and approved in order, so the first id
    // is the older payout.
    const ids = [await withdraw(ALIPAY_REQUEST), await withdraw(ALIPAY_REQUEST)]
    const asked: string[] = []
    // Handed out one per query in this order: the first payout is paid, then the second is
    // pending, then paid. There is no fourth answer.
    const answers: Outcome[] = [
      { kind: 'paid', ref: 'r1', detail: 'SUCCESS' },
      { kind: 'pending', ref: 'r2', detail: 'DEALING' },
      { kind: 'paid', ref: 'r2', detail: 'SUCCESS' },
    ]
    // Each query puts its own resolver here. A test must see `asked` grow before calling
    // `release`, or it would call the resolver of an earlier query.
    let release: () => void = () => undefined
    const slow: PayoutProvider = {
      name: 'alipay',
      // Leaves both payouts open after approval, so that only `query` can settle them.
      send: () => Promise.resolve({ kind: 'unknown', detail: 'TIMEOUT' }),
      query: async (outNo) => {
        asked.push(outNo)
        await new Promise<void>((resolve) => (release = resolve))
        return answers.shift()!
      },
    }
    for (const id of ids) await approve(t.db, { alipay: slow }, id, () => t.clock.now)
    t.clock.now = later()
    const options = { graceMs: GRACE_MS, batch: 1, now: () => t.clock.now }
    // One pass takes one payout; stopping waits for it, and no pass follows.
    const first = startReconciler(t.db, { alipay: slow }, { ...options, intervalMs: 3_600_000 })
    // Waits until the pass is held inside its query, so that `stop` is called while a pass is
    // really running.
    await expect.poll(() => asked.length).toBe(1)
    let stopped = false
    // Not awaited yet: the flag shows whether `stop` has finished while the query is still held.
    const stopping = first.stop().then(() => (stopped = true))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(stopped).toBe(false)
    release()
    await stopping
    // With a batch of 1 the pass settled the first payout and did not touch the second.
    expect(await Promise.all(ids.map(shown))).toEqual(['已到账', '审核中'])
    expect(asked).toHaveLength(1)
    // Passes repeat on the interval: the other payout is asked about until it is done, then no more.
    const second = startReconciler(t.db, { alipay: slow }, { ...options, graceMs: 0, intervalMs: 20 })
    // The grace time is 0 for this job, so the second payout can be asked about again without
    // moving the clock.
    await expect.poll(() => asked.length).toBe(2)
    release()
    await expect.poll(() => asked.length).toBe(3)
    release()
    await expect.poll(() => Promise.all(ids.map(shown))).toEqual(['已到账', '已到账'])
    // Three intervals of 20 ms, time enough for further passes to ask again if a settled payout
    // were still taken.
    await new Promise((resolve) => setTimeout(resolve, 60))
    await second.stop()
    // Three queries in all: one for the first payout, then two for the second under the same
    // number.
    expect(asked).toEqual([asked[0], asked[1], asked[1]])
  })
})
