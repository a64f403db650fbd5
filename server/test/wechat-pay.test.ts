import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { signedIn } from './helpers'
import { shop, type Answer } from './shop'
import { wechatPayTest, type WechatPayTest } from './fakes/wechatPayApp'
import { merchantEnv } from './fakes/merchant'
import type { Fault } from './fakes/wechatPayFake'
import { NOTICE_KEPT_MS, QUIET_MS, reconcileOnce, startReconcile } from '../src/payments/reconcile'
import { openRefunds, REFUND_RETRY_MS } from '../src/payments/payments'
import { wechatPay } from '../src/payments/wechatPay'
import { refundLines } from '../src/ops/refunds'
import { timeText } from '../src/http/format'
import { loadSettings, SettingsError } from '../src/settings'
import { missingProviders } from '../src/providers/required'

const MINUTE = 60_000

let w: WechatPayTest
let s: ReturnType<typeof shop>
let alice: string
let store: string
beforeEach(async () => {
  w = await wechatPayTest()
  s = shop(w.t)
  ;({ alice, store } = await signedIn(w.t, 'alice', 'store'))
})
afterEach(() => w.close())

const order = (orderNo: string) =>
  w.t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
const providerPayment = (no: string) =>
  w.t.db.selectFrom('provider_payments').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
const providerRefunds = () => w.t.db.selectFrom('provider_refunds').selectAll().orderBy('id').execute()
const payState = (no: string) => s.post('/api/store/pay_state', alice, { order_no: no })
/** One pass of the reconciliation once the notifications are late. */
const reconcile = async () => {
  w.t.clock.now += QUIET_MS
  const pay = wechatPay(w.t.settings.wechatPay!, () => w.t.clock.now)
  return reconcileOnce(w.t.db, pay, w.t.clock.now)
}

/** A new order of Alice with its amount in fen, prepaid at the fake: its number. */
async function prepaid(count = 2): Promise<{ no: string; cents: number }> {
  const [e] = await s.entries(5, 1)
  const no = await s.buy(alice, e!.id, count)
  expect((await s.orderPay(alice, no)).code).toBe(1)
  return { no, cents: count * e!.price_selling_cents }
}

