/**
 * A store paying its purchase on the payment page, through the real API client against a fake server:
 * the role's sign-in goes with every request, paid on receipt there is no payment window, and the
 * completion leads back to the store.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { client } from '@/api/http'
import Pay from '@/pages/index/pay.vue'
import { installPlatform } from '@/platform'
import type { PaymentRequest } from '@/platform/payment'
import { payOnReceiptPage, readStoreOrder } from '@/orders/storeOrders'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type SentRequest } from './server'

const APP_RESPONSE = { order_no: 'P1', amount: '1280.50', sign: 'sandbox' }

let fakes: ReturnType<typeof installFakes>
let requestPayment: ReturnType<typeof vi.fn<(request: PaymentRequest) => Promise<void>>>
let sent: SentRequest[]

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  fakes = installFakes({ storage: { roleToken: 'store-token' } })
  requestPayment = vi.fn(async () => {})
  installPlatform({ payment: { requestPayment } })
  sent = fakeServer(client, (request) => {
    const path = new URL(request.url, 'http://app').pathname
    if (path === '/api/store/order_time')
      return { status: 200, body: { code: 1, msg: '', data: { store_order_wait_time: 900 } } }
    return {
      status: 200,
      body: { code: 1, msg: '', data: null, responseData: { app_response: APP_RESPONSE } },
    }
  }).sent
})
afterEach(() => void vi.useRealTimers())

const pathOf = (request: SentRequest) => new URL(request.url, 'http://app').pathname
const textQuery = (query: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(query).map(([name, value]) => [name, String(value)]))

describe('a store pays a purchase', () => {
  it('on receipt (paid on delivery, price as text): no window asked or shown, its sign-in sent, then completion kind 3', async () => {
    const order = readStoreOrder({
      order_no: 'P1',
      status: 4,
      order_type: 2,
      pay_status: 0,
      pay_price: '1280.5',
    })!
    const target = payOnReceiptPage(order)
    const page = await mountPage(Pay, { path: target.path, query: textQuery(target.query) })
    expect(page.wrapper.find('[data-test="time"]').exists()).toBe(false)
    expect(page.wrapper.get('[data-test="amount"]').text()).toBe('￥1280.50')
    // Nothing counts down to a "支付超时".
    await vi.advanceTimersByTimeAsync(20 * 60_000)
    expect(fakes.ui.events.filter((event) => event.kind === 'modal')).toEqual([])

    await page.wrapper.get('[data-test="pay"]').trigger('click')
    await flushPromises()
    expect(sent.map(pathOf)).toEqual(['/api/store/order_pay'])
    expect(sent[0]!.body).toEqual({ pay_type: '2', pay_cate: 1, order_no: 'P1' })
    expect(sent[0]!.headers).toMatchObject({ roletoken: 'store-token', token: '' })
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: APP_RESPONSE })
    expect(fakes.pages.calls).toEqual(['replace /pages/index/payComplete?type=3'])
  })

  it('at once from the checkout: the window is asked for with the role sign-in and counts down', async () => {
    const page = await mountPage(Pay, {
      path: '/pages/index/pay',
      query: { id: 'P2', price: '99', kind: '3' },
    })
    expect(sent.map(pathOf)).toEqual(['/api/store/order_time'])
    expect(sent[0]!.headers).toMatchObject({ roletoken: 'store-token' })
    expect(page.wrapper.get('[data-test="left"]').text()).toBe('15:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.wrapper.get('[data-test="left"]').text()).toBe('14:59')
    await page.wrapper.get('[data-test="pay"]').trigger('click')
    await flushPromises()
    expect(sent[1]!.body).toEqual({ pay_type: '1', pay_cate: 1, order_no: 'P2' })
    expect(fakes.pages.calls).toEqual(['replace /pages/index/payComplete?type=3'])
    // Nobody was signed out on the way.
    expect(fakes.storage.log).toEqual([])
  })
})
