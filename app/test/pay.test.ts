/** The payment page (query contract, window, timeout, paying once at a time) and the completion page. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { formatPayWindow } from '@/orders/usePayCountdown'
import { installPlatform } from '@/platform'
import type { PaymentRequest } from '@/platform/payment'
import { installFakes } from './fakes'
import { mountPage } from './page'
import type { Envelope } from '@/api'
import { failed, ok, refusal } from './envelopes'

/**
 * vi.mock is hoisted above the imports, so the object its factory hands out has to exist just as
 * early. vi.hoisted lifts this line too, and the tests then set answers on the same mock the pages
 * call.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('marketApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const Pay = (await import('@/pages/index/pay.vue')).default
const PayComplete = (await import('@/pages/index/payComplete.vue')).default

const APP_RESPONSE = { order_no: 'SO123', amount: '12.50', sign: 'sandbox-sig' }
/**
 * The payment data sits in responseData.app_response, beside a data field that is null. A page
 * that looked in data would find nothing to pay with.
 */
const PAY_ANSWER = { code: 1, msg: '', data: null, responseData: { app_response: APP_RESPONSE } }

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor below runs before the constructor returns, so both functions are set by the time
  // they are handed out; the ! tells TypeScript so.
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

let fakes: ReturnType<typeof installFakes>
let requestPayment: ReturnType<typeof vi.fn<(request: PaymentRequest) => Promise<void>>>

beforeEach(() => {
  vi.clearAllMocks()
  // Only the timer functions are faked. Promises stay real and still need flushPromises, and Date
  // stays real too, so a countdown that read the clock would not move with the ticks of these
  // tests.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  fakes = installFakes()
  // A payment sheet that resolves means paid, one that rejects means not paid. The defaults set
  // here and below let a plain tap go through to the completion page, and a test overrides just
  // the answer it is about.
  requestPayment = vi.fn(async () => {})
  installPlatform({ payment: { requestPayment } })
  api.getPayTime.mockResolvedValue(ok({ store_order_wait_time: 600 }))
  api.orderPay.mockResolvedValue(PAY_ANSWER)
})
afterEach(() => void vi.useRealTimers())

async function mountPay(query: Record<string, string>) {
  const page = await mountPage(Pay, { path: '/pages/index/pay', query })
  // Looks the element up again on each call, so a test sees the page as it is rendered now and not
  // as it was at mount.
  const find = (test: string) => page.wrapper.find(`[data-test="${test}"]`)
  return {
    ...page,
    left: () => find('left').text(),
    shows: (test: string) => find(test).exists(),
    // The flush carries the tap through all steps whose promises are already settled: order
    // request, payment sheet, navigation. With a deferred answer in between, the page stops at
    // that step until the test settles it.
    async tapPay() {
      await find('pay').trigger('click')
      await flushPromises()
    },
    // The async variant lets promise callbacks run between timers, so a timer that awaits an
    // answer and then sets another timer can do both within one tick.
    async tick(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
    },
  }
}

