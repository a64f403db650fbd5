/** The customer's goods orders: four tabs with their own paging, the card buttons, the actions and the detail. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cardButtons, readGoodsOrder, statusLabel, type TabIndex } from '@/orders/goodsOrders'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { failed, ok } from './envelopes'
import type { Envelope } from '@/api'

const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('userApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

/**
 * Imported at this point, after the mock above is in place, so that both pages get the stubbed
 * user requests.
 */
const ShopOrder = (await import('@/pages/mine/shopOrder.vue')).default
const ShopOrderDetail = (await import('@/pages/mine/shopOrderDetail.vue')).default

/**
 * The id and the order number differ on purpose of telling them apart: "id-A1" against "A1" shows
 * in a request or an address which of the two was used. The overrides come last and replace whole
 * fields, so passing goods_list swaps all the lines.
 */
function order(no: string, fields: Record<string, unknown> = {}) {
  return {
    id: `id-${no}`,
    order_no: no,
    status: 1,
    store_name: '云岩五金店',
    delivery: '1',
    pay_price: '88',
    is_log: 0,
    goods_list: [
      {
        id: 7,
        goods_logo: '/media/g.png',
        goods_title: '不锈钢角阀',
        goods_spec: '规格::4分',
        price_selling: '12.5',
        number_goods: 2,
      },
    ],
    ...fields,
  }
}

/** The fixture's line with `left` units the customer may still ask back and `refunded` refunded. */
const lineWith = (left: number, refunded = 0) => ({
  goods_list: [{ ...order('').goods_list[0], refundable: left, refund_num: refunded }],
})

/**
 * Numbers run from 1, so `orders('A', 10)` gives A1 to A10.
 */
const orders = (prefix: string, n: number, fields: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => order(`${prefix}${i + 1}`, fields))

/** The list's requests as "status:page". */
const requested = () =>
  api.getOrderList.mock.calls.map((call) => {
    const fields = call[0] as { status: number; page: number }
    return `${fields.status}:${fields.page}`
  })

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  vi.clearAllMocks()
  fakes = installFakes()
  api.getOrderList.mockResolvedValue(ok([]))
})
// flushAll waits on setTimeout; a fake clock left over from one test would make the next one hang
// there.
afterEach(() => void vi.useRealTimers())

/**
 * Mounts the list and adds helpers that work on one tab. They look the elements up again at every
 * call, so they show the state after the latest render, not the one at mounting.
 */
async function mountList() {
  const page = await mountPage(ShopOrder, { path: '/pages/mine/shopOrder' })
  const pane = (tab: number) => page.wrapper.get(`[data-tab="${tab}"]`)
  const cards = (tab: number) => pane(tab).findAll('[data-test="order"]')
  return {
    ...page,
    pane,
    cards,
    numbers: (tab: number) => cards(tab).map((c) => c.get('.order-card__no').text()),
    async chooseTab(tab: number) {
      await page.wrapper.findAll('.van-tab')[tab]!.trigger('click')
      await flushAll()
    },
    /** Scrolls the tab's list to its top, then to its bottom. */
    async reachBottom(tab: number) {
      // The sizes are set by hand because jsdom has no layout: 1500 scrolled plus 500 visible is
      // the full height of 2000. Without the stop at 0, a second call would leave scrollTop at
      // 1500, where it already was.
      const el = pane(tab).element as HTMLElement
      Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
      Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true })
      for (const top of [0, 1500]) {
        el.scrollTop = top
        el.dispatchEvent(new Event('scroll'))
      }
      await flushAll()
    },
  }
}

/**
 * Three turns of the timer queue let a chain such as question, request, reload and render run to
 * its end. The helpers above may use this constant although it is defined below them, since they
 * are called later, from within the tests.
 */
const flushAll = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0))
}

