/** The goods checkout: delivery mode, the default address, quantities, the submit and the hand-over to payment. */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { client } from '@/api/http'
import Order from '@/pages/mark/order.vue'
import { readCheckoutQuery } from '@/shop/checkout'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'
import { answerOk as ok } from './envelopes'

const settle = () => new Promise((resolve) => setTimeout(resolve))

const HOME = {
  id: 1,
  name: '张三',
  phone: '13800000001',
  province: '贵州省',
  city: '贵阳市',
  area: '云岩区',
  address: '中华北路1号',
  is_default: 0,
}
const WORK = {
  id: 2,
  name: '李四',
  phone: '13800000002',
  province: '贵州省',
  city: '遵义市',
  area: '',
  address: '人民路8号',
  is_default: 1,
}
const SHOP = {
  id: 3,
  name: '王五',
  phone: '13800000003',
  province: '贵州省',
  city: '贵阳市',
  area: '南明区',
  address: '花果园',
  is_default: 1,
}

const line = (id: number, price: string, count: number, stock = 10) => ({
  id,
  logo: '/media/goods.png',
  title: `商品${id}`,
  goods_spec: '颜色::红;;尺寸::大',
  number_stock: stock,
  price_selling: price,
  count,
})
const store = (range: number | string, ...lines: ReturnType<typeof line>[]) => ({
  store_name: `门店${range}`,
  store_range: range,
  goodsList: lines,
})

const BUY_NOW = { type: '1', id: '31', num: '1' }
const CART = { type: '1', info: ',7_21,8_22' }

type Responder = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>

function setup(routes: Record<string, Responder | FakeAnswer> = {}) {
  const fakes = installFakes({ storage: { accessToken: 't' } })
  const server = fakeServer(client, (request) => {
    const { pathname } = new URL(request.url, 'http://app')
    const route = routes[`${request.method} ${pathname}`] ?? ok()
    return typeof route === 'function' ? route(request) : route
  })
  const pinia = createPinia()
  const sent = (method: string, path: string) =>
    server.sent.filter((r) => r.method === method && new URL(r.url, 'http://app').pathname === path)
  return { ...fakes, server, pinia, store: useUserStore(pinia), sent }
}

const info = (groups: unknown[], addressList: unknown[] = []) => ({
  'GET /api/store/cart2': ok({ goodsList: groups, addressList }),
})

async function open(env: ReturnType<typeof setup>, query: Record<string, string>) {
  const page = await mountPage(Order, { pinia: env.pinia, query, path: '/pages/mark/order' })
  await settle()
  return page
}

const text = (wrapper: VueWrapper, test: string) => wrapper.find(`[data-test="${test}"]`).text()
const orders = (env: ReturnType<typeof setup>) => env.sent('POST', '/api/store/manage')

