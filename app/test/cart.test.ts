/*
 * Checks the cart in two layers: the pure functions that read, total and compare cart groups, then
 * the mounted page that uses them. The page tests replace the market API with mocks, and each one
 * starts from the same default answers, set before mounting. mountCart mounts the page over fakes
 * for storage, dialogs and navigation and returns actions and readings by line id. A one-time
 * answer queued before mountCart is taken by the first load, one queued after it by the next
 * request, so the place of that call decides what a test covers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { cartTotals, mixedDelivery, readCartGroups, selectionText, type CartGroup } from '@/shop/cart'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { failed, ok, refusal } from './envelopes'
import type { Envelope } from '@/api'

/**
 * vi.mock is moved above the imports, so the mocks it relies on have to be created in vi.hoisted,
 * and the helper has to be loaded with a dynamic import there.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('marketApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

/**
 * Loaded after the mock is registered, so the page's own import of '@/api' gets the mocked
 * functions.
 */
const Cart = (await import('@/pages/mark/cart.vue')).default

/**
 * A line on sale by default: 3 pieces at 10.00, so 30.00 in total. `fields` is spread last and can
 * override any default, also with values of the wrong type.
 */
const line = (id: number, goodsId: number, fields: Record<string, unknown> = {}) => ({
  id,
  goods_id: goodsId,
  logo: '/media/goods.jpg',
  title: `商品${id}`,
  goods_spec: '颜色::红;;尺寸::大',
  price_selling: '10.00',
  count: 3,
  number_stock: 20,
  status: 1,
  ...fields,
})

/**
 * `range` is unknown because the tests pass numbers, numeric text and undefined, as a loose answer
 * might.
 */
const store = <L>(name: string, range: unknown, lines: L[]) => ({
  store_name: name,
  store_range: range,
  goodsList: lines,
})

const groups = (...list: unknown[]): CartGroup[] => readCartGroups(list)
/**
 * A tick test that accepts every line, for the functions that ask which lines are selected.
 */
const all = () => true

describe('cart arithmetic', () => {
  it('reads store groups and lines defensively', () => {
    // Entries without an id, plain text and a null store are dropped rather than read as empty
    // ones, so the second store moves up to rest[0].
    const [group, ...rest] = groups(
      store('城东店', '850', [
        line(21, 7, { count: '2.9', price_selling: 12.5 }),
        { title: 'no id' },
        'junk',
      ]),
      null,
      store('城西店', undefined, [line(22, 8, { status: 0, number_stock: null })]),
    )
    expect(group).toMatchObject({ name: '城东店', range: 850 })
    // '2.9' is cut to 2, not rounded, and of the spec only the values remain: '颜色::红;;尺寸::大'
    // becomes '红,大'.
    expect(group?.lines).toEqual([
      expect.objectContaining({ id: '21', goodsId: '7', spec: '红,大', count: 2, stock: 20, valid: true }),
    ])
    // A missing distance is NaN and not 0, since 0 would pass for a store right next door.
    expect(rest[0]?.range).toBeNaN()
    expect(rest[0]?.lines[0]).toMatchObject({ valid: false, stock: 0, stockText: '' })
  })

  // Totals are whole fen, so 0.1 × 3 gives exactly 30 where floating point yuan would drift. In
  // the third case '2.5' counts as 2, so 2 × 1999 = 3998; the line priced 'abc' adds one piece and
  // no money.
  it.each([
    ['10.00 × 3', [line(1, 1)], { quantity: 3, totalFen: 3000 }],
    ['0.1 × 3 stays exact', [line(1, 1, { price_selling: '0.1' })], { quantity: 3, totalFen: 30 }],
    [
      'whole counts only, unreadable price as 0',
      [line(1, 1, { count: '2.5', price_selling: '19.99' }), line(2, 1, { count: 1, price_selling: 'abc' })],
      { quantity: 3, totalFen: 3998 },
    ],
    ['nothing', [], { quantity: 0, totalFen: 0 }],
  ])('totals %s', (_, lines, expected) => {
    expect(cartTotals(groups(store('店', 0, lines)).flatMap((g) => g.lines))).toEqual(expected)
  })

  // The border lies at 5000: 4999 is on one side, 5000 already on the other. A store without a
  // distance falls on the far side, so it mixes with 4999.
  it.each([
    [4999, 5000, true],
    [5000, 6200, false],
    [0, 4999, false],
    [4999, undefined, true],
  ])('lines of stores at %s m and %s m mix delivery and pickup: %s', (a, b, mixed) => {
    expect(mixedDelivery(groups(store('甲', a, [line(1, 1)]), store('乙', b, [line(2, 2)])), all)).toBe(mixed)
  })

  it('ignores stores without a ticked line when comparing sides', () => {
    const cart = groups(store('甲', 4999, [line(1, 1)]), store('乙', 5000, [line(2, 2)]))
    expect(mixedDelivery(cart, (l) => l.id === '1')).toBe(false)
  })

  it('writes the selection text comma first, in display order', () => {
    expect(selectionText(groups(store('甲', 0, [line(21, 7)])), all)).toBe(',7_21')
    const cart = groups(store('甲', 0, [line(3, 1), line(9, 5)]), store('乙', 0, [line(4, 2)]))
    expect(selectionText(cart, (l) => l.id !== '9')).toBe(',1_3,2_4')
  })
})

