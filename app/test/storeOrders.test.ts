/** The store's order list and detail for its three kinds: tabs, cards, buttons, actions and the detail's rows. */
import { flushPromises } from '@vue/test-utils'
import { statusText } from '@quorvel/contract'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  readStoreOrder,
  readWorkers,
  STORE_KINDS,
  storeCardButtons,
  storeDetailRows,
  readStoreOrderDetail,
} from '@/orders/storeOrders'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { failed, ok } from './envelopes'

/**
 * The fake must exist before `vi.mock` and the page imports use it, hence `vi.hoisted` with a
 * dynamic import inside.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('roleApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

/**
 * Both pages are loaded after the mock so that their API calls reach the fake.
 */
const StoreOrders = (await import('@/pages/store/shopOrder.vue')).default
const StoreOrderDetail = (await import('@/pages/store/shopOrderDetail.vue')).default

/**
 * Overrides are spread last and replace whole fields, so a given `goods_list` takes the place of
 * the default line. The default amounts agree: 3 × 23.50 = 70.50. With `order_type` 1 and
 * `pay_status` 1 the default is an order paid online.
 */
function order(no: string, fields: Record<string, unknown> = {}) {
  return {
    order_no: no,
    status: 2,
    pay_price: '70.50',
    order_type: 1,
    pay_status: 1,
    is_log: 0,
    express_name: '张三',
    express_phone: '13912345678',
    express_province: '贵州省',
    express_city: '贵阳市',
    express_area: '南明区',
    express_address: '花果园',
    goods_list: [
      {
        goods_logo: '/media/g.png',
        goods_title: '膨胀螺栓',
        goods_spec: '规格::M6',
        price_selling: '23.50',
        number_goods: 3,
      },
    ],
    ...fields,
  }
}

/** The fixture's line with `left` units the store may still ask back. */
const lineWith = (left: number) => ({ goods_list: [{ ...order('').goods_list[0], refundable: left }] })

/**
 * JavaScript lists whole-number keys in ascending order however they are written, so 李师傅 (3) comes
 * before 王师傅 (7).
 */
const WORKERS = { 7: '王师傅', 3: '李师傅' }

let fakes: ReturnType<typeof installFakes>
let titles: string[]

beforeEach(() => {
  vi.clearAllMocks()
  fakes = installFakes()
  titles = []
  // Replaces the fake's title setter with a recorder; `void` drops the number that `push` returns.
  fakes.pages.setTitle = (title: string) => void titles.push(title)
  api.getOrderList.mockResolvedValue(ok([]))
  api.getRepairList.mockResolvedValue(ok(WORKERS))
})

/**
 * The mocked answer ignores the requested status, so an order in any state lands in the first tab.
 * Tests of later states rely on this instead of switching tabs.
 */
async function openList(type: number, orders: unknown[] = [order('GO1')]) {
  api.getOrderList.mockResolvedValue(ok(orders))
  const page = await mountPage(StoreOrders, { path: '/pages/store/shopOrder', query: { type: String(type) } })
  fakes.pages.calls.length = 0
  // The card is looked up anew on each call, because a reload may replace the element.
  const card = () => page.wrapper.get('[data-tab="0"] [data-test="order"]')
  const tap = async (selector: string) => {
    await card().get(selector).trigger('click')
    // A tap can lead through a dialog, a request and a reload, so pending promises are run before
    // the test looks at the outcome.
    await flushPromises()
  }
  return { ...page, card, tap }
}