describe('payment page query', () => {
  it('amount from price with two decimals; 15:00 until the server answers, then its window counts down', async () => {
    const answer = deferred<Envelope>()
    api.getPayTime.mockReturnValueOnce(answer.promise)
    const page = await mountPay({ id: 'SO123', price: '12.5', type: '1', kind: '1' })
    expect(page.wrapper.get('[data-test="amount"]').text()).toBe('￥12.50')
    expect(api.getPayTime).toHaveBeenCalledWith({ order_no: 'SO123' })
    expect(page.left()).toBe('15:00')
    await page.tick(3000)
    // Three seconds pass and the placeholder stands still: the countdown starts with the server's
    // window, not with the page.
    expect(page.left()).toBe('15:00')

    // The window comes as a string here and as a number in the default answer; both must be read
    // as seconds, so 600 gives 10:00.
    answer.resolve(ok({ store_order_wait_time: '600' }))
    await flushPromises()
    expect(page.left()).toBe('10:00')
    await page.tick(1000)
    expect(page.left()).toBe('09:59')
  })

  // The query's time is in seconds: 65 is one minute and five seconds, shown as 01:05. When time
  // and notime are both present, time decides and the row is shown.
  it.each([
    ['time wins over notime', { id: 'A', price: '1', time: '300', notime: '1' }, '05:00', '04:59'],
    ['time alone', { id: 'A', price: '1', time: '65' }, '01:05', '01:04'],
  ])('%s: starts from the query and asks the server nothing', async (_, query, first, second) => {
    const page = await mountPay(query)
    expect(page.left()).toBe(first)
    await page.tick(1000)
    expect(page.left()).toBe(second)
    expect(api.getPayTime).not.toHaveBeenCalled()
  })

  it('notime: no time row and no server window', async () => {
    const page = await mountPay({ id: 'A', price: '1', type: '2', kind: '3', notime: '1' })
    expect(page.shows('time')).toBe(false)
    expect(api.getPayTime).not.toHaveBeenCalled()
    // With no window there is nothing to count down, so no timer may be running at all.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without id there is no amount, nothing is asked, and "确认支付" does nothing', async () => {
    // The price is given but the id is not, which shows that the missing order number alone hides
    // the amount and blocks the payment.
    const page = await mountPay({ price: '9' })
    expect(page.shows('amount')).toBe(false)
    await page.tapPay()
    expect(api.getPayTime).not.toHaveBeenCalled()
    expect(api.orderPay).not.toHaveBeenCalled()
  })

  it('a failure answer of getPayTime goes back one page 1000 ms later', async () => {
    api.getPayTime.mockResolvedValueOnce(failed('订单已失效'))
    const page = await mountPay({ id: 'A', price: '1' })
    // Stopping at 999 ms and then adding 1 ms pins the delay from both sides: nothing has moved
    // before 1000 ms, and there is exactly one step back at it.
    await page.tick(999)
    expect(fakes.pages.calls).toEqual([])
    await page.tick(1)
    expect(fakes.pages.calls).toEqual(['back 1'])
  })

  // The rows hold functions, so the mock answer is queued when the test runs and not when the
  // table is built.
  it.each([
    ['no answer', () => api.getPayTime.mockRejectedValueOnce({ errMsg: 'Network Error' })],
    ['a success without a window', () => api.getPayTime.mockResolvedValueOnce(ok({}))],
  ])(
    '%s from getPayTime: says the window could not be read and goes back 1000 ms later',
    async (_, answer) => {
      answer()
      const page = await mountPay({ id: 'A', price: '1' })
      expect(fakes.ui.toasts()).toEqual(['无法获取支付剩余时间，请稍后重试'])
      // Once the request has failed the 15:00 placeholder must go, since it would pass for a real
      // window.
      expect(page.left()).toBe('--:--')
      await page.tick(999)
      expect(fakes.pages.calls).toEqual([])
      await page.tick(1)
      expect(fakes.pages.calls).toEqual(['back 1'])
    },
  )
})

