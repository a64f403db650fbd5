/**
 * The shopping screens on both sides, against a fake server: what each side sends where, and the
 * points where the two differ or where a fault would slip in (quantities, totals, stale pages, the
 * order address).
 */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import type { Component } from 'vue'
import { client } from '@/api/http'
import CustomerCart from '@/pages/mark/cart.vue'
import CustomerDetail from '@/pages/mark/detail.vue'
import CustomerList from '@/pages/mark/list.vue'
import CustomerEditAddress from '@/pages/mine/editAddress.vue'
import StoreCart from '@/pages/store/cart.vue'
import StoreClassify from '@/pages/store/classify.vue'
import StoreDetail from '@/pages/store/detail.vue'
import StoreEditAddress from '@/pages/store/editAddress.vue'
import StoreList from '@/pages/store/list.vue'
import StoreOrder from '@/pages/store/order.vue'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'
import { answerOk as ok, answerRefused as refused } from './envelopes'

/**
 * A timer callback runs after the promise callbacks already queued, so one await lets fake answers
 * and the page's reactions to them go through. Tests wait twice where an answer sets off further
 * work.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

/**
 * A responder may return a promise, which lets a test keep a request open and choose when, and in
 * what order, answers arrive.
 */
type Responder = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>

/** Which sign-in is stored: the customer's, the store's, or both. */
type SignIn = { accessToken?: string; roleToken?: string }

/**
 * Builds one test's world: stored tokens, a fake server on the shared client, and a pinia to hand
 * to the mounted page. Routes are keyed by method and path, as in "GET /api/store/cart".
 */
function setup(routes: Record<string, Responder | FakeAnswer>, signIn: SignIn) {
  // Drops absent tokens, so storage has no key for a side that is not signed in rather than one
  // holding undefined.
  const storage = Object.fromEntries(
    Object.entries(signIn).filter((pair): pair is [string, string] => pair[1] !== undefined),
  )
  const fakes = installFakes({ storage })
  const server = fakeServer(client, (request) => {
    // The base only makes relative URLs parseable. Matching uses the pathname, so a route answers
    // whatever the query says.
    const { pathname } = new URL(request.url, 'http://app')
    // A request with no route still succeeds with an empty ok, so a misspelt key does not fail by
    // itself; the assertions on what was sent have to catch it.
    const route = routes[`${request.method} ${pathname}`] ?? ok()
    return typeof route === 'function' ? route(request) : route
  })
  // The page must be mounted with this same pinia, otherwise the returned store would not show
  // what the page wrote.
  const pinia = createPinia()
  // Filters the recorded requests by method and exact path, keeping the order in which they were
  // sent.
  const sent = (method: string, path: string) =>
    server.sent.filter((r) => r.method === method && new URL(r.url, 'http://app').pathname === path)
  // A missing request gives an empty object instead of throwing. Repeated keys collapse to the
  // last one, so a query with several goodsInfo[] entries has to be checked on the raw URL.
  const params = (request: SentRequest | undefined) =>
    Object.fromEntries(new URL(request?.url ?? '', 'http://app').searchParams)
  /** Where the screen went, without the refresh indicator's bookkeeping. */
  const moves = () => fakes.pages.calls.filter((call) => call !== 'stopPullDownRefresh')
  return { ...fakes, server, pinia, store: useUserStore(pinia), sent, params, moves }
}

const cartLine = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  goods_id: id + 100,
  logo: '/media/goods.png',
  title: `商品${id}`,
  goods_spec: '颜色::红',
  price_selling: '0.10',
  count: 3,
  number_stock: 20,
  status: 1,
  ...fields,
})

/** The customer's cart comes grouped by store, the store's as one flat list. */
const SIDES = [
  {
    side: 'customer',
    token: { accessToken: 't' },
    cart: CustomerCart,
    base: '/api/store',
    cartAnswer: (lines: unknown[]) => ({
      goodsList: [{ store_name: '城东店', store_range: 100, goodsList: lines }],
    }),
  },
  {
    side: 'store',
    token: { roleToken: 'r' },
    cart: StoreCart,
    base: '/api/roleindex',
    cartAnswer: (lines: unknown[]) => ({ count: lines.length, goodsList: lines }),
  },
] as const