describe('order list paging', () => {
  // Tab 0 filters by status 1; in the requests below the status is likewise the tab's position
  // plus one.
  it('loads the first tab on show with the goods type, its filter and ten a page', async () => {
    api.getOrderList.mockResolvedValueOnce(ok([order('A1')]))
    const { numbers } = await mountList()
    expect(api.getOrderList).toHaveBeenCalledWith({ page: 1, limit: 10, type: 1, status: 1 })
    expect(numbers(0)).toEqual(['订单号:A1'])
  })

  it('each tab keeps its own page counter and orders', async () => {
    // Two full pages and then nothing, whatever the status. The order numbers carry status and
    // page, so a row in the wrong tab would be recognised.
    api.getOrderList.mockImplementation(async ({ status, page }) =>
      ok(Number(page) <= 2 ? orders(`S${status}P${page}-`, 10) : []),
    )
    const list = await mountList()
    await list.reachBottom(0)
    expect(list.cards(0)).toHaveLength(20)

    await list.chooseTab(1)
    // The second tab begins with its own page 1, although the first has already reached page 2.
    expect(requested()).toEqual(['1:1', '1:2', '2:1'])
    await list.reachBottom(1)
    expect(requested().at(-1)).toBe('2:2')
    expect(list.cards(1)).toHaveLength(20)
    // The tab left behind still holds its own two pages.
    expect(list.cards(0)).toHaveLength(20)
    // Index 10 is the eleventh card, thus the first of page 2: the new page is appended after the
    // old one.
    expect(list.numbers(1)[10]).toBe('订单号:S2P2-1')
  })

  it('after a page has grown the list, one more scroll at the end loads the next page', async () => {
    api.getOrderList.mockImplementation(async ({ page }) => ok(orders(`P${page}-`, 10)))
    const list = await mountList()
    await list.reachBottom(0)
    const el = list.pane(0).element as HTMLElement
    // This event comes without any change of scrollTop, which still stands at 1500. It must count
    // as reaching the end again, so the paging cannot wait for the position to move first.
    el.dispatchEvent(new Event('scroll'))
    await flushAll()
    expect(requested()).toEqual(['1:1', '1:2', '1:3'])
  })

  it('an empty first page shows "暂无订单信息~" and scrolling asks for nothing more', async () => {
    const { pane, reachBottom } = await mountList()
    expect(pane(0).get('[data-test="empty"]').text()).toContain('暂无订单信息~')
    await reachBottom(0)
    // The empty answer has ended the paging, so the scroll adds no request to the one from
    // opening.
    expect(requested()).toEqual(['1:1'])
  })

  // Ten orders equal the page limit, so the list cannot know yet that they are the last and the
  // footer says "more". The empty page 2 settles it; the second scroll then asks for nothing.
  it('exactly ten orders: the bottom loads page 2; an empty page 2 ends the paging', async () => {
    api.getOrderList.mockResolvedValueOnce(ok(orders('A', 10))).mockResolvedValueOnce(ok([]))
    const { pane, reachBottom, cards } = await mountList()
    expect(pane(0).get('[data-test="footer"]').attributes('data-status')).toBe('more')
    await reachBottom(0)
    await reachBottom(0)
    expect(requested()).toEqual(['1:1', '1:2'])
    expect(cards(0)).toHaveLength(10)
    expect(pane(0).get('[data-test="footer"]').attributes('data-status')).toBe('noMore')
  })

  // The page counter must not move on when a page fails: the retry asks for 1:2 a second time, not
  // 1:3, which would lose ten orders. The ten cards already loaded stay, and the retried page adds
  // one, making 11.
  it("a failure answer leaves the tab as it was, and the footer's retry asks for the page again", async () => {
    api.getOrderList
      .mockResolvedValueOnce(ok(orders('A', 10)))
      .mockResolvedValueOnce(failed('系统繁忙'))
      .mockResolvedValueOnce(ok([order('B1')]))
    const { pane, reachBottom, cards } = await mountList()
    await reachBottom(0)
    expect(cards(0)).toHaveLength(10)
    const footer = pane(0).get('[data-test="footer"]')
    expect(footer.attributes('data-status')).toBe('error')
    expect(footer.text()).toBe('加载失败，点击重试')
    await footer.trigger('click')
    await flushAll()
    expect(requested()).toEqual(['1:1', '1:2', '1:2'])
    expect(cards(0)).toHaveLength(11)
  })

  it('every show starts all tabs over and loads only the current one', async () => {
    api.getOrderList.mockImplementation(async ({ status }) => ok([order(`S${status}`)]))
    const list = await mountList()
    await list.chooseTab(2)
    // Forgets the calls made so far but keeps the implementation, so `requested()` lists just what
    // the show and the later tab change cause.
    api.getOrderList.mockClear()
    await list.fire('show')
    expect(requested()).toEqual(['3:1'])
    expect(list.cards(2)).toHaveLength(1)
    // The first tab was emptied too; choosing it loads it afresh.
    expect(list.cards(0)).toHaveLength(0)
    await list.chooseTab(0)
    expect(requested()).toEqual(['3:1', '1:1'])
    expect(list.numbers(0)).toEqual(['订单号:S1'])
  })

  it('pull-to-refresh reloads the current tab from page 1, once, 200 ms after the last pull', async () => {
    // The clock has to be faked before mounting, so that timers set by the page land on it. Just
    // the two timer functions are replaced. From here on time moves through
    // advanceTimersByTimeAsync, as flushAll would wait for ever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.getOrderList.mockResolvedValue(ok(orders('A', 10)))
    const list = await mountList()
    await vi.advanceTimersByTimeAsync(0)
    const refresher = list.wrapper.findAllComponents({ name: 'van-pull-refresh' })[0]!
    refresher.vm.$emit('refresh')
    await vi.advanceTimersByTimeAsync(150)
    refresher.vm.$emit('refresh')
    await vi.advanceTimersByTimeAsync(150)
    // 300 ms have passed since the first pull but 150 since the second, which restarted the wait
    // of 200. The next 60 ms bring it to 210 and the reload runs once.
    expect(requested()).toEqual(['1:1'])
    // The indicator stays on during the wait and goes off when the reload is done; it is bound to
    // the page's own state, which has to be reset.
    expect(refresher.props('modelValue')).toBe(true)
    await vi.advanceTimersByTimeAsync(60)
    expect(requested()).toEqual(['1:1', '1:1'])
    expect(refresher.props('modelValue')).toBe(false)
  })

  it('leaving the page drops a pull that is still waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const list = await mountList()
    await vi.advanceTimersByTimeAsync(0)
    list.wrapper.findAllComponents({ name: 'van-pull-refresh' })[0]!.vm.$emit('refresh')
    await list.fire('unload')
    // The timer itself must be gone, not just its effect: a count of 0 right after the unload
    // shows it was cancelled. The 500 ms that follow confirm that no request is sent.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(requested()).toEqual(['1:1'])
  })
})