// ——— the page ———

const CART = {
  goodsList: [
    store('城东店', 0, [line(21, 7), line(22, 8, { price_selling: '12.50', count: 1 })]),
    store('城西店', 5000, [line(31, 9, { status: 0 }), line(32, 10, { count: 2, price_selling: '5.00' })]),
  ],
}

/**
 * Signed in unless told otherwise. `modalAnswers` holds the replies to confirm dialogs; left
 * empty, the delete test still goes through, while [false] cancels.
 */
async function mountCart({ signedIn = true, modalAnswers = [] as boolean[] } = {}) {
  const fakes = installFakes({ storage: signedIn ? { accessToken: 't' } : {}, modalAnswers })
  const page = await mountPage(Cart, { path: '/pages/mark/cart' })
  const { wrapper } = page
  // Queried anew at each call, because the page may render other elements after a load.
  const lines = () => wrapper.findAll('[data-test="line"]')
  // Finds a row by the line's position in CART, not by anything in the page. With a different cart
  // answer this fits only where the positions agree, as with id 21 in first place.
  const lineOf = (id: number) => {
    const index = CART.goodsList.flatMap((g) => g.goodsList).findIndex((l) => l.id === id)
    return lines()[index]!
  }
  return {
    ...fakes,
    ...page,
    lines,
    tick: (id: number) => lineOf(id).get('.van-checkbox').trigger('click'),
    plus: (id: number) => lineOf(id).get('.van-stepper__plus').trigger('click'),
    shownCount: (id: number) => (lineOf(id).get('.van-stepper__input').element as HTMLInputElement).value,
    tapLine: (id: number) => lineOf(id).get('.cart-line__title').trigger('click'),
    swipeDetail: (id: number) => lineOf(id).get('[data-test="detail"]').trigger('click'),
    total: () => wrapper.get('[data-test="total"]').text(),
    checkoutText: () => wrapper.get('[data-test="checkout"]').text(),
    checkout: () => wrapper.get('[data-test="checkout"]').trigger('click'),
    selectAll: () => wrapper.get('[data-test="all"]').trigger('click'),
    allTicked: () => wrapper.find('[data-test="all"] .van-checkbox__icon--checked').exists(),
    // Keeps only page openings, since the same record also holds calls such as
    // stopPullDownRefresh.
    opened: () => fakes.pages.calls.filter((c) => c.startsWith('open')),
  }
}

// The default answers are set again before each test because some tests replace getCart's answer
// for good, not just once.
beforeEach(() => {
  vi.clearAllMocks()
  api.getCart.mockResolvedValue(ok(CART))
  api.addCart.mockResolvedValue(ok(null))
  api.delCart.mockResolvedValue(ok(null, '删除成功'))
})

// The delete test switches to fake timers; the next test must get real ones back even if that one
// failed.
afterEach(() => vi.useRealTimers())