describe('kinds', () => {
  it.each([
    [1, '销售订单', ['待发货', '待收货', '已完成']],
    [2, '维修订单', ['待接单', '处理中', '已完成']],
    [3, '进货订单', ['待发货', '待收货', '已完成']],
  ])('type %i is titled %s with the tabs %j, which ask for status 1, 2 and 3', async (type, title, tabs) => {
    const { wrapper } = await openList(type)
    expect(titles).toEqual([title])
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(tabs)
    expect(api.getOrderList).toHaveBeenCalledWith({ page: 1, limit: 10, type, status: 1 })
    // Only the repair kind needs the workers, so the other two must not ask for them.
    expect(api.getRepairList).toHaveBeenCalledTimes(type === 2 ? 1 : 0)
  })

  // A purchase in state 4 depends on how it is paid. With `order_type` 2 it offers 确认收货 while
  // `pay_status` is 0 and nothing once that is 1; with `order_type` 1 the button is offered
  // although `pay_status` is 1. The shared label hides two different actions, which the purchase
  // card tests tell apart.
  it.each([
    // kind, tab, fields, buttons
    [1, 0, { status: 2 }, ['取消订单', '接单']],
    [1, 1, { status: 3 }, ['送达']],
    [1, 1, { status: 4 }, ['对方收货中']],
    [1, 2, { status: 5, is_log: 1 }, ['退款记录']],
    [2, 0, { status: 2 }, ['接单']],
    [2, 1, { status: 3 }, []],
    [3, 0, { status: 2 }, ['取消订单']],
    [3, 1, { status: 4, order_type: 1 }, ['确认收货']],
    [3, 1, { status: 4, order_type: 2, pay_status: 0 }, ['确认收货']],
    [3, 1, { status: 4, order_type: 2, pay_status: 1 }, []],
    [3, 2, { status: 5, ...lineWith(1) }, ['申请退款']],
    // Refunded in full, or every unit asked back: nothing left to apply for.
    [3, 2, { status: 7, is_log: 1, ...lineWith(0) }, ['退款记录']],
    [3, 2, { status: 5, is_log: 1, ...lineWith(0) }, ['退款记录']],
  ] as const)('kind %i, tab %i, %j: %j', (kind, tab, fields, labels) => {
    // The raw record goes through `readStoreOrder` first, as the button rules work on its result;
    // the `!` states that this fixture is readable.
    const read = readStoreOrder(order('GO1', fields))!
    expect(storeCardButtons(STORE_KINDS[kind], tab, read).map((b) => b.label)).toEqual(labels)
  })

  // List and detail use separate text tables: states 9 and 10 read differently in the two places.
  // State 42 is in neither table and shows the fallback 已取消.
  it.each([
    // status, list, detail
    [2, '待接单', '待接单'],
    [3, '待收货', '待收货'],
    [4, '已送达', '已送达'],
    [7, '已退款', '已退款'],
    [9, '商家取消', '已取消'],
    [10, '用户取消', '申请退款'],
    [42, '已取消', '已取消'],
  ])('a purchase in state %i reads %s in the list and %s in the detail', (status, list, detail) => {
    const kind = STORE_KINDS[3]
    expect([statusText(kind.listTexts, status), statusText(kind.detailTexts, status)]).toEqual([list, detail])
  })

  it('the worker list keeps its members in order, whole-number ids ascending; anything else is none', () => {
    expect(readWorkers(WORKERS)).toEqual([
      { id: '3', name: '李师傅' },
      { id: '7', name: '王师傅' },
    ])
    // An empty array is covered as well as null, since an empty answer need not come as an object.
    expect(readWorkers([])).toEqual([])
    expect(readWorkers(null)).toEqual([])
  })
})

describe('sales cards', () => {
  it('show number, state, address, lines and total, and a tap opens the detail', async () => {
    const { card } = await openList(1)
    expect(card().get('[data-test="status"]').text()).toBe('待接单')
    expect(card().get('[data-test="express"]').text()).toContain('张三 13912345678')
    expect(card().get('[data-test="express"]').text()).toContain('贵州省贵阳市南明区 花果园')
    // The stored spec is `规格::M6`; the card shows just the value after the separator.
    expect(card().get('.goods-line__spec').text()).toBe('M6')
    expect(card().get('[data-test="total"]').text()).toBe('总价:￥70.50')
    await card().trigger('click')
    expect(fakes.pages.calls).toEqual(['open /pages/store/shopOrderDetail?id=GO1&type=1'])
  })

  // The last column is the `handle` code sent to the server: 1 accepts, 2 cancels and 3 marks as
  // delivered. They follow the action, not the order of the buttons.
  it.each([
    ['storeCancel', { status: 2 }, '您确定要取消该订单吗？', 2],
    ['accept', { status: 2 }, '您确定要接单吗？', 1],
    ['deliver', { status: 3 }, '确认商品已送达吗？', 3],
  ])(
    '"%s" asks, sends its code, toasts and reloads the tab, opening nothing',
    async (action, fields, question, handle) => {
      api.handle_order.mockResolvedValue(ok(null, '操作成功'))
      const list = await openList(1, [order('GO1', fields)])
      // Mounting has already loaded the tab with the same arguments, so without this clearing the
      // reload check below would pass on the earlier call.
      api.getOrderList.mockClear()
      await list.tap(`[data-action="${action}"]`)
      expect(fakes.ui.events[0]).toEqual({ kind: 'modal', options: { title: '确认提醒', content: question } })
      expect(api.handle_order).toHaveBeenCalledWith({ order_no: 'GO1', handle })
      expect(fakes.ui.toasts()).toEqual(['操作成功'])
      expect(api.getOrderList).toHaveBeenCalledWith({ page: 1, limit: 10, type: 1, status: 1 })
      // The button lies inside a card that opens the detail when tapped, so its tap must not reach
      // the card.
      expect(fakes.pages.calls).toEqual([])
    },
  )

  it('"退款记录" opens the sales refund records', async () => {
    const list = await openList(1, [order('GO1', { status: 5, is_log: 1 })])
    await list.tap('[data-action="refundRecords"]')
    expect(fakes.pages.calls).toEqual(['open /pages/store/refundRecode?id=GO1&type=1'])
  })
})