describe('status labels', () => {
  // The two views differ for the states 0, 9 and 10: the list tells who cancelled, and state 10
  // reads 申请退款 in the detail alone. States without an entry of their own, such as 99, read 已取消 in
  // both.
  it.each([
    [0, '用户取消', '已取消'],
    [1, '待支付', '待支付'],
    [2, '待发货', '待发货'],
    [3, '已发货', '已发货'],
    [4, '已送达', '已送达'],
    [5, '已完成', '已完成'],
    [6, '已完成', '已完成'],
    [7, '已退款', '已退款'],
    [9, '商家取消', '已取消'],
    [10, '用户取消', '申请退款'],
    [13, '已完成', '已完成'],
    [8, '已取消', '已取消'],
    [99, '已取消', '已取消'],
  ])('state %i reads %s in the list and %s in the detail', (status, list, detail) => {
    expect(statusLabel(status, 'list')).toBe(list)
    expect(statusLabel(status, 'detail')).toBe(detail)
  })

  it('reads states sent as text, and an unreadable state as "any other"', () => {
    expect(statusLabel(readGoodsOrder(order('A', { status: '10' }))!.status, 'list')).toBe('用户取消')
    // Null needs care because Number(null) is 0, and state 0 would read 用户取消. The expected 已取消
    // shows that it is not taken for that state.
    expect(statusLabel(readGoodsOrder(order('A', { status: null }))!.status, 'list')).toBe('已取消')
  })
})