describe('payment window', () => {
  // Part seconds are cut off, so 59,999 ms shows 00:59. Hours are dropped: 3,665,000 ms is 61
  // minutes and 5 seconds, and 61 wraps to 01. Negative values are held at 00:00.
  it.each([
    [900_000, '15:00'],
    [65_000, '01:05'],
    [59_999, '00:59'],
    [3_665_000, '01:05'],
    [0, '00:00'],
    [-1000, '00:00'],
  ])('%i ms shows %s', (ms, text) => {
    expect(formatPayWindow(ms)).toBe(text)
  })

  it('at 0: "支付超时" / "请重新下单" without cancel, then back to the page that opened it', async () => {
    const page = await mountPay({ id: 'A', price: '1', time: '2' })
    await page.tick(1000)
    expect(page.left()).toBe('00:01')
    // With one second left no dialog may have opened yet.
    expect(fakes.ui.events).toEqual([])
    await page.tick(1000)
    expect(page.left()).toBe('00:00')
    expect(fakes.ui.events).toEqual([
      { kind: 'modal', options: { title: '支付超时', content: '请重新下单', showCancel: false } },
    ])
    expect(fakes.pages.calls).toEqual(['back 1'])
    // The countdown has to stop itself at zero, or the next second would open the dialog again.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('paying', () => {
  it('sends type, channel 1 and the order; hands app_response to WeChat Pay; paid replaces with the completion kind', async () => {
    // Two query values travel separately: type goes to the server as pay_type, kind becomes the
    // type of the completion page. Both are 2 here; the tests on server confirmation pass kind
    // alone.
    const page = await mountPay({ id: 'SO123', price: '12.5', type: '2', kind: '2', notime: '1' })
    await page.tapPay()
    expect(api.orderPay).toHaveBeenCalledWith({ pay_type: '2', pay_cate: 1, order_no: 'SO123' })
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: APP_RESPONSE })
    expect(fakes.pages.calls).toEqual(['replace /pages/index/payComplete?type=2'])
  })

  it('defaults: payment type 1 and completion kind 1', async () => {
    const page = await mountPay({ id: 'SO1', price: '1', notime: '1' })
    await page.tapPay()
    expect(api.orderPay).toHaveBeenCalledWith({ pay_type: '1', pay_cate: 1, order_no: 'SO1' })
    expect(fakes.pages.calls).toEqual(['replace /pages/index/payComplete?type=1'])
  })

  // A success code is not enough: without responseData there is nothing to hand to the payment
  // sheet, so that answer must stop as a failure does.
  it.each([
    ['a failure answer', { code: 0, msg: '订单已支付' }],
    ['an answer without responseData', { code: 1, msg: '' }],
  ])('%s starts no payment', async (_, answer) => {
    api.orderPay.mockResolvedValueOnce(answer)
    const page = await mountPay({ id: 'A', price: '1', notime: '1' })
    await page.tapPay()
    expect(requestPayment).not.toHaveBeenCalled()
    expect(fakes.pages.calls).toEqual([])
  })

  it('a double tap asks once; taps while the payment screen is open do nothing; after a cancel a tap pays anew', async () => {
    const server = deferred<Envelope>()
    api.orderPay.mockReturnValueOnce(server.promise)
    const payment = deferred<void>()
    requestPayment.mockReturnValueOnce(payment.promise)
    const page = await mountPay({ id: 'A', price: '1', time: '600' })

    // The lock has to cover two stages, the order request and the open payment sheet. The second
    // tap falls into the first stage, the one after the server's answer into the second.
    await page.tapPay()
    await page.tapPay()
    expect(api.orderPay).toHaveBeenCalledTimes(1)
    server.resolve(PAY_ANSWER)
    await flushPromises()
    await page.tapPay()
    expect(requestPayment).toHaveBeenCalledTimes(1)
    expect(api.orderPay).toHaveBeenCalledTimes(1)

    // A rejected sheet counts as a cancel, so there is no message and no navigation, but the lock
    // must be released for the next tap.
    payment.reject(new Error('cancelled'))
    await flushPromises()
    expect(fakes.pages.calls).toEqual([])
    expect(fakes.ui.toasts()).toEqual([])
    // Fake time moves only through tick, so these 2000 ms are all that has passed: 600 seconds
    // less 2 is 09:58.
    await page.tick(2000)
    expect(page.left()).toBe('09:58')

    await page.tapPay()
    expect(api.orderPay).toHaveBeenCalledTimes(2)
    expect(fakes.pages.calls).toEqual(['replace /pages/index/payComplete?type=1'])
  })

  // The lock has to be released on the error path as well, or the second tap would never reach the
  // server.
  it('a failed request frees the button', async () => {
    api.orderPay.mockRejectedValueOnce({ errMsg: 'timeout' })
    const page = await mountPay({ id: 'A', price: '1', notime: '1' })
    await page.tapPay()
    await page.tapPay()
    expect(api.orderPay).toHaveBeenCalledTimes(2)
  })
})

describe('a payment the phone reports', () => {
  const PAID = ok({ paid: 1 })
  const UNPAID = ok({ paid: 0 })

  it('the sandbox sheet is the server’s word: the server is not asked again', async () => {
    const page = await mountPay({ id: 'SO1', price: '1', notime: '1' })
    await page.tapPay()
    // The platform was installed without serverConfirms, so a resolved sheet is final and leads
    // straight to the completion page.
    expect(api.getPayState).not.toHaveBeenCalled()
    expect(fakes.pages.calls).toEqual(['replace /pages/index/payComplete?type=1'])
  })

  // Each row gives the server's answers in order, then the expected navigation and toasts. A
  // network error uses up one ask but does not end the asking, while a refusal ends it after the
  // first. After three asks without a paid answer the page gives up with a toast.
  it.each<[string, (ReturnType<typeof ok> | Error)[], string[], string[]]>([
    ['paid at the first ask', [PAID], ['replace /pages/index/payComplete?type=2'], []],
    [
      'paid once WeChat Pay’s word came',
      [UNPAID, new Error('offline'), PAID],
      ['replace /pages/index/payComplete?type=2'],
      [],
    ],
    ['never paid on the server', [UNPAID, UNPAID, UNPAID], [], ['支付结果确认中，请稍后在订单中查看']],
    ['a refusal (shown by the API client)', [refusal('订单不存在')], [], []],
  ])(
    'from the SDK: the server is asked before the completion page; %s',
    async (_, answers, pages, toasts) => {
      installPlatform({ payment: { requestPayment, serverConfirms: true } })
      for (const a of answers) {
        if (a instanceof Error) api.getPayState.mockRejectedValueOnce(a)
        else api.getPayState.mockResolvedValueOnce(a)
      }
      const page = await mountPay({ id: 'SO9', price: '1', kind: '2', time: '600' })
      await page.tapPay()
      // The first ask comes with the tap; these 3000 ms leave room for the second and third.
      await page.tick(2 * 1500)
      expect(api.getPayState).toHaveBeenCalledTimes(answers.length)
      expect(api.getPayState).toHaveBeenCalledWith({ order_no: 'SO9' })
      expect(fakes.pages.calls).toEqual(pages)
      expect(fakes.ui.toasts()).toEqual(toasts)
      // Left unpaid, the order stays payable: the countdown goes on and a tap pays anew.
      if (pages.length === 0) {
        // The window began at 600 seconds and 3 have passed, so a display still at 10:00 would
        // mean the countdown had been stopped by the payment.
        expect(page.left()).not.toBe('10:00')
        api.getPayState.mockResolvedValueOnce(PAID)
        await page.tapPay()
        expect(fakes.pages.calls).toEqual(['replace /pages/index/payComplete?type=2'])
      }
    },
  )
})