describe('checkout: order information', () => {
  it.each([
    // store distances, delivery shown, address cell, order address afterwards
    [[4999], '送货上门', '李四', WORK],
    [[5000], '自主提货', '不在配送范围内', HOME],
    [[6000], '自主提货', '不在配送范围内', HOME],
    [[3000, 5000], '自主提货', '不在配送范围内', HOME],
  ])('stores at %j m: %s', async (ranges, delivery, cell, orderAddress) => {
    const env = setup(
      info(
        ranges.map((range, i) => store(range, line(i + 1, '10.00', 1))),
        [HOME, WORK],
      ),
    )
    env.store.SetOrderAddress(HOME)
    const { wrapper } = await open(env, BUY_NOW)
    expect(text(wrapper, 'delivery')).toBe(delivery)
    expect(text(wrapper, 'address')).toContain(cell)
    expect(env.store.orderAddress).toEqual(orderAddress)
  })

  it.each([
    ['several defaults: the last', [HOME, WORK, SHOP], null, SHOP],
    ['no default: the earlier order address stays', [HOME], WORK, WORK],
    ['no default and none chosen', [HOME], null, null],
  ])('default address rule, %s', async (_case, addresses, before, after) => {
    const env = setup(info([store(100, line(1, '10.00', 1))], addresses))
    env.store.SetOrderAddress(before)
    const { wrapper } = await open(env, BUY_NOW)
    expect(env.store.orderAddress).toEqual(after)
    expect(text(wrapper, 'address')).toContain(after ? String(after.name) : '选择收货地址')
  })

  it('asks for buy-now and cart lines as the query names them, with the position', async () => {
    const env = setup(info([store(100, line(31, '10.00', 1))]))
    await open(env, { type: '1', id: '31,32', num: '1,2' })
    await open(env, CART)
    const [buyNow, cart] = env
      .sent('GET', '/api/store/cart2')
      .map((r) => decodeURIComponent(r.url.split('?')[1]!))
    expect(buyNow).toBe('goods_id=31,32&buy_num=1,2&type=1&location=106.640029,26.651774')
    expect(cart).toBe('goodsInfo[]=7_21&goodsInfo[]=8_22&type=1&location=106.640029,26.651774')
  })

  it.each([
    [
      { type: '1', info: ',7_21' },
      { kind: 'cart', items: ['7_21'] },
    ],
    [
      { type: '1', info: '7_21,8_22' },
      { kind: 'cart', items: ['7_21', '8_22'] },
    ],
    [{ type: '1', info: ',' }, { kind: 'none' }],
    [
      { type: '1', id: '31', num: '2', info: ',7_21' },
      { kind: 'buyNow', ids: '31', nums: '2' },
    ],
  ])('reads the query %j', (query, mode) => {
    expect(readCheckoutQuery(query).mode).toEqual(mode)
  })

  it('shows lines, totals and the address; the address cell follows the global state', async () => {
    const env = setup(info([store(1200, line(1, '12.50', 2)), store(300, line(2, '0.10', 3))], [WORK]))
    const { wrapper } = await open(env, CART)
    expect(wrapper.findAll('[data-test="store"]').map((s) => s.find('header').text())).toEqual([
      '门店12001km',
      '门店300300m',
    ])
    expect(wrapper.findAll('[data-test="line-total"]').map((n) => n.text())).toEqual([
      '总计:￥25.00',
      '总计:￥0.30',
    ])
    expect(wrapper.find('[data-test="line"]').text()).toContain('红,大')
    expect(text(wrapper, 'quantity')).toBe('共计5件')
    expect(text(wrapper, 'total')).toBe('合计：￥25.30')
    expect(text(wrapper, 'address')).toContain('默认')
    expect(text(wrapper, 'address')).toContain('贵州省遵义市 人民路8号')
    env.store.SetOrderAddress(HOME)
    await wrapper.vm.$nextTick()
    expect(text(wrapper, 'address')).toContain('张三')
    expect(text(wrapper, 'address')).not.toContain('默认')
  })

  it.each([
    [100, ['open /pages/mine/address']],
    [5000, []],
  ])('tapping the address cell with a store at %i m opens %j', async (range, calls) => {
    const env = setup(info([store(range, line(1, '10.00', 1))]))
    const { wrapper } = await open(env, BUY_NOW)
    await wrapper.find('[data-test="address"]').trigger('click')
    expect(env.pages.calls).toEqual(calls)
  })
})

describe('checkout: quantities', () => {
  it('buy-now keeps the quantity until the order: num and the amount for 3 units go with it', async () => {
    const env = setup({
      ...info([store(100, line(31, '12.50', 1))], [WORK]),
      'POST /api/store/manage': ok({ order_no: 'NO123', price: '37.50' }),
    })
    const { wrapper } = await open(env, BUY_NOW)
    await wrapper.find('.van-stepper__plus').trigger('click')
    await wrapper.find('.van-stepper__plus').trigger('click')
    await settle()
    expect(env.sent('GET', '/api/store/join_cart')).toEqual([])
    expect(text(wrapper, 'total')).toBe('合计：￥37.50')
    await wrapper.find('[data-field="remark"] textarea').setValue('放门口')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await settle()
    expect(orders(env).map((r) => r.body)).toEqual([
      { order_type: 1, message: '放门口', delivery: 1, address_id: 2, type: 1, num: 3, id: '31' },
    ])
    expect(env.pages.calls).toEqual(['replace /pages/index/pay?id=NO123&price=37.50&type=1&kind=1'])
  })

  it('cart mode writes each change to the cart line, one write at a time', async () => {
    let answer!: (value: FakeAnswer) => void
    const env = setup({
      ...info([store(100, line(21, '10.00', 1), line(22, '5.00', 1))]),
      'GET /api/store/join_cart': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    })
    const { wrapper } = await open(env, CART)
    const plus = wrapper.findAll('.van-stepper__plus')
    await plus[0]!.trigger('click')
    await plus[1]!.trigger('click')
    await settle()
    expect(env.sent('GET', '/api/store/join_cart').map((r) => r.url.split('?')[1])).toEqual([
      'goods_id=21&goods_num=2&status=2',
    ])
    answer(ok())
    await settle()
    expect(text(wrapper, 'quantity')).toBe('共计3件')
    expect(text(wrapper, 'total')).toBe('合计：￥25.00')
  })
})

