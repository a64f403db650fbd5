/** Booking a repair service: totals in fen, the checks, one order per booking, and the visit time bounds. */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { createPinia } from 'pinia'
import { client } from '@/api/http'
import Booking from '@/pages/service/order.vue'
import { bookingTotals, clampUnits, readBookingGroups } from '@/repairs/booking'
import { earliestVisit, visitText } from '@/repairs/visitTime'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'
import { answerOk as ok } from './envelopes'

/**
 * Waits one zero-delay timer turn, so promise callbacks that are already queued run before the
 * test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

/**
 * The id is a number here, yet the booking is expected to send it as the text '7'.
 */
const HOME = {
  id: 7,
  name: '张三',
  phone: '13800000001',
  province: '贵州省',
  city: '贵阳市',
  area: '云岩区',
  address: '中华北路1号',
  is_default: 1,
}
/**
 * Stores on the outside, goods inside. The price is typed unknown so a case can pass unreadable
 * text such as 'abc'.
 */
const preview = (price: unknown) => ({
  goodsList: [
    {
      store_name: '云岩五金店',
      store_range: 1200,
      goodsList: [{ logo: '', title: '水管维修', price_selling: price }],
    },
  ],
  addressList: [HOME],
})

type Responder = (request: SentRequest) => FakeAnswer

/**
 * Answers by path: the preview, the booking through `post`, and an empty success for everything
 * else. The default booking answer names 59.70 whatever quantity was booked, so a test can tell
 * the server's price from the page's own total.
 */
function setup(post: Responder = () => ok({ order_no: 'RO1', price: '59.70' }), price: unknown = '19.9') {
  const fakes = installFakes({ storage: { accessToken: 't' } })
  const server = fakeServer(client, (request) => {
    const { pathname } = new URL(request.url, 'http://app')
    if (pathname === '/api/store/cart2') return ok(preview(price))
    if (pathname === '/api/store/manage') return post(request)
    return ok()
  })
  const pinia = createPinia()
  // Filters on each call, so requests sent after setup are seen too.
  const orders = () =>
    server.sent.filter((r) => new URL(r.url, 'http://app').pathname === '/api/store/manage')
  // The store is taken from the same pinia the page is mounted with; otherwise SetOrderAddress in
  // a test would not reach the page.
  return { ...fakes, server, pinia, store: useUserStore(pinia), orders }
}

/**
 * Settles after mounting so that the preview answer is on screen before a test acts.
 */
async function open(env: ReturnType<typeof setup>) {
  const page = await mountPage(Booking, {
    pinia: env.pinia,
    query: { type: '2', id: '5' },
    path: '/pages/service/order',
  })
  await settle()
  return page
}

/** A moment given by China's wall clock (the tests run in whatever zone the machine keeps). */
const china = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s)

/**
 * Emits the picker's event directly instead of turning its wheels, so a test can give an exact
 * moment.
 */
const pick = async (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], at: number) => {
  wrapper.findComponent({ name: 'DateTimePicker' }).vm.$emit('pick', at)
  await settle()
}

afterEach(() => void vi.useRealTimers())

describe('booking totals', () => {
  // 19.9 becomes 1990 fen, times 3 is 5970. An unreadable price counts as 0 fen, but its unit
  // still counts.
  it.each([
    ['19.9', 3, 3, 5970],
    ['50', 3, 3, 15000],
    ['12.5', 2, 2, 2500],
    ['abc', 1, 1, 0],
  ])('a unit of %s × %i: %i units, %i fen', (price, units, count, fen) => {
    const groups = readBookingGroups(preview(price).goodsList)
    expect(bookingTotals(groups, units)).toEqual({ count, amountFen: fen })
  })

  // The second argument, 5, is used only when the value cannot be read; 0 rises to 1 and 100 falls
  // to 99.
  it.each([
    [0, 1],
    [100, 99],
    ['3', 3],
    ['x', 5],
  ])('units %j read as %i', (value, units) => expect(clampUnits(value, 5)).toBe(units))
})