describe('order cards', () => {
  // The two refund buttons depend on different fields: 申请退款 needs units left to ask back, 退款记录
  // needs is_log. In state 5 they can therefore appear together, alone or swapped, as the rows
  // with 1 and 0 units left show.
  it.each([
    // tab, state, is_log, units left to ask back, buttons
    [0, 1, 0, 0, ['去支付']],
    [1, 2, 0, 0, ['取消订单']],
    [2, 4, 0, 0, ['确认收货']],
    [2, 3, 0, 0, []],
    [3, 5, 0, 2, ['申请退款']],
    [3, 5, 1, 1, ['申请退款', '退款记录']],
    // Every unit asked back or refunded: nothing left to apply for.
    [3, 5, 1, 0, ['退款记录']],
    [3, 7, 1, 0, ['退款记录']],
    [3, 6, 1, 0, ['退款记录']],
    [3, 10, 0, 0, []],
  ])('tab %i, state %i, is_log %i, %i left: %j', (tab, status, isLog, left, labels) => {
    const read = readGoodsOrder(order('A', { status, is_log: isLog, ...lineWith(left) }))!
    expect(cardButtons(tab as TabIndex, read).map((b) => b.label)).toEqual(labels)
  })

  // The quantity remains the number ordered, 2, and the refunded units are added behind it instead
  // of being subtracted. Both orders are in state 5 yet appear in the first tab: the list draws
  // what the answer holds and does not filter it again.
  it('a line tells how many of its units were refunded; one without refunds tells nothing', async () => {
    api.getOrderList.mockResolvedValueOnce(
      ok([order('A1', { status: 5, ...lineWith(1, 1) }), order('A2', { status: 5, ...lineWith(2) })]),
    )
    const { cards } = await mountList()
    const [partly, whole] = cards(0)
    expect(partly!.get('[data-test="quantity"]').text()).toBe('x 2已退1件')
    expect(whole!.get('[data-test="quantity"]').text()).toBe('x 2')
    expect(whole!.find('[data-test="refunded"]').exists()).toBe(false)
  })

  it('draws number, label, store, delivery, lines and total, and opens the detail on a tap', async () => {
    api.getOrderList.mockResolvedValueOnce(
      ok([order('A1', { status: 1 }), order('A2', { delivery: '2', status: 10 })]),
    )
    const { cards } = await mountList()
    const [first, second] = cards(0)
    expect(first!.get('[data-test="status"]').text()).toBe('待支付')
    expect(first!.text()).toContain('云岩五金店')
    expect(first!.get('[data-test="delivery"]').text()).toBe('配送')
    expect(first!.get('.goods-line__title').text()).toBe('不锈钢角阀')
    // The fixture's "规格::4分" is a name and a value joined by "::"; the card shows the value alone.
    expect(first!.get('.goods-line__spec').text()).toBe('4分')
    expect(first!.get('.goods-line__price').text()).toBe('￥ 12.5')
    expect(first!.get('.goods-line__quantity').text()).toBe('x 2')
    expect(first!.get('.order-card__total').text()).toBe('合计:￥88')
    expect(second!.get('[data-test="delivery"]').text()).toBe('自提')
    expect(second!.get('[data-test="status"]').text()).toBe('用户取消')
    await first!.trigger('click')
    // The detail is opened with the record's id, while the pages behind the buttons in the next
    // test get the order number.
    expect(fakes.pages.calls).toEqual(['open /pages/mine/shopOrderDetail?id=id-A1&type=1'])
  })

  // The button lies inside a card that opens the detail on a tap. The exact list of one call shows
  // that a tap on the button does not reach the card as well.
  it.each([
    [0, { status: 1, pay_price: 88 }, 'pay', 'open /pages/index/pay?id=A1&price=88&type=2&kind=1'],
    [3, { status: 5, ...lineWith(1) }, 'refund', 'open /pages/mine/afterSale?id=A1'],
    [3, { status: 7, is_log: 1 }, 'refundRecords', 'open /pages/mine/refundRecode?id=A1'],
  ])('on tab %i a %j order\'s "%s" opens its page, not the detail', async (tab, fields, action, call) => {
    // The answer has to last: choosing another tab loads a list of its own after the one from
    // opening.
    api.getOrderList.mockResolvedValue(ok([order('A1', fields)]))
    const list = await mountList()
    if (tab !== 0) await list.chooseTab(tab)
    await list.cards(tab)[0]!.get(`[data-action="${action}"]`).trigger('click')
    expect(fakes.pages.calls).toEqual([call])
  })
})