describe('repair and purchase cards', () => {
  it('a repair card starts with no worker: accepting asks for one and sends nothing', async () => {
    const list = await openList(2)
    expect(list.card().get('[data-test="worker"]').text()).toBe('请选择维修师傅')
    // The hint appears as a toast with the same words as the placeholder, so the check on the API
    // call is what proves that nothing was sent.
    await list.tap('[data-action="assign"]')
    expect(fakes.ui.toasts()).toEqual(['请选择维修师傅'])
    expect(api.assign_teacher).not.toHaveBeenCalled()
  })

  it('accepting assigns the chosen worker by id', async () => {
    api.assign_teacher.mockResolvedValue(ok(null, '接单成功'))
    const list = await openList(2)
    // Repair cards leave out the spec line, although the fixture's goods carry a spec.
    expect(list.card().find('.goods-line__spec').exists()).toBe(false)
    await list.tap('[data-test="worker"]')
    // Opening the picker must not also trigger the card's own tap.
    expect(fakes.pages.calls).toEqual([])
    // The picker's event is raised directly, without scrolling its columns. Index 1 refers to the
    // list sorted by id, 3 then 7, so it selects 王师傅 and the request below carries `repair_id`
    // '7'.
    list.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [1] })
    await flushPromises()
    expect(list.card().get('[data-test="worker"]').text()).toBe('王师傅')
    await list.tap('[data-action="assign"]')
    expect(fakes.ui.events[0]).toEqual({
      kind: 'modal',
      options: { title: '确认提醒', content: '您确定要接单吗？' },
    })
    expect(api.assign_teacher).toHaveBeenCalledWith({ order_no: 'GO1', repair_id: '7' })
  })

  it('without workers a repair cannot be accepted: "请选择维修师傅", nothing sent', async () => {
    // Set before the page is opened, because the workers are requested while it loads.
    api.getRepairList.mockResolvedValue(ok({}))
    const list = await openList(2)
    expect(list.card().find('[data-test="worker"]').exists()).toBe(false)
    await list.tap('[data-action="assign"]')
    expect(fakes.ui.toasts()).toEqual(['请选择维修师傅'])
    expect(api.assign_teacher).not.toHaveBeenCalled()
  })

  // Each case is a purchase state with its own target. Payment on receipt passes the price and
  // `kind=3` to the pay page. Refund records use `type=2` here, although the order kind is 3; the
  // sales card uses `type=1`.
  it.each([
    [
      { status: 4, order_type: 2, pay_status: 0 },
      'payOnReceipt',
      'open /pages/index/pay?id=GO1&price=70.50&notime=1&type=2&kind=3',
    ],
    [{ status: 5, ...lineWith(1) }, 'purchaseRefund', 'open /pages/store/afterSale?id=GO1&type=3'],
    [{ status: 5, is_log: 1 }, 'refundRecords', 'open /pages/store/refundRecode?id=GO1&type=2&status=1'],
  ])('a purchase %j: "%s" opens its page', async (fields, action, call) => {
    const list = await openList(3, [order('GO1', { ...fields, wholesale_name: '贵阳建材厂' })])
    expect(list.card().get('[data-test="party"]').text()).toBe('贵阳建材厂')
    await list.tap(`[data-action="${action}"]`)
    expect(fakes.pages.calls).toEqual([call])
  })

  // The default fixture is paid online, so the same label 确认收货 leads to a direct confirmation and
  // not to the pay page.
  it('a purchase paid online in state 4 confirms receipt with code 6', async () => {
    api.handle_order.mockResolvedValue(ok(null, '确认收货成功'))
    const list = await openList(3, [order('GO1', { status: 4 })])
    await list.tap('[data-action="confirmPurchase"]')
    expect(fakes.ui.events[0]).toEqual({
      kind: 'modal',
      options: { title: '确认提醒', content: '确认已收货吗？' },
    })
    expect(api.handle_order).toHaveBeenCalledWith({ order_no: 'GO1', handle: 6 })
  })
})