describe('cart page', () => {
  it('shows the signed-out state without asking the server', async () => {
    const { wrapper, opened } = await mountCart({ signedIn: false })
    expect(api.getCart).not.toHaveBeenCalled()
    expect(wrapper.get('[data-test="count"]').text()).toBe('购物车共0件商品')
    expect(wrapper.get('[data-test="signed-out"]').text()).toBe('暂未登录前往登录>')
    expect(wrapper.find('[data-test="edit"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="bar"]').exists()).toBe(false)
    await wrapper.get('[data-test="signed-out"] button').trigger('click')
    expect(opened()).toEqual(['open /pages/mine/login'])
  })

  it('loads the cart at the position and shows stores, distances and lines', async () => {
    const { wrapper, lines, ui } = await mountCart()
    // With no position in the store a fixed one is sent, longitude first.
    expect(api.getCart).toHaveBeenCalledWith({ location: '106.640029,26.651774' })
    expect(ui.events).toContainEqual({ kind: 'showLoading', text: '加载中' })
    // Counts lines, including the one no longer on sale, and not pieces, which would make 9.
    expect(wrapper.get('[data-test="count"]').text()).toBe('购物车共4件商品')
    expect(wrapper.findAll('[data-test="range"]').map((r) => r.text())).toEqual(['0m', '5km'])
    const first = lines()[1]!.text()
    expect(first).toContain('红,大')
    expect(first).toContain('库存:20')
    // A subtotal is price × count with two decimals: ￥12.50 × 1, and ￥5.00 × 2.
    expect(first).toContain('小计:￥12.50')
    expect(lines()[3]!.text()).toContain('小计:￥10.00')
    expect(wrapper.get('[data-test="total"]').text()).toBe('合计:￥0.00')
  })

  it('sends the customer position when there is one', async () => {
    installFakes({ storage: { accessToken: 't' } })
    const page = await mountPage(Cart, { path: '/pages/mark/cart' })
    // The position is set only after mounting, so the first load went out without it. Firing show
    // loads again, and only that last call is checked.
    useUserStore().SetLocation({ latitude: 26.5, longitude: 106.7 })
    await page.fire('show')
    expect(api.getCart).toHaveBeenLastCalledWith({ location: '106.7,26.5' })
  })

  it('totals the ticked lines and checks them out with the selection text', async () => {
    const { tick, total, checkoutText, checkout, opened } = await mountCart()
    // 10.00 × 3 pieces: the total shows 30.00, and the button shows the 3 pieces, not the one
    // line.
    await tick(21)
    expect(total()).toBe('合计:￥30.00')
    expect(checkoutText()).toBe('结算(3)')
    await checkout()
    // %2C is the encoded leading comma of the selection text ',7_21'.
    expect(opened()).toEqual(['open /pages/mark/order?type=1&info=%2C7_21'])
  })

  it.each([
    ['nothing ticked', [], '请选择商品'],
    ['lines on both sides of the delivery radius', [21, 32], '存在不同配送方式订单，请分开下单！'],
  ])('refuses the checkout with %s', async (_, ids, message) => {
    const { tick, checkout, ui, opened } = await mountCart()
    for (const id of ids) await tick(id)
    await checkout()
    expect(ui.toasts()).toEqual([message])
    expect(opened()).toEqual([])
  })

  it('never ticks a line no longer on sale: select all and its reverse count valid lines only', async () => {
    const { selectAll, tick, total, checkoutText, allTicked, lines } = await mountCart()
    await tick(31)
    expect(checkoutText()).toBe('结算(0)')
    expect(lines()[2]!.find('.van-checkbox--disabled').exists()).toBe(true)
    await selectAll()
    expect(allTicked()).toBe(true)
    expect(checkoutText()).toBe('结算(6)')
    expect(total()).toBe('合计:￥52.50')
    await selectAll()
    expect(allTicked()).toBe(false)
    expect(checkoutText()).toBe('结算(0)')
    expect(total()).toBe('合计:￥0.00')
    // Ticking every valid line by hand is all selected too.
    for (const id of [21, 22, 32]) await tick(id)
    expect(allTicked()).toBe(true)
    await tick(22)
    expect(allTicked()).toBe(false)
  })

  it('opens a valid line by tap or by its swipe action, and names an invalid one', async () => {
    const { tapLine, swipeDetail, ui, opened } = await mountCart()
    await tapLine(21)
    await swipeDetail(32)
    await tapLine(31)
    await swipeDetail(31)
    expect(opened()).toEqual(['open /pages/mark/detail?id=7', 'open /pages/mark/detail?id=10'])
    expect(ui.toasts()).toEqual(['该商品已失效', '该商品已失效'])
  })

  it('resets ticks on every show and keeps the edit state', async () => {
    const { tick, fire, checkoutText, wrapper } = await mountCart()
    await wrapper.get('[data-test="edit"]').trigger('click')
    expect(wrapper.get('[data-test="edit"]').text()).toBe('完成')
    await wrapper.get('[data-test="edit"]').trigger('click')
    await tick(21)
    await fire('show')
    expect(api.getCart).toHaveBeenCalledTimes(2)
    expect(checkoutText()).toBe('结算(0)')
  })

  describe('quantity', () => {
    it('sends one write at a time, drops changes meanwhile, and shows the count the server took', async () => {
      // The promise stays open until the test calls `answer`, which holds the first write in
      // flight. The exclamation mark tells TypeScript the variable is set inside the promise
      // callback.
      let answer!: (value: Envelope) => void
      api.addCart.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      const { plus, tick, shownCount, total } = await mountCart()
      await tick(21)
      await plus(21)
      await plus(21)
      await plus(22)
      expect(api.addCart).toHaveBeenCalledTimes(1)
      expect(api.addCart).toHaveBeenCalledWith({ goods_id: '21', goods_num: 4, status: 2 })
      // The stepper stays at 3 until the server agrees. The answer then names no count, so the 4
      // that was asked for is taken, and the next tap asks for 5.
      expect(shownCount(21)).toBe('3')
      answer(ok(null))
      await flushPromises()
      expect(shownCount(21)).toBe('4')
      expect(total()).toBe('合计:￥40.00')
      await plus(21)
      expect(api.addCart).toHaveBeenLastCalledWith({ goods_id: '21', goods_num: 5, status: 2 })
    })

    it('takes the count the server answers for the write', async () => {
      // The page asks for 4 and the server answers 2; both the stepper and the checkout button
      // must follow the server.
      api.addCart.mockResolvedValueOnce(ok({ id: 21, count: 2 }))
      const { plus, tick, shownCount, checkoutText } = await mountCart()
      await tick(21)
      await plus(21)
      await flushPromises()
      expect(api.addCart).toHaveBeenCalledWith({ goods_id: '21', goods_num: 4, status: 2 })
      expect(shownCount(21)).toBe('2')
      expect(checkoutText()).toBe('结算(2)')
    })

    it.each([
      ['a refused write', () => api.addCart.mockResolvedValueOnce(refusal('最多可购买3件'))],
      ['a lost request', () => api.addCart.mockRejectedValueOnce({ errMsg: 'timeout' })],
    ])('after %s reads the cart again, keeping the ticks, and takes the next change', async (_, fail) => {
      const { plus, tick, shownCount, total } = await mountCart()
      await tick(21)
      // Queued after mounting, so the failure hits the write. The cart answer set next is likewise
      // taken by the reload, not by the first load.
      fail()
      api.getCart.mockResolvedValueOnce(ok({ goodsList: [store('城东店', 0, [line(21, 7, { count: 2 })])] }))
      await plus(21)
      await flushPromises()
      expect(api.getCart).toHaveBeenCalledTimes(2)
      expect(shownCount(21)).toBe('2')
      expect(total()).toBe('合计:￥20.00')
      await plus(21)
      await flushPromises()
      expect(api.addCart).toHaveBeenCalledTimes(2)
      expect(shownCount(21)).toBe('3')
    })

    it('a line the server lowered to its stock: one count on the stepper, the bar and the total, and a note', async () => {
      // A lasting answer, so any further load in this test would also return the lowered line.
      api.getCart.mockResolvedValue(
        ok({
          goodsList: [store('城东店', 0, [line(21, 7, { count: 4, number_stock: 4, stock_limited: 1 })])],
        }),
      )
      const { wrapper, tick, shownCount, checkoutText, total, lines } = await mountCart()
      expect(lines()[0]!.get('[data-test="limited"]').text()).toBe('库存不足，已调整为4件')
      await tick(21)
      expect(shownCount(21)).toBe('4')
      expect(checkoutText()).toBe('结算(4)')
      expect(total()).toBe('合计:￥40.00')
      await lines()[0]!.get('.van-stepper__minus').trigger('click')
      await flushPromises()
      expect(shownCount(21)).toBe('3')
      // The note explains a count set by the server, so it goes away once the customer changes the
      // count.
      expect(wrapper.find('[data-test="limited"]').exists()).toBe(false)
    })

    it('shows the count as the server holds it even above the stock it names', async () => {
      api.getCart.mockResolvedValue(
        ok({ goodsList: [store('城东店', 0, [line(21, 7, { count: 6, number_stock: 4 })])] }),
      )
      const { tick, shownCount, checkoutText } = await mountCart()
      await tick(21)
      // The count is not cut to the stock of 4: what is shown and checked out has to match what
      // the server holds.
      expect(shownCount(21)).toBe('6')
      expect(checkoutText()).toBe('结算(6)')
    })
  })

  describe('delete', () => {
    it('asks, deletes the ticked lines, shows the answer and reloads 500 ms later', async () => {
      // Switched on before mounting, so the delay before the reload runs on the fake clock and can
      // be stepped by the millisecond.
      vi.useFakeTimers()
      const { wrapper, tick, ui } = await mountCart()
      await wrapper.get('[data-test="edit"]').trigger('click')
      // In the edit state the bar offers deletion in place of the total.
      expect(wrapper.find('[data-test="total"]').exists()).toBe(false)
      await tick(32)
      await tick(21)
      await wrapper.get('[data-test="delete"]').trigger('click')
      await flushPromises()
      expect(ui.events).toContainEqual({
        kind: 'modal',
        options: { title: '提示', content: '确定要删除勾选的商品吗？' },
      })
      expect(api.delCart).toHaveBeenCalledWith({ goods_id: '21,32' })
      expect(ui.toasts()).toEqual(['删除成功'])
      // At 499 ms only the load from mounting has happened; the last millisecond starts the
      // reload.
      vi.advanceTimersByTime(499)
      expect(api.getCart).toHaveBeenCalledTimes(1)
      vi.advanceTimersByTime(1)
      expect(api.getCart).toHaveBeenCalledTimes(2)
    })

    it('with nothing ticked says "请选择要删除的商品" without asking or sending', async () => {
      const { wrapper, ui } = await mountCart()
      await wrapper.get('[data-test="edit"]').trigger('click')
      await wrapper.get('[data-test="delete"]').trigger('click')
      await flushPromises()
      expect(ui.toasts()).toEqual(['请选择要删除的商品'])
      // The empty selection is caught before the question, so no dialog opens.
      expect(ui.events.some((e) => e.kind === 'modal')).toBe(false)
      expect(api.delCart).not.toHaveBeenCalled()
    })

    it('deletes nothing when the question is cancelled', async () => {
      const { wrapper, tick } = await mountCart({ modalAnswers: [false] })
      await wrapper.get('[data-test="edit"]').trigger('click')
      await tick(21)
      await wrapper.get('[data-test="delete"]').trigger('click')
      await flushPromises()
      expect(api.delCart).not.toHaveBeenCalled()
    })
  })

  it('shows a skeleton while the first load runs, and an empty view for an empty cart', async () => {
    let answer!: (value: Envelope) => void
    // Holds the first load open so that the skeleton can be seen before the answer arrives.
    api.getCart.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const { wrapper } = await mountCart()
    expect(wrapper.find('[data-test="loading"] .van-skeleton').exists()).toBe(true)
    answer(ok({ goodsList: [] }))
    await flushPromises()
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="empty"]').text()).toContain('购物车还是空的')
  })

  it.each([
    ['a failure answer', () => api.getCart.mockResolvedValueOnce(failed(''))],
    ['a lost request', () => api.getCart.mockRejectedValueOnce({ errMsg: 'timeout' })],
  ])('a first load ending in %s shows the error view, whose retry loads again', async (_, fail) => {
    // Queued before mounting, so the first load takes it. The retry then gets the default cart
    // with its 4 lines.
    fail()
    const { wrapper, lines } = await mountCart()
    // A failed load must not look like an empty cart.
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="load-failed"]').text()).toContain('加载失败')
    await wrapper.get('[data-test="retry"]').trigger('click')
    await flushPromises()
    expect(api.getCart).toHaveBeenCalledTimes(2)
    expect(lines()).toHaveLength(4)
  })

  it.each([
    ['a failure answer', () => api.getCart.mockResolvedValueOnce(failed(''))],
    ['a lost request', () => api.getCart.mockRejectedValueOnce({ errMsg: 'timeout' })],
  ])('keeps the lines after %s on pull-down', async (_, fail) => {
    const { fire, lines, pages } = await mountCart()
    // Queued after mounting, so the cart is already on screen when the refresh fails.
    fail()
    await fire('pullDownRefresh')
    // The pull-down indicator has to be stopped after a failure too, or it would keep spinning.
    expect(pages.calls).toContain('stopPullDownRefresh')
    expect(lines()).toHaveLength(4)
  })
})