describe.each(SIDES)('cart, $side side', ({ token, cart, base, cartAnswer }) => {
  // Opens the cart with one line of count 3 and leaves the answer to quantity writes to the
  // caller, since that is what the cases vary.
  async function openCart(join: Responder) {
    let held = 3
    const env = setup(
      {
        [`GET ${base}/cart`]: () => ok(cartAnswer([cartLine(21, { count: held })])),
        [`GET ${base}/join_cart`]: join,
      },
      token,
    )
    const { wrapper } = await mountPage(cart as Component, { pinia: env.pinia })
    await settle()
    // Reads the input element on each call, so it reports what the user sees now and not a value
    // captured at mount.
    const shown = () => (wrapper.get('.van-stepper__input').element as HTMLInputElement).value
    const plus = async () => {
      await wrapper.get('.van-stepper__plus').trigger('click')
      await settle()
      await settle()
    }
    return { env, wrapper, shown, plus, hold: (n: number) => void (held = n) }
  }

  // The three endings of a write that takes the count from 3 to 4. The cart route goes on
  // answering 3 here, so reloading the cart could not produce the expected 4; a refusal or a lost
  // connection must bring the stepper back to 3.
  it.each([
    ['taken', () => ok({ count: 4 }), '4'],
    ['refused', () => refused('库存不足'), '3'],
    ['lost', () => 'network' as const, '3'],
  ])('a quantity write %s: the stepper shows the count the server holds', async (_case, join, count) => {
    const { env, shown, plus } = await openCart(join)
    expect(shown()).toBe('3')
    await plus()
    // goods_num is the new total, 3 + 1 = 4, not the step of one, and goods_id carries the line id
    // 21, not the goods id 121.
    expect(env.sent('GET', `${base}/join_cart`).map(env.params)).toEqual([
      { goods_id: '21', goods_num: '4', status: '2' },
    ])
    expect(shown()).toBe(count)
  })

  it('a change while a write waits is not sent, and the answer of the first one decides', async () => {
    // Starts as a no-op and becomes the real resolver once the write reaches the fake server. The
    // request must therefore have arrived before release is called, or the write would stay open.
    let release: (answer: FakeAnswer) => void = () => {}
    const { env, wrapper, shown } = await openCart(() => new Promise((resolve) => (release = resolve)))
    await wrapper.get('.van-stepper__plus').trigger('click')
    await wrapper.get('.van-stepper__plus').trigger('click')
    release(refused('库存不足'))
    await settle()
    await settle()
    // Two clicks made one request: the second came while the first was unanswered. After the
    // refusal the stepper drops back to 3, so neither click leaves a trace.
    expect(env.sent('GET', `${base}/join_cart`)).toHaveLength(1)
    expect(shown()).toBe('3')
  })

  it('is signed in only with its own token', async () => {
    // Picks the opposite side's token, so each cart is opened by someone signed in, but on the
    // wrong side.
    const other = 'accessToken' in token ? { roleToken: 'r' } : { accessToken: 't' }
    const env = setup({}, other)
    const { wrapper } = await mountPage(cart as Component, { pinia: env.pinia })
    expect(wrapper.find('[data-test="signed-out"]').exists()).toBe(true)
    // Unlisted routes would be answered with ok and still recorded, so an empty record proves the
    // page asked for nothing.
    expect(env.server.sent).toHaveLength(0)
  })
})