describe('cancel and confirm receipt', () => {
  // Brings the list to the wanted tab and then forgets the calls so far, so a reload after the
  // action is the first request a test sees.
  async function listWith(tab: number, status: number) {
    api.getOrderList.mockResolvedValue(ok([order('A1', { status })]))
    const list = await mountList()
    if (tab !== 0) await list.chooseTab(tab)
    api.getOrderList.mockClear()
    return list
  }
  const tap = async (list: Awaited<ReturnType<typeof listWith>>, tab: number, action: string) => {
    await list.cards(tab)[0]!.get(`[data-action="${action}"]`).trigger('click')
    await flushAll()
  }

  // Code 1 cancels and code 2 confirms the receipt. The last column is the reload: page 1 of the
  // tab the order was on, 2:1 for tab 1 and 3:1 for tab 2.
  it.each([
    [1, 2, 'cancel', '您确定要取消该订单吗？', 1, '2:1'],
    [2, 4, 'receive', '要确认收货吗？', 2, '3:1'],
  ])(
    'tab %i, state %i, "%s": asks "%s", sends handle %i, toasts the msg and reloads the tab (%s)',
    async (tab, status, action, question, handle, reload) => {
      api.handleOrder.mockResolvedValue(ok(null, '操作成功'))
      const list = await listWith(tab, status)
      await tap(list, tab, action)
      expect(fakes.ui.events).toContainEqual({
        kind: 'modal',
        options: { title: '确认提醒', content: question },
      })
      expect(api.handleOrder).toHaveBeenCalledWith({ order_no: 'A1', handle })
      expect(fakes.ui.events).toContainEqual({ kind: 'toast', text: '操作成功', options: { icon: 'none' } })
      expect(requested()).toEqual([reload])
      expect(fakes.pages.calls).toEqual([])
    },
  )

  it('a declined question sends nothing', async () => {
    // Replaces the fakes from beforeEach with a set that answers the question with no. This has to
    // happen before the list is mounted.
    fakes = installFakes({ modalAnswers: [false] })
    const list = await listWith(1, 2)
    await tap(list, 1, 'cancel')
    expect(api.handleOrder).not.toHaveBeenCalled()
    expect(requested()).toEqual([])
  })

  // Code 2 means the order has changed on the server, so the state on screen is out of date and
  // the tab is loaded again. Code 0 says nothing about the order, and the list stays as it is.
  it.each([
    ['a refusal (the store accepted it meanwhile) reloads the tab', 2, ['2:1']],
    ['a request the server could not read reloads nothing', 0, []],
  ])('%s; neither toasts here', async (_name, code, reload) => {
    api.handleOrder.mockResolvedValue({ code, msg: '订单状态为“已发货”，不能取消订单' })
    const list = await listWith(1, 2)
    await tap(list, 1, 'cancel')
    expect(fakes.ui.toasts()).toEqual([])
    expect(requested()).toEqual(reload)
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    // The promise is held open to keep the first request on its way during the second tap. Once it
    // is answered, one reload follows, not two.
    let answer!: (value: Envelope) => void
    api.handleOrder.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const list = await listWith(1, 2)
    await tap(list, 1, 'cancel')
    await tap(list, 1, 'cancel')
    expect(api.handleOrder).toHaveBeenCalledTimes(1)
    answer(ok(null, '已取消'))
    await flushAll()
    expect(requested()).toEqual(['2:1'])
  })
})