describe('order detail', () => {
  // State 10 is used on purpose where list and detail wording differ; the detail shows it as 申请退款.
  const DETAIL = order('GO1', {
    status: 10,
    pay_at: '2026-03-01 10:00:00',
    create_at: '2026-03-01 09:58:00',
    order_message: '请尽快发货',
  })

  async function openDetail(type: number, data: unknown) {
    api.getOrderDetail.mockResolvedValue(ok(data))
    const page = await mountPage(StoreOrderDetail, {
      path: '/pages/store/shopOrderDetail',
      query: { id: 'GO1', type: String(type) },
    })
    // Rows are read as label and value pairs in screen order, so a comparison checks both the
    // order and which rows are absent.
    const rows = () =>
      page.wrapper
        .findAll('.detail-info__row')
        .map((r) => [r.get('.detail-info__label').text(), r.get('.detail-info__value').text()])
    return { ...page, rows }
  }

  it('asks with order_no and type on every show, and shows the rows that have values', async () => {
    const page = await openDetail(1, DETAIL)
    expect(api.getOrderDetail).toHaveBeenCalledWith({ order_no: 'GO1', type: 1 })
    // No refund amount is set, so neither refund row appears between the total and the order
    // number.
    expect(page.rows()).toEqual([
      ['商品总价', '￥70.50'],
      ['订单号码', 'GO1'],
      ['订单状态', '申请退款'],
      ['付款方式', '在线支付'],
      ['付款时间', '2026-03-01 10:00:00'],
      ['下单时间', '2026-03-01 09:58:00'],
      ['备注', '请尽快发货'],
    ])
    // Coming back to the page asks again, which picks up changes made on pages opened from it.
    await page.fire('show')
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2)
  })

  it('an order without a receiver is picked up: "用户自提"; a failed reload keeps what is shown', async () => {
    // An empty receiver name is enough to mean pick-up, even though the fixture's address fields
    // are still filled.
    const page = await openDetail(1, { ...DETAIL, express_name: '' })
    expect(page.wrapper.get('[data-test="address"]').text()).toBe('用户自提')
    // The failure is queued for a single request, after the first load has succeeded.
    api.getOrderDetail.mockResolvedValueOnce(failed('订单不存在'))
    await page.fire('pullDownRefresh')
    expect(page.rows()[1]).toEqual(['订单号码', 'GO1'])
    // The refresh indicator must also be stopped after a failure, or it would keep spinning.
    expect(fakes.pages.calls).toContain('stopPullDownRefresh')
  })

  // Three outcomes are told apart: no `repair_id` gives no worker row, 7 gives the name, and 99,
  // which is not in the list, gives a row with an empty value. The numeric 7 has to match the
  // worker id held as the string '7'.
  it.each([
    [{ status: 2 }, null],
    [{ status: 3, repair_id: 7 }, '王师傅'],
    [{ status: 3, repair_id: 99 }, ''],
  ])('a repair %j: no worker picker, the worker row %j', async (fields, worker) => {
    const page = await openDetail(2, {
      ...DETAIL,
      ...fields,
      call_time: '2026-03-02 14:00',
      order_type: null,
    })
    expect(page.wrapper.find('[data-test="worker"]').exists()).toBe(false)
    const rows = Object.fromEntries(page.rows())
    // `?? null` turns a missing row into null but leaves an empty string alone, keeping the first
    // and third cases distinct.
    expect(rows['维修人员'] ?? null).toBe(worker)
    expect(rows['上门时间']).toBe('2026-03-02 14:00')
    // The null `order_type` set above leaves no payment method to show, so its row drops out.
    expect(rows['付款方式']).toBeUndefined()
  })

  // The kept amount is worked out from the total and the refund: 70.50 − 23.50 = 47.00, with two
  // decimals. The label depends on whether the store received the money or paid it.
  it.each([
    [1, '退款后实收'],
    [3, '退款后实付'],
  ])('after a refund, kind %i shows what came back and what the order kept (%s)', async (type, kept) => {
    const page = await openDetail(type, { ...DETAIL, status: 5, refund_price: '23.50' })
    expect(page.rows().slice(0, 3)).toEqual([
      ['商品总价', '￥70.50'],
      ['已退款', '￥23.50'],
      [kept, '￥47.00'],
    ])
  })

  // An unreadable answer still gives a usable page: the four basic rows stay, even with empty
  // values, while payment and time rows are left out. The missing status falls back to 已取消.
  it('reads an answer that is no order as an empty one', () => {
    const empty = readStoreOrderDetail('junk')
    expect(storeDetailRows(STORE_KINDS[1], empty, [])).toEqual([
      ['商品总价', '￥'],
      ['订单号码', ''],
      ['订单状态', '已取消'],
      ['备注', ''],
    ])
  })
})