describe('store cart', () => {
  it('lists flat lines without store heads, totals in fen, and checks out without a delivery check', async () => {
    const env = setup(
      {
        'GET /api/roleindex/cart': ok({
          goodsList: [
            cartLine(21),
            cartLine(22, { price_selling: '0.20', count: 1 }),
            cartLine(23, { status: 0 }),
          ],
        }),
      },
      { roleToken: 'r' },
    )
    const { wrapper } = await mountPage(StoreCart, { pinia: env.pinia })
    await settle()
    expect(wrapper.find('.cart-store__head').exists()).toBe(false)
    // Counts lines, including the invalid one, and not pieces, which would be 3 + 1 + 3 = 7.
    expect(wrapper.get('[data-test="count"]').text()).toBe('购物车共3件商品')
    await wrapper.get('[data-test="all"]').trigger('click')
    // 0.10 × 3 + 0.20 × 1: a plain decimal sum would read 0.5000000000000001.
    expect(wrapper.get('[data-test="total"]').text()).toBe('合计:￥0.50')
    await wrapper.get('[data-test="checkout"]').trigger('click')
    // The third line has status 0. Tapping its title gives the toast and adds no move, which is
    // why the list below still holds just the checkout.
    await wrapper.findAll('.cart-line__title')[2]!.trigger('click')
    expect(env.moves()).toEqual(['open /pages/store/order?type=1&info=%2C121_21%2C122_22'])
    expect(env.ui.toasts()).toEqual(['该商品已失效'])
  })
})

const purchaseLine = (id: number, price: string, count: number) => ({
  id,
  logo: '/media/goods.png',
  title: `商品${id}`,
  goods_spec: '颜色::红',
  number_stock: 10,
  price_selling: price,
  count,
})
const ADDRESS = {
  id: 5,
  name: '王五',
  phone: '13800000003',
  province: '贵州省',
  city: '贵阳市',
  area: '南明区',
  address: '花果园',
}