describe('checkout: submit', () => {
  it('delivery without an order address: "请选择收货地址" and nothing is sent', async () => {
    const env = setup(info([store(100, line(1, '10.00', 1))], [HOME]))
    const { wrapper } = await open(env, BUY_NOW)
    await wrapper.find('[data-test="submit"]').trigger('click')
    expect(env.ui.toasts()).toEqual(['请选择收货地址'])
    expect(orders(env)).toEqual([])
  })

  it('self-pickup from the cart needs no address: delivery 2, address_id empty, no buy-now fields', async () => {
    const env = setup({
      ...info([store(6000, line(21, '10.00', 2))], [WORK]),
      'POST /api/store/manage': ok({ order_no: 'NO9', price: '20.00' }),
    })
    const { wrapper } = await open(env, CART)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await settle()
    expect(orders(env).map((r) => r.body)).toEqual([
      { order_type: 1, message: '', delivery: 2, address_id: '' },
    ])
    expect(env.pages.calls).toEqual(['replace /pages/index/pay?id=NO9&price=20.00&type=1&kind=1'])
  })

  it('a double tap on "提交订单" sends one order; a tap after it only goes to the payment page', async () => {
    let answer!: (value: FakeAnswer) => void
    const env = setup({
      ...info([store(100, line(31, '10.00', 1))], [WORK]),
      'POST /api/store/manage': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    })
    const { wrapper } = await open(env, BUY_NOW)
    const submit = wrapper.find('[data-test="submit"]')
    await submit.trigger('click')
    await submit.trigger('click')
    await settle()
    answer(ok({ order_no: 'NO1', price: '10.00' }))
    await settle()
    await submit.trigger('click')
    expect(orders(env)).toHaveLength(1)
    expect(env.pages.calls).toEqual([
      'replace /pages/index/pay?id=NO1&price=10.00&type=1&kind=1',
      'replace /pages/index/pay?id=NO1&price=10.00&type=1&kind=1',
    ])
  })

  it('sends an idempotency key: the same after a lost answer, a new one after a refusal', async () => {
    const answers: FakeAnswer[] = [
      'network',
      { status: 200, body: { code: 0, msg: '库存不足' } },
      ok({ order_no: 'NO2', price: '10.00' }),
    ]
    const env = setup({
      ...info([store(100, line(31, '10.00', 1))], [WORK]),
      'POST /api/store/manage': () => answers.shift()!,
    })
    const { wrapper } = await open(env, BUY_NOW)
    for (let i = 0; i < 3; i++) {
      await wrapper.find('[data-test="submit"]').trigger('click')
      await settle()
    }
    const keys = orders(env).map((r) => r.headers['idempotency-key'])
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[1])
    expect(env.pages.calls).toEqual(['replace /pages/index/pay?id=NO2&price=10.00&type=1&kind=1'])
  })

  it.each([
    ['its own price, not the sum on this page', { price: '8.80' }, '&price=8.80'],
    ['no amount when the server names no price', {}, ''],
    ['no amount for an unreadable price', { price: 'abc' }, ''],
  ])('the payment page gets the order at %s', async (_, fields, price) => {
    const env = setup({
      ...info([store(100, line(31, '10.00', 1))], [WORK]),
      'POST /api/store/manage': ok({ order_no: 'NO5', ...fields }),
    })
    const { wrapper } = await open(env, BUY_NOW)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await settle()
    expect(env.pages.calls).toEqual([`replace /pages/index/pay?id=NO5${price}&type=1&kind=1`])
  })

  it('shows a skeleton, not an empty order, until the order information arrives', async () => {
    let answer!: (value: FakeAnswer) => void
    const env = setup({
      'GET /api/store/cart2': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    })
    const { wrapper } = await mountPage(Order, {
      pinia: env.pinia,
      query: BUY_NOW,
      path: '/pages/mark/order',
    })
    expect(wrapper.find('[data-test="loading"] .van-skeleton').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('选择收货地址')
    expect(wrapper.find('[data-test="quantity"]').exists()).toBe(false)
    answer(ok({ goodsList: [store(100, line(31, '10.00', 2))], addressList: [] }))
    await settle()
    expect(text(wrapper, 'quantity')).toBe('共计2件')
  })

  it.each([
    ['a failure answer', { status: 200, body: { code: 0, msg: '' } }],
    ['no answer', 'network'],
  ] as [string, FakeAnswer][])(
    'without order information (%s): the error view, whose retry asks again; nothing to submit',
    async (_, failure) => {
      const answers = [failure, ok({ goodsList: [store(100, line(31, '10.00', 1))], addressList: [] })]
      const env = setup({ 'GET /api/store/cart2': () => answers.shift()! })
      env.store.SetOrderAddress(WORK)
      const { wrapper } = await open(env, BUY_NOW)
      expect(wrapper.get('[data-test="load-failed"]').text()).toContain('加载失败')
      expect(wrapper.find('[data-test="submit"]').exists()).toBe(false)
      await wrapper.get('[data-test="retry"]').trigger('click')
      await settle()
      expect(env.sent('GET', '/api/store/cart2')).toHaveLength(2)
      expect(text(wrapper, 'total')).toBe('合计：￥10.00')
    },
  )
})