describe('prepay', () => {
  test('answers the SDK parameters signed by the merchant for the order prepaid under its number, in fen, until its deadline', async () => {
    const [e] = await s.entries(5, 1)
    const no = await s.buy(alice, e!.id, 3)
    const answer = await s.orderPay(alice, no)
    const prepaidAt = w.fake.orders.get(no)!
    expect(prepaidAt).toMatchObject({
      total: 3 * e!.price_selling_cents,
      // The payment window of the order: 15 minutes from 08:00 China time.
      time_expire: '2026-06-01T08:15:00+08:00',
      notify_url: `${w.t.settings.publicUrl}/api/pay/wechat/notify`,
    })
    const p = answer.responseData!.app_response as unknown as Record<string, string>
    expect(p).toEqual({
      appid: w.merchant.appId,
      partnerid: w.merchant.mchId,
      prepayid: prepaidAt.prepay_id,
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/^[0-9a-f]{32}$/),
      timestamp: String(w.t.clock.now / 1000),
      sign: expect.any(String),
    })
    const signed = `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(w.merchant.publicKey, p.sign!, 'base64')).toBe(
      true,
    )

    // Paying again asks for the same prepaid order; WeChat Pay holds one order per number.
    const again = await s.orderPay(alice, no)
    expect((again.responseData!.app_response as unknown as Record<string, string>).prepayid).toBe(p.prepayid)
    expect(w.fake.orders.size).toBe(1)
    expect(await providerPayment(no)).toMatchObject({
      state: 'open',
      amount_cents: 3 * e!.price_selling_cents,
    })
  })

  test('WeChat Pay refuses a request the merchant’s key did not sign', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const unsigned = wechatPay({ ...w.t.settings.wechatPay!, privateKey: stranger }, () => w.t.clock.now)
    await expect(unsigned.queryPayment('GO1')).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
  })

  test.each<[string, Fault, string]>([
    [
      'a system error',
      { kind: 'error', status: 500, code: 'SYSTEM_ERROR', message: '系统异常' },
      '微信支付暂不可用，请稍后重试',
    ],
    [
      'a refusal',
      { kind: 'error', status: 400, code: 'APPID_MCHID_NOT_MATCH', message: 'AppID和mch_id不匹配' },
      '微信支付下单失败，请稍后重试',
    ],
    ['a time-out', { kind: 'slow', ms: 1000 }, '微信支付暂不可用，请稍后重试'],
    ['an answer not signed by WeChat Pay', { kind: 'forged' }, '微信支付暂不可用，请稍后重试'],
    ['a lost answer (prepaid, never heard)', { kind: 'lost' }, '微信支付暂不可用，请稍后重试'],
  ])(
    '%s answers code 2 and leaves the order payable; the next tap prepays the one order',
    async (_, fault, msg) => {
      const [e] = await s.entries(5, 1)
      const no = await s.buy(alice, e!.id, 1)
      w.fake.fault('/v3/pay/transactions/app', fault)
      expect(await s.orderPay(alice, no)).toEqual({ code: 2, msg, data: null })
      expect((await order(no)).status).toBe(1)
      expect((await providerPayment(no)).state).toBe('requested')
      const next = await s.orderPay(alice, no)
      expect(next.code).toBe(1)
      expect((next.responseData!.app_response as unknown as Record<string, string>).prepayid).toBe(
        w.fake.orders.get(no)!.prepay_id,
      )
    },
  )
})

describe('payment notification', () => {
  test('a genuine one marks the order paid once; a repeat of its id changes nothing; a replay, a forgery, a stale or a tampered one is refused', async () => {
    const { no } = await prepaid()
    const paid = w.fake.pay(no)
    // Before it is taken, none of these does anything.
    const forged = w.fake.notice('TRANSACTION.SUCCESS', JSON.parse('{}') as object, {
      key: w.fake.strangerKey,
    })
    expect(await w.notify(forged)).toBe(401)
    const tampered = { ...paid, body: paid.body.replace(/"ciphertext":"./, '"ciphertext":"A') }
    expect(await w.notify({ headers: paid.headers, body: tampered.body })).toBe(401)
    expect((await order(no)).status).toBe(1)

    expect(await w.notify(paid)).toBe(204)
    const row = await order(no)
    expect(row).toMatchObject({ status: 2, pay_nonce: w.fake.orders.get(no)!.transaction_id })
    expect(await w.notify(paid)).toBe(401)
    // WeChat Pay sends it again (same id, new signature): answered taken, nothing changes.
    const id = (JSON.parse(paid.body) as { id: string }).id
    const resent = w.fake.notice('TRANSACTION.SUCCESS', JSON.parse(JSON.stringify({})) as object, { id })
    expect(await w.notify(resent)).toBe(204)
    expect(await order(no)).toEqual(row)

    const { no: later } = await prepaid(1)
    const stale = w.fake.pay(later)
    w.t.clock.now += 6 * MINUTE
    expect(await w.notify(stale)).toBe(401)
    expect((await order(later)).status).toBe(1)
  })

  test('a notification of another amount than was asked for is not taken', async () => {
    const { no, cents } = await prepaid()
    expect(await w.notify(w.fake.pay(no, { total: cents - 1 }))).toBe(500)
    expect((await order(no)).status).toBe(1)
    expect(await w.notify(w.fake.pay(no))).toBe(204)
    expect((await order(no)).status).toBe(2)
  })

  test('20 notifications of one payment at once mark it paid and count its sales once', async () => {
    const [e] = await s.entries(5, 1)
    const sold = async () =>
      (
        await w.t.db
          .selectFrom('goods_specs')
          .select('number_sale')
          .where('id', '=', e!.id)
          .executeTakeFirstOrThrow()
      ).number_sale
    const before = await sold()
    const no = await s.buy(alice, e!.id, 2)
    await s.orderPay(alice, no)
    w.fake.pay(no)
    const notices = Array.from({ length: 20 }, () => w.fake.pay(no))
    const codes = await Promise.all(notices.map((n) => w.notify(n)))
    expect(codes.every((c) => c === 204)).toBe(true)
    expect(await sold()).toBe(before + 2)
    expect((await order(no)).status).toBe(2)
  })
})

describe('the payment page asks', () => {
  test('unpaid: 0; paid with no notification yet: WeChat Pay is asked and the order is marked paid', async () => {
    const { no } = await prepaid()
    expect(await payState(no)).toEqual({ code: 1, msg: '成功', data: { paid: 0 } })
    w.fake.pay(no)
    w.fake.fault('/v3/pay/transactions/out-trade-no', { kind: 'slow', ms: 1000 })
    expect(await payState(no)).toEqual({ code: 1, msg: '成功', data: { paid: 0 } })
    expect(await payState(no)).toEqual({ code: 1, msg: '成功', data: { paid: 1 } })
    expect((await order(no)).status).toBe(2)
    const asked = w.fake.calls.filter((c) => c.method === 'GET').length
    expect(await payState(no)).toMatchObject({ data: { paid: 1 } })
    expect(w.fake.calls.filter((c) => c.method === 'GET').length).toBe(asked)
  })
})

describe('reconciliation', () => {
  test('a payment whose notification never came is taken; an order cancelled or expired is closed at WeChat Pay', async () => {
    const { no: lost } = await prepaid()
    w.fake.pay(lost)
    const { no: cancelled } = await prepaid(1)
    expect((await s.handle(alice, cancelled, 1)).code).toBe(1)
    const { no: lapsed } = await prepaid(1)
    w.t.clock.now += 15 * MINUTE
    await reconcile()
    expect((await order(lost)).status).toBe(2)
    for (const no of [cancelled, lapsed]) {
      expect(w.fake.orders.get(no)!.trade_state).toBe('CLOSED')
      expect((await providerPayment(no)).state).toBe('closed')
    }
  })

  test('a payment WeChat Pay cannot answer about now waits behind the others, which are settled', async () => {
    const { no: first } = await prepaid()
    const { no: second } = await prepaid(1)
    w.fake.pay(first)
    w.fake.pay(second)
    w.fake.fault('/v3/pay/transactions/out-trade-no', {
      kind: 'error',
      status: 500,
      code: 'SYSTEM_ERROR',
      message: '系统异常',
    })
    expect(await reconcile()).toMatchObject({ payments: 2, unsettled: 1 })
    expect([(await order(first)).status, (await order(second)).status]).toEqual([1, 2])
    await reconcile()
    expect((await order(first)).status).toBe(2)
  })

  test('the job started with the server settles at once what a crash left, then stops', async () => {
    const { no } = await prepaid()
    w.fake.pay(no)
    w.t.clock.now += QUIET_MS
    const errors: unknown[] = []
    const pay = wechatPay(w.t.settings.wechatPay!, () => w.t.clock.now)
    const job = startReconcile(w.t.db, pay, {
      intervalMs: 3_600_000,
      now: () => w.t.clock.now,
      log: { error: (e: unknown) => void errors.push(e) },
    })
    await job.idle()
    expect((await order(no)).status).toBe(2)
    await job.stop()
    // Stopped, it asks nothing more of WeChat Pay.
    const asked = w.fake.calls.length
    expect((await prepaid(1)).no).toBeTruthy()
    w.t.clock.now += QUIET_MS
    job.kick()
    await job.idle()
    expect(w.fake.calls.length).toBe(asked + 1)
    expect(errors).toEqual([])
  })

  test('a notification’s keys are kept while WeChat Pay may send it again, then dropped', async () => {
    const { no } = await prepaid()
    const paid = w.fake.pay(no)
    expect(await w.notify(paid)).toBe(204)
    const keys = () => w.t.db.selectFrom('provider_notices').select('key').execute()
    w.t.clock.now += NOTICE_KEPT_MS - QUIET_MS - 1
    await reconcile()
    expect(await keys()).toHaveLength(2)
    w.t.clock.now += 2
    await reconcile()
    expect(await keys()).toEqual([])
  })

  test('money that came for an order cancelled meanwhile is paid back in full', async () => {
    const { no, cents } = await prepaid()
    expect((await s.handle(alice, no, 1)).code).toBe(1)
    // Paid at the last moment, before the close reached WeChat Pay.
    w.fake.pay(no)
    await reconcile()
    expect((await order(no)).status).toBe(0)
    expect([...w.fake.refunds.values()]).toMatchObject([{ out_trade_no: no, refund: cents, total: cents }])
  })
})

describe('a purchase paid on receipt', () => {
  test('its lapsed payment gives way to one of a new number; the old one is closed, and money paid under both is paid back once', async () => {
    const { store: roletoken, factory } = await signedIn(w.t, 'store', 'factory')
    const role = (token: string, method: 'GET' | 'POST', url: string, data: Record<string, unknown>) =>
      w.t.app
        .inject({
          method,
          url,
          headers: { roletoken: token, 'idempotency-key': crypto.randomUUID() },
          ...(method === 'GET' ? { query: data as Record<string, string> } : { payload: data }),
        })
        .then((r) => r.json<Answer>())
    const entry = await w.t.db
      .selectFrom('goods_specs')
      .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
      .select(['goods_specs.id'])
      .where('goods.market', '=', 2)
      .where('goods.status', '=', 1)
      .where(
        'goods.supplier_id',
        '=',
        (
          await w.t.db
            .selectFrom('roles')
            .select('id')
            .where('login_name', '=', 'factory01')
            .executeTakeFirstOrThrow()
        ).id,
      )
      .where('goods_specs.number_stock', '>=', 10)
      .orderBy('goods_specs.id')
      .executeTakeFirstOrThrow()
    expect(
      (
        await role(roletoken, 'POST', '/api/roleindex/handle_address', {
          type: 'add',
          province: '贵州省',
          province_id: 520000,
          city: '贵阳市',
          city_id: 520100,
          area: '南明区',
          area_id: 520102,
          address: '门店仓库1号',
          phone: '13812345678',
          name: '收货员',
          is_default: 1,
        })
      ).code,
    ).toBe(1)
    const addressId = (await role(roletoken, 'GET', '/api/roleindex/address', {})).data[0].id
    expect(
      (await role(roletoken, 'GET', '/api/roleindex/cart2', { goods_id: String(entry.id), buy_num: '1' }))
        .code,
    ).toBe(1)
    const placed = await role(roletoken, 'POST', '/api/roleindex/manage', {
      message: '',
      order_type: 2,
      num: 1,
      id: String(entry.id),
      address_id: addressId,
    })
    expect(placed.code).toBe(1)
    const no: string = placed.data.order_no
    for (const code of [8, 9])
      expect(
        (await role(factory, 'GET', '/api/roleindex/handle_order', { order_no: no, handle: String(code) }))
          .code,
      ).toBe(1)

    const payOnReceipt = () =>
      role(roletoken, 'POST', '/api/store/order_pay', { pay_type: 2, pay_cate: 1, order_no: no })
    expect((await payOnReceipt()).code).toBe(1)
    w.t.clock.now += 16 * MINUTE
    expect((await payOnReceipt()).code).toBe(1)
    expect([...w.fake.orders.keys()]).toEqual([no, `${no}_1`])
    // The payer had both payment screens open and paid both.
    const cents = w.fake.orders.get(no)!.total
    expect(await w.notify(w.fake.pay(`${no}_1`))).toBe(204)
    expect(await w.notify(w.fake.pay(no))).toBe(204)
    expect(await order(no)).toMatchObject({
      status: 5,
      pay_nonce: w.fake.orders.get(`${no}_1`)!.transaction_id,
    })
    await reconcile()
    expect([...w.fake.refunds.values()]).toMatchObject([{ out_trade_no: no, refund: cents, total: cents }])
  })
})

/** Alice's order paid through the fake and the store's moves after it. */
async function paidOrder(count = 2) {
  const p = await prepaid(count)
  expect(await w.notify(w.fake.pay(p.no))).toBe(204)
  return p
}

/** A repair booked by Alice and paid through the fake, before any worker is sent. */
async function paidRepair() {
  const no = await s.bookRepair(alice, timeText(w.t.clock.now + 60 * MINUTE))
  expect((await s.orderPay(alice, no)).code).toBe(1)
  expect(await w.notify(w.fake.pay(no))).toBe(204)
  return { no, cents: w.fake.orders.get(no)!.total }
}

describe('refunds', () => {
  test.each([
    ['the store cancels a paid order', () => paidOrder(), (no: string) => s.roleHandle(store, no, 2)],
    ['the customer cancels a paid order', () => paidOrder(), (no: string) => s.handle(alice, no, 1)],
    ['the customer cancels a paid repair', paidRepair, (no: string) => s.handle(alice, no, 1)],
  ])(
    '%s: the whole payment is paid back under a refund number, then settled by its notification',
    async (_, paid, cancel) => {
      const { no, cents } = await paid()
      expect((await cancel(no)).code).toBe(1)
      await reconcile()
      const [r] = await providerRefunds()
      expect(r).toMatchObject({
        out_trade_no: no,
        amount_cents: cents,
        total_cents: cents,
        state: 'requested',
      })
      expect(w.fake.refunds.get(r!.out_refund_no)).toMatchObject({ refund: cents, status: 'PROCESSING' })
      expect(await w.notify(w.fake.settleRefund(r!.out_refund_no, 'SUCCESS'))).toBe(204)
      expect((await providerRefunds())[0]).toMatchObject({ state: 'succeeded' })
    },
  )

  test('an approved refund is paid back under its own refund number; a query settles it', async () => {
    const { no } = await paidOrder(3)
    for (const code of [1, 3]) expect((await s.roleHandle(store, no, code)).code).toBe(1)
    expect((await s.handle(alice, no, 2)).code).toBe(1)
    const [line] = await w.t.db
      .selectFrom('order_lines')
      .select(['id', 'price_cents'])
      .where('order_id', '=', (await order(no)).id)
      .execute()
    const applied = await s.handle(alice, no, 3, {
      [`ids[${line!.id}]`]: '1',
      refund_reason: '质量有问题',
      refund_desc: '',
    })
    expect(applied.code).toBe(1)
    expect((await s.roleHandle(store, no, 4, { refund_no: applied.data.refund_no })).code).toBe(1)
    await reconcile()
    expect(w.fake.refunds.get(applied.data.refund_no)).toMatchObject({ refund: line!.price_cents })
    w.fake.settleRefund(applied.data.refund_no, 'SUCCESS')
    await reconcile()
    expect(await providerRefunds()).toMatchObject([
      { out_refund_no: applied.data.refund_no, state: 'succeeded' },
    ])
  })

  test('a refused refund is listed for the operator and tried again later under the same number', async () => {
    const { no, cents } = await paidOrder()
    w.fake.setBalance(0)
    expect((await s.roleHandle(store, no, 2)).code).toBe(1)
    await reconcile()
    const [failed] = await openRefunds(w.t.db)
    expect(failed).toMatchObject({
      out_trade_no: no,
      state: 'failed',
      attempts: 1,
      last_error: expect.stringContaining('NOT_ENOUGH'),
    })
    // The operator's command lists it.
    expect((await refundLines(w.t.db)).join('\n')).toMatch(
      new RegExp(`${failed!.out_refund_no} +${no} .* failed `),
    )
    w.fake.setBalance(cents)
    await reconcile()
    expect(w.fake.refunds.size).toBe(0)
    w.t.clock.now += REFUND_RETRY_MS
    await reconcile()
    expect(w.fake.refunds.size).toBe(1)
    expect((await providerRefunds())[0]).toMatchObject({ state: 'requested', attempts: 2 })
  })

  test('a refund whose answer was lost is found by its number, never made twice', async () => {
    const { no, cents } = await paidOrder()
    w.fake.setBalance(cents)
    w.fake.setRefundStatus('SUCCESS')
    expect((await s.roleHandle(store, no, 2)).code).toBe(1)
    w.fake.fault('/v3/refund/domestic/refunds', { kind: 'lost' })
    await reconcile()
    expect((await providerRefunds())[0]).toMatchObject({ state: 'requested', attempts: 1 })
    await reconcile()
    expect((await providerRefunds())[0]).toMatchObject({ state: 'succeeded' })
    expect(w.fake.refunds.size).toBe(1)
  })
})

describe('settings', () => {
  const given = () => ({
    ...merchantEnv(w.fake, {
      ...w.merchant,
      serial: 'S',
      privateKeyPem: w.t.settings.wechatPay!.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      apiV3Key: 'k'.repeat(32),
    }),
  })
  test.each<[string, (env: Record<string, string>) => void, RegExp | null]>([
    ['all given', () => undefined, null],
    ['one missing', (env) => delete env.WECHAT_PAY_SERIAL, /WeChat Pay needs WECHAT_PAY_SERIAL as well/],
    [
      'an API v3 key of another length',
      (env) => (env.WECHAT_PAY_API_V3_KEY = 'short'),
      /must be 32 characters, got 5/,
    ],
    [
      'a key that is no PEM',
      (env) => (env.WECHAT_PAY_PRIVATE_KEY = 'not a key'),
      /WECHAT_PAY_PRIVATE_KEY is not a PEM key/,
    ],
  ])('%s', (_, change, refused) => {
    const env = { ...given(), SANDBOX: '0' }
    change(env)
    if (refused === null) {
      expect(missingProviders(loadSettings(env)).filter((p) => p.provider === 'WeChat Pay')).toEqual([])
      return
    }
    const thrown = (() => {
      try {
        loadSettings(env)
      } catch (err) {
        return err
      }
    })()
    expect(thrown).toBeInstanceOf(SettingsError)
    expect(String(thrown)).toMatch(refused)
    // The key itself is never in the message.
    expect(String(thrown)).not.toContain('k'.repeat(32))
  })

  test('without the sandbox and without its settings, WeChat Pay is missing; in the sandbox the sheet pays', () => {
    expect(missingProviders(loadSettings({ SANDBOX: '0' })).map((p) => p.provider)).toContain('WeChat Pay')
    expect(missingProviders(loadSettings({ SANDBOX: '1' }))).toEqual([])
  })
})