describe('store checkout', () => {
  // Both addresses are marked default, once as the number 1 and once as the string '1', so the
  // page has to accept either form and settle on one. The answer to creating the order is a
  // parameter because the cases differ in it.
  async function openOrder(query: Record<string, string>, created: FakeAnswer = ok({ order_no: 'P1001' })) {
    const env = setup(
      {
        'GET /api/roleindex/cart2': ok({
          goodsList: [purchaseLine(31, '0.10', 3), purchaseLine(32, '0.20', 1)],
          addressList: [
            { ...ADDRESS, id: 4, is_default: 1 },
            { ...ADDRESS, is_default: '1' },
          ],
        }),
        'POST /api/roleindex/manage': created,
      },
      { roleToken: 'r' },
    )
    const { wrapper } = await mountPage(StoreOrder, { pinia: env.pinia, query })
    await settle()
    // Chooses the payment by its visible label, then submits and waits for the answer and the
    // page's reaction. A label that is not rendered makes the click throw, so the test cannot pass
    // with the wrong payment.
    const submit = async (payment: '立即付款' | '货到付款') => {
      const radio = wrapper.findAll('[data-test="payment"] .van-radio').find((r) => r.text() === payment)
      await radio!.trigger('click')
      await wrapper.get('[data-test="submit"]').trigger('click')
      await settle()
      await settle()
    }
    return { env, wrapper, submit }
  }

  it('asks for the lines without position or type, takes the last default address, totals in fen', async () => {
    const { env, wrapper } = await openOrder({ id: '31', num: '3' })
    // The page's id and num become goods_id and buy_num. Exact equality also fails on any extra
    // parameter, such as a position.
    expect(env.params(env.sent('GET', '/api/roleindex/cart2')[0])).toEqual({ goods_id: '31', buy_num: '3' })
    expect(env.store.orderAddress).toMatchObject({ id: 5 })
    // In fen: 10 × 3 + 20 × 1 = 50, shown as 0.50. The line totals below are 30 and 20 fen.
    expect(wrapper.get('[data-test="total"]').text()).toBe('合计：￥0.50')
    expect(wrapper.findAll('[data-test="line-total"]').map((t) => t.text())).toEqual([
      '小计:￥0.30',
      '小计:￥0.20',
    ])
    expect(wrapper.find('[data-field="remark"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="delivery"]').exists()).toBe(false)
  })

  // The server's price wins over the page's own: 0.48 goes to the payment page although the lines
  // add up to 0.50. Paying on delivery skips that page and goes straight to completion.
  it.each([
    [
      'paid at once, at the price the server set',
      '立即付款',
      ok({ order_no: 'P1001', price: '0.48' }),
      'replace /pages/index/pay?id=P1001&price=0.48&type=1&kind=3',
    ],
    [
      'paid at once, at its own fen total when the answer names no price',
      '立即付款',
      ok({ order_no: 'P1001' }),
      'replace /pages/index/pay?id=P1001&price=0.50&type=1&kind=3',
    ],
    [
      'paid on delivery',
      '货到付款',
      ok({ order_no: 'P1001' }),
      'replace /pages/index/payComplete?type=3&order_type=2',
    ],
  ] as const)('buy now, %s', async (_case, payment, created, target) => {
    const { env, submit } = await openOrder({ id: '31', num: '3' }, created)
    await submit(payment)
    // num is 4, the sum of the line counts 3 + 1, and not the 3 from the query. The id stays the
    // string from the query, while address_id is the number from the chosen address.
    expect(env.sent('POST', '/api/roleindex/manage').map((r) => r.body)).toEqual([
      { message: '', order_type: payment === '立即付款' ? '1' : '2', num: 4, id: '31', address_id: 5 },
    ])
    // The key's value differs between runs, so only its presence is checked. Such a key lets a
    // server recognise a repeated submission as the same order.
    expect(env.sent('POST', '/api/roleindex/manage')[0]?.headers['idempotency-key']).toBeTruthy()
    // The move is a replace, so going back from payment does not return to an order that was
    // already placed.
    expect(env.moves()).toEqual([target])
  })

  it('from the cart: the selection goes as goodsInfo and the order names only the address', async () => {
    const { env, submit } = await openOrder({ type: '1', info: ',131_31,132_32' })
    // Reads the decoded URL because params would keep just the last goodsInfo[] entry. The leading
    // comma in info must not produce an empty entry of its own.
    const [, query] = decodeURIComponent(env.sent('GET', '/api/roleindex/cart2')[0]!.url).split('?')
    expect(query).toBe('goodsInfo[]=131_31&goodsInfo[]=132_32')
    await submit('货到付款')
    expect(env.sent('POST', '/api/roleindex/manage').map((r) => r.body)).toEqual([
      { message: '', order_type: '2', address_id: 5 },
    ])
  })

  it('a refused order stays on the page, ready for another try', async () => {
    const { env, submit } = await openOrder({ id: '31', num: '3' }, refused('库存不足'))
    await submit('立即付款')
    await submit('立即付款')
    // Two posts show that a refusal releases the submit button; if it stayed locked after the
    // first answer, the second try would send nothing.
    expect(env.sent('POST', '/api/roleindex/manage')).toHaveLength(2)
    expect(env.moves()).toEqual([])
  })

  it('the address cell opens the store address book', async () => {
    const { env, wrapper } = await openOrder({ id: '31', num: '3' })
    await wrapper.get('[data-test="address"]').trigger('click')
    expect(env.moves()).toEqual(['open /pages/store/address'])
  })
})