describe('leaving the payment page', () => {
  it('stops the countdown', async () => {
    const page = await mountPay({ id: 'A', price: '1', time: '5' })
    expect(vi.getTimerCount()).toBe(1)
    await page.fire('unload')
    expect(vi.getTimerCount()).toBe(0)
    // Ten seconds run well past the five-second window, so a surviving countdown would show its
    // dialog here.
    await page.tick(10_000)
    expect(fakes.ui.events).toEqual([])
    expect(fakes.pages.calls).toEqual([])
  })

  it('drops the pending go-back of a failed window request', async () => {
    api.getPayTime.mockResolvedValueOnce(failed('x'))
    const page = await mountPay({ id: 'A', price: '1' })
    await page.fire('unload')
    // The step back is already scheduled when the page is left. If its timer survived, it would
    // fire 1000 ms later and move whatever page is then open.
    expect(vi.getTimerCount()).toBe(0)
    await page.tick(2000)
    expect(fakes.pages.calls).toEqual([])
  })

  // Clearing timers on unload cannot cover this case, because the timer does not exist yet. The
  // code that takes the late answer has to notice that the page is gone.
  it('a window that arrives after leaving starts no timer', async () => {
    const answer = deferred<Envelope>()
    api.getPayTime.mockReturnValueOnce(answer.promise)
    const page = await mountPay({ id: 'A', price: '1' })
    await page.fire('unload')
    answer.resolve(ok({ store_order_wait_time: 600 }))
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a payment that ends after leaving moves no other page', async () => {
    const payment = deferred<void>()
    requestPayment.mockReturnValueOnce(payment.promise)
    const page = await mountPay({ id: 'A', price: '1', notime: '1' })
    await page.tapPay()
    await page.fire('unload')
    // The sheet reports success after the page was left; without a check the completion page would
    // replace the page the user has moved on to.
    payment.resolve()
    await flushPromises()
    expect(fakes.pages.calls).toEqual([])
  })
})

describe('completion page', () => {
  // A missing type behaves like type 1. Type 3 leads into the store pages, and its home is opened
  // with a relaunch where the others switch tabs.
  it.each([
    ['1', 'switchTab /pages/index/index', 'replace /pages/mine/shopOrder'],
    [undefined, 'switchTab /pages/index/index', 'replace /pages/mine/shopOrder'],
    ['2', 'switchTab /pages/index/index', 'replace /pages/mine/serviceOrder'],
    ['3', 'relaunch /pages/store/Home', 'replace /pages/store/shopOrder?type=3'],
  ])('kind %s: "返回首页" → %s, "查看订单" → %s', async (type, home, orders) => {
    const page = await mountPage(PayComplete, {
      path: '/pages/index/payComplete',
      query: type === undefined ? {} : { type },
    })
    expect(page.wrapper.get('[data-test="title"]').text()).toBe('交易成功')
    expect(page.wrapper.find('[data-test="note"]').exists()).toBe(false)
    // The fake only records navigation, so the page stays mounted and both buttons can be tapped
    // in one test, leaving two entries in order.
    await page.wrapper.get('[data-test="home"]').trigger('click')
    await page.wrapper.get('[data-test="orders"]').trigger('click')
    expect(fakes.pages.calls).toEqual([home, orders])
  })

  // order_type 2 changes the wording only; where the orders button leads still follows from type
  // 3.
  it('a purchase placed to be paid on delivery reads as placed, not paid, and leads to the purchases', async () => {
    const page = await mountPage(PayComplete, {
      path: '/pages/index/payComplete',
      query: { type: '3', order_type: '2' },
    })
    expect(page.wrapper.get('[data-test="title"]').text()).toBe('下单成功')
    expect(page.wrapper.get('[data-test="note"]').text()).toBe('货到付款，收货时付款')
    await page.wrapper.get('[data-test="orders"]').trigger('click')
    expect(fakes.pages.calls).toEqual(['replace /pages/store/shopOrder?type=3'])
  })
})