describe('booking screen', () => {
  it('asks the preview with one unit and shows 19.9 × 3 as ￥59.7', async () => {
    const env = setup()
    const { wrapper } = await open(env)
    const asked = env.server.sent.find((r) => r.url.includes('/api/store/cart2'))!
    expect(asked.url).toContain('goods_id=5')
    expect(asked.url).toContain('buy_num=1')
    wrapper.findComponent({ name: 'van-stepper' }).vm.$emit('update:modelValue', 3)
    await settle()
    expect(wrapper.get('[data-test="line-total"]').text()).toBe('小计:￥59.7')
    expect(wrapper.get('[data-test="quantity"]').text()).toBe('共计3件')
    expect(wrapper.get('[data-test="total"]').text()).toContain('￥59.7')
  })

  it('asks for an address first, then a visit time, sending nothing', async () => {
    const env = setup()
    const { wrapper } = await open(env)
    // The address came from the preview's list, so it has to be cleared before the first check can
    // fail.
    env.store.SetOrderAddress(null)
    await settle()
    await wrapper.get('.van-submit-bar__button').trigger('click')
    env.store.SetOrderAddress(HOME)
    await settle()
    await wrapper.get('.van-submit-bar__button').trigger('click')
    // One toast per tap: each tap stops at the first thing missing.
    expect(env.ui.toasts()).toEqual(['请选择收货地址', '请选择上门时间'])
    expect(env.orders()).toHaveLength(0)
  })

  it('sends the booking, opens the payment above it; the same booking again keeps its key, a changed one does not', async () => {
    const env = setup()
    const { wrapper } = await open(env)
    const at = china(2030, 3, 2, 14, 5)
    await pick(wrapper, at)
    const submit = wrapper.get('.van-submit-bar__button')
    // Two taps before the answer is awaited must still make one order.
    await submit.trigger('click')
    await submit.trigger('click')
    await settle()
    expect(env.orders()).toHaveLength(1)
    expect(env.orders()[0]!.body).toEqual({
      order_type: '2',
      message: '',
      call_time: '2030-03-02 14:05:00',
      type: '2',
      num: 1,
      id: '5',
      address_id: '7',
    })
    // The price is the 59.70 of the booking answer, not the 19.90 that one unit costs on the page.
    expect(env.pages.calls).toEqual(['open /pages/index/pay?id=RO1&price=59.70&type=2&kind=2'])
    // Back from the payment page: the same booking once more, then with another quantity.
    await submit.trigger('click')
    await settle()
    wrapper.findComponent({ name: 'van-stepper' }).vm.$emit('update:modelValue', 2)
    await submit.trigger('click')
    await settle()
    // Three orders by now: the first booking, its repeat, and the one with two units.
    const keys = env.orders().map((r) => r.headers['idempotency-key'])
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[1])
  })

  it('the earliest visit is worked out again each time the picker opens', async () => {
    // Only Date is faked. With setTimeout faked as well, settle() would never resolve.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(china(2030, 1, 1, 9, 0, 0))
    const env = setup()
    const { wrapper } = await open(env)
    vi.setSystemTime(china(2030, 1, 1, 11, 0, 30))
    await wrapper.get('[data-test="visit"]').trigger('click')
    await settle()
    const min = wrapper.findComponent({ name: 'DateTimePicker' }).props('min') as number
    // 11:00:30 plus 30 minutes is 11:30:30, rounded up to the full minute. A bound kept from
    // mounting at 09:00 would read 09:30:00.
    expect(visitText(min)).toBe('2030-01-01 11:31:00')
  })

  // A moment already on a full minute is not rounded further; 23:45:10 gives 00:15:10, so 00:16:00
  // on the next day.
  it.each([
    [china(2030, 1, 1, 9, 0, 0), '2030-01-01 09:30:00'],
    [china(2030, 1, 1, 23, 45, 10), '2030-01-02 00:16:00'],
  ])('from %s the earliest visit is %s', (now, text) => {
    expect(visitText(earliestVisit(now))).toBe(text)
  })
})