describe('goods list: a new list while a page loads', () => {
  // Makes n goods with consecutive ids, so goods(200, 2) gives 200 and 201 and a title tells which
  // answer an item came from.
  const goods = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, title: `商品${from + i}`, price_selling: '1.00' }))

  it.each([
    {
      side: 'customer',
      page: CustomerList,
      path: '/api/store/goods_list',
      storage: { accessToken: 't' },
      // The customer's list is restarted by changing the sort order, the store's by a search. Both
      // must start a new list while the first page is still loading.
      restart: async (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
        wrapper.get('[data-order="price"]').trigger('click'),
    },
    {
      side: 'store',
      page: StoreList,
      path: '/api/roleindex/goods_list',
      storage: { roleToken: 'r' },
      restart: async (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) => {
        await wrapper.get('[data-test="search"] input').setValue('角阀')
        await wrapper.get('[data-test="search"]').trigger('submit')
      },
    },
  ])('$side side: the old answer is dropped, not appended', async ({ page, path, storage, restart }) => {
    // Keeps the resolvers in order of arrival: index 0 is the first load, index 1 the restarted
    // one.
    const waiting: ((answer: FakeAnswer) => void)[] = []
    const env = setup({ [`GET ${path}`]: () => new Promise((resolve) => waiting.push(resolve)) }, storage)
    const { wrapper } = await mountPage(page as Component, { pinia: env.pinia, query: { searchId: '9' } })
    await restart(wrapper)
    await settle()
    // The restart must not wait for the running load, so both requests are open at once.
    expect(waiting).toHaveLength(2)
    waiting[1]!(ok(goods(200, 2)))
    await settle()
    // The older request answers last, with ten goods. If the page still accepted it, the list
    // would hold twelve items, or the wrong ten, instead of 200 and 201.
    waiting[0]!(ok(goods(100, 10)))
    await settle()
    await settle()
    expect(wrapper.findAll('[data-test="item"]').map((item) => item.text())).toEqual([
      expect.stringContaining('商品200'),
      expect.stringContaining('商品201'),
    ])
  })

  it('store side: search text from the query, decoded, as title; no position; a search drops the category', async () => {
    const env = setup({ 'GET /api/roleindex/goods_list': ok([]) }, { roleToken: 'r' })
    const { wrapper } = await mountPage(StoreList, {
      pinia: env.pinia,
      query: { searchKey: '%E8%A7%92%E9%98%80' },
    })
    await settle()
    await wrapper.get('[data-test="search"] input').setValue('')
    await wrapper.get('[data-test="search"]').trigger('submit')
    await settle()
    // The encoded query text arrives at the server as 角阀, and clearing the search sends an empty
    // title, not the old one. Both requests ask for page 1.
    expect(env.sent('GET', '/api/roleindex/goods_list').map(env.params)).toEqual([
      { cate_id: '', page: '1', order: 'sort', by: 'asc', title: '角阀', limit: '10' },
      { cate_id: '', page: '1', order: 'sort', by: 'asc', title: '', limit: '10' },
    ])
  })
})

describe('store category screen', () => {
  it('loads the tree once for the query id, searches in place and opens leaves with their title', async () => {
    const env = setup(
      {
        'GET /api/roleindex/cate_list': ok([
          {
            id: 1,
            title: '水暖',
            children: [{ id: 11, title: '阀门', children: [{ id: 111, title: '角阀', logo: '' }] }],
          },
        ]),
      },
      { roleToken: 'r' },
    )
    const { wrapper, fire } = await mountPage(StoreClassify, { pinia: env.pinia, query: { id: '1' } })
    await settle()
    // The screen being shown again must not load the tree a second time; the single request below
    // covers mounting and showing together.
    await fire('show')
    expect(env.sent('GET', '/api/roleindex/cate_list').map(env.params)).toEqual([{ id: '1' }])
    expect(wrapper.find('.tabbar').exists()).toBe(false)
    await wrapper.get('[data-test="leaf"]').trigger('click')
    await wrapper.get('[data-test="search"] input').setValue('水龙头')
    await wrapper.get('[data-test="search"]').trigger('submit')
    // A leaf passes its id as searchId and its title as classify, while typed text goes as
    // searchKey. The Chinese text is percent-encoded, matching the decoding the list page does.
    expect(env.moves()).toEqual([
      'open /pages/store/list?searchId=111&classify=%E8%A7%92%E9%98%80',
      'open /pages/store/list?searchKey=%E6%B0%B4%E9%BE%99%E5%A4%B4',
    ])
  })
})