describe('order detail', () => {
  // The lines add up to more than was paid, 0.35 against 0.25, so a mix-up of the two figures
  // would show. One count is sent as text and one specification is empty, as further input the
  // page has to cope with.
  const DETAIL = {
    ...order('D1', { status: 10, pay_price: '0.25' }),
    goods_list: [
      { goods_title: '膨胀螺丝', goods_spec: '规格::M6;;材质::镀锌', price_selling: '0.1', number_goods: 3 },
      { goods_title: '扳手', goods_spec: '', price_selling: '0.05', number_goods: '1' },
    ],
    express_name: '李雷',
    express_phone: '13800000000',
    express_province: '贵州省',
    express_city: '贵阳市',
    express_area: '云岩区',
    express_address: '中华北路1号',
    store_address: '南明区花果园',
    pay_at: '2026-03-01 10:00:00',
    order_message: '请尽快发货',
  }

  async function mountDetail(data: unknown, query = { id: '42', type: '1' }) {
    api.getOrderDetail.mockResolvedValue(ok(data))
    const page = await mountPage(ShopOrderDetail, { path: '/pages/mine/shopOrderDetail', query })
    const row = (label: string) => page.wrapper.get(`[data-row="${label}"] .detail-info__value`).text()
    // Runs of white space are folded to one blank, so the line breaks and indents of the template
    // do not matter to the expected text.
    const address = () =>
      page.wrapper
        .get('[data-test="address"]')
        .findAll('p')
        .map((p) => p.text().replace(/\s+/g, ' '))
    return { ...page, row, address }
  }

  it('asks with order_id and type, and shows the lines, the figures and the detail label', async () => {
    const { wrapper, row } = await mountDetail(DETAIL)
    expect(api.getOrderDetail).toHaveBeenCalledWith({ order_id: '42', type: '1' })
    // Loading stops the pull-down indicator on the first load as well, not just after a pull.
    expect(fakes.pages.calls).toContain('stopPullDownRefresh')
    const lines = wrapper.findAll('[data-test="line"]')
    // A specification may hold several pairs, parted by ";;"; the names before "::" are dropped
    // and the values joined with a comma.
    expect(lines[0]!.get('.goods-line__spec').text()).toBe('M6,镀锌')
    expect(lines[0]!.get('.goods-line__price').text()).toBe('小计:￥0.1')
    expect(lines[0]!.get('.goods-line__quantity').text()).toBe('x3')
    // The goods total is worked out from the lines: 10 × 3 + 5 × 1 = 35 fen. With floats 0.1 × 3
    // is already 0.30000000000000004.
    expect(
      ['商品总价', '实际付款', '订单号码', '付款时间', '订单状态', '备注'].map((label) => row(label)),
    ).toEqual(['￥0.35', '￥0.25', 'D1', '2026-03-01 10:00:00', '申请退款', '请尽快发货'])
  })

  it.each([
    ['nothing refunded: no refund rows', '0.00', []],
    ['a part refunded: what came back and what was kept, in fen', '0.1', ['￥0.10', '￥0.15']],
  ])('%s', async (_name, refunded, rows) => {
    const { wrapper } = await mountDetail({ ...DETAIL, status: 5, refund_price: refunded })
    const shown = Object.fromEntries(
      wrapper
        .findAll('.detail-info__row')
        .map((r) => [r.attributes('data-row'), r.get('.detail-info__value').text()]),
    )
    expect(shown['实际付款']).toBe('￥0.25')
    // A row that is not on the page gives undefined and is filtered out, so no refund compares as
    // an empty list. With 0.1 refunded, 25 - 10 = 15 fen were kept, shown with two decimals, while
    // the paid amount above stays 0.25.
    expect([shown['已退款'], shown['退款后实付']].filter(Boolean)).toEqual(rows)
  })

  // Mode 2 shows the store's address in place of the customer's. Home delivery needs a receiver:
  // with an empty name the rest of the address is not shown either, and an unset mode shows
  // nothing.
  it.each([
    ['home delivery', { delivery: '1' }, ['李雷13800000000', '贵州省贵阳市云岩区 中华北路1号']],
    ['self-pickup', { delivery: '2' }, ['不在配送范围内，请您前往门店自提', '门店地址 南明区花果园']],
    ['delivery without a receiver', { delivery: '1', express_name: '' }, []],
    ['no delivery mode', { delivery: '' }, []],
  ])('address cell for %s', async (_, fields, text) => {
    const { address } = await mountDetail({ ...DETAIL, ...fields })
    expect(address()).toEqual(text)
  })

  it('pull-down loads again and stops the indicator; a failure keeps what is shown', async () => {
    const page = await mountDetail(DETAIL)
    api.getOrderDetail.mockResolvedValueOnce(failed('订单不存在'))
    // The first load has recorded a stop of its own. Emptying the same array leaves just the one
    // that belongs to the pull.
    fakes.pages.calls.length = 0
    await page.fire('pullDownRefresh')
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2)
    expect(fakes.pages.calls).toEqual(['stopPullDownRefresh'])
    // The failed answer must not clear the record: the order number from the first load is still
    // shown, although the indicator has stopped.
    expect(page.row('订单号码')).toBe('D1')
  })
})