describe('goods detail on both sides', () => {
  // number_sale and number_sales differ on purpose in value, 8 and 5, so the sold text shows which
  // field a side reads: the customer's page the first, the store's the second.
  const entry = (id: number, colour: string, stock: number) => ({
    id,
    goods_spec: `颜色::${colour}`,
    price_selling: '9.90',
    price_market: '12.00',
    number_sale: 8,
    number_sales: 5,
    number_stock: stock,
  })
  const GOODS = {
    title: '角阀',
    image: '/media/a.jpg',
    content: '<p>铜</p>',
    spec_list: [entry(1, '红', 10), entry(2, '蓝', 2)],
    goods_list: [{ id: 77, title: '生料带', logo: '/media/b.jpg', price_selling: '1.00' }],
  }

  // The main difference is stock: the customer's page cuts the quantity to the chosen entry's
  // stock, while the store's page keeps 5 even though 2 are left.
  it.each([
    {
      side: 'customer',
      page: CustomerDetail,
      path: '/api/store/goods',
      storage: { accessToken: 't' },
      request: { goods_id: '42', type: '1' },
      num: '2',
      sold: '已销售8件',
      divider: '商品详情',
      related: false,
      buy: 'open /pages/mark/order?type=1&id=2&num=2',
      cart: 'open /pages/mark/cart',
    },
    {
      side: 'store',
      page: StoreDetail,
      path: '/api/roleindex/goods',
      storage: { roleToken: 'r' },
      request: { goods_id: '42' },
      num: '5',
      sold: '已销售5件',
      divider: '宝贝详情',
      related: true,
      buy: 'open /pages/store/order?id=2&num=5',
      cart: 'open /pages/store/cart',
    },
  ])(
    '$side side: the quantity of 5 after choosing an entry with 2 in stock is $num',
    async ({ page, path, storage, request, num, sold, divider, related, buy, cart }) => {
      const env = setup({ [`GET ${path}`]: ok(GOODS) }, storage)
      const { wrapper } = await mountPage(page as Component, { pinia: env.pinia, query: { id: '42' } })
      await settle()
      expect(env.params(env.sent('GET', path)[0])).toEqual(request)
      // Four clicks take the quantity from 1 to 5, which the first entry's stock of 10 allows. The
      // entry must be changed afterwards, since the case is about a quantity that was valid
      // before.
      for (let i = 0; i < 4; i += 1) await wrapper.get('.van-stepper__plus').trigger('click')
      const blue = wrapper.findAll('.detail-spec__value').find((b) => b.text() === '蓝')
      await blue!.trigger('click')
      expect(wrapper.get('[data-test="price"]').text()).toContain(sold)
      expect(wrapper.text()).toContain(divider)
      expect(wrapper.find('[data-test="related"]').exists()).toBe(related)
      await wrapper.get('[data-test="buy"]').trigger('click')
      await wrapper.get('[data-test="cart"]').trigger('click')
      // The id in the buy address is 2, the chosen entry's, and not the 42 the page was opened
      // with.
      expect(env.moves()).toEqual([buy.replace(/num=\d+/, `num=${num}`), cart])
    },
  )
})

describe('address delete on both sides', () => {
  it.each([
    { side: 'customer', page: CustomerEditAddress, base: '/api/store', storage: { accessToken: 't' } },
    { side: 'store', page: StoreEditAddress, base: '/api/roleindex', storage: { roleToken: 'r' } },
  ])('$side side: deleting the order address clears it', async ({ page, base, storage }) => {
    // Only the GET that fills the form is listed. The delete is a POST to the same path and gets
    // the default ok.
    const env = setup(
      {
        [`GET ${base}/handle_address`]: ok({
          ...ADDRESS,
          province_id: 1,
          city_id: 2,
          area_id: 3,
          is_default: 0,
        }),
        'GET /api/login/obtain_address': ok([]),
      },
      storage,
    )
    // The address must be set before the page deletes it. Its id 5 matches the query's '5', so the
    // page has to recognise them as the same although one is a number and the other a string.
    env.store.SetOrderAddress(ADDRESS)
    const { wrapper } = await mountPage(page as Component, { pinia: env.pinia, query: { id: '5' } })
    await settle()
    const remove = wrapper.findAll('button').find((b) => b.text() === '删除收货地址')
    await remove!.trigger('click')
    await settle()
    await settle()
    expect(env.sent('POST', `${base}/handle_address`).map((r) => r.body)).toEqual([{ id: 5, type: 'del' }])
    expect(env.store.orderAddress).toBeNull()
    // After the delete the page goes back one step, leaving the form of an address that no longer
    // exists.
    expect(env.moves()).toEqual(['back 1'])
  })
})
