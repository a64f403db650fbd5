/** The suppliers' purchase orders and the cooperation point's delivery orders: cards, actions by state, details. */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { cardButtons, readStoreOrder } from '@/orders/storeOrders'
import { lineRefundControl, readSupplierOrder, SUPPLIER_BUTTONS, twoDecimals } from '@/orders/supplierOrders'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { failed, ok } from './envelopes'

const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('roleApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const SupplierOrders = (await import('@/pages/worker/order.vue')).default
const WorkerOrderDetail = (await import('@/pages/worker/orderDetail.vue')).default
const Delivery = (await import('@/pages/worker/delivery.vue')).default
const DeliveryDetail = (await import('@/pages/worker/deliveryDetail.vue')).default

const goods = (fields: Record<string, unknown> = {}) => ({
  goods_logo: '/media/g.png',
  goods_title: '镀锌角钢',
  goods_spec: '规格::50*5',
  price_selling: '35.00',
  number_goods: 2,
  refund_state: 9,
  spec_id: 31,
  ...fields,
})

function order(no: string, fields: Record<string, unknown> = {}) {
  return {
    order_no: no,
    status: 2,
    // Suppliers' answers send the total as text.
    pay_price: '70',
    order_type: 1,
    pay_status: 1,
    is_log: 0,
    express_name: '云岩五金店',
    express_phone: '13900000000',
    express_province: '贵州省',
    express_city: '贵阳市',
    express_area: '云岩区',
    express_address: '中华北路1号',
    create_at: '2026-03-01 09:58:00',
    pay_at: '2026-03-01 10:00:00',
    goods_list: [goods()],
    ...fields,
  }
}

let fakes: ReturnType<typeof installFakes>
let titles: string[]

beforeEach(() => {
  vi.clearAllMocks()
  fakes = installFakes()
  titles = []
  fakes.pages.setTitle = (title: string) => void titles.push(title)
  api.getOrderList.mockResolvedValue(ok([]))
  api.getDeliveryList.mockResolvedValue(ok([]))
  api.handle_order.mockResolvedValue(ok(null, '操作成功'))
})

describe('a supplier card by state', () => {
  it.each([
    // tab, fields, buttons
    [0, { status: 2 }, ['取消订单', '接单']],
    [0, { status: 3 }, ['取消订单', '接单', '送达']],
    [1, { status: 3 }, ['送达']],
    [1, { status: 4 }, ['对方收货中']],
    [2, { status: 5, is_log: 1 }, ['退款记录']],
    [2, { status: 7, is_log: '1' }, ['退款记录']],
    [2, { status: 5 }, []],
  ] as const)('tab %i, %j: %j', (tab, fields, labels) => {
    const read = readStoreOrder(order('P1', fields))!
    expect(cardButtons(SUPPLIER_BUTTONS, tab, read).map((b) => b.label)).toEqual(labels)
  })

  it.each([
    [10, 0, '同意退款'],
    // Refunded: the line itself tells how many units, the control has nothing to add.
    [7, 1, null],
    [5, '0', '同意退款'],
    [10, 9, null],
    [10, 'x', null],
    [3, 0, null],
    [4, 1, null],
  ])('an order in state %j with a line in refund state %j: %j', (status, refundState, label) => {
    const read = readSupplierOrder(
      order('P1', { status, goods_list: [goods({ refund_state: refundState })] }),
    )!
    expect(lineRefundControl(read.status, read.lines[0]!)?.label ?? null).toBe(label)
  })

  it.each([
    [12, '12.00'],
    ['12', '12.00'],
    ['0.1', '0.10'],
    ['', ''],
    ['待定', '待定'],
    [null, ''],
  ])('a total of %j reads %j with two decimals', (price, text) => expect(twoDecimals(price)).toBe(text))
})

describe('the purchase order list', () => {
  async function openList(orders: unknown[]) {
    api.getOrderList.mockResolvedValue(ok(orders))
    const page = await mountPage(SupplierOrders, { path: '/pages/worker/order', query: { type: '3' } })
    fakes.pages.calls.length = 0
    const card = () => page.wrapper.get('[data-tab="0"] [data-test="order"]')
    const tap = async (selector: string) => {
      await card().get(selector).trigger('click')
      await flushPromises()
    }
    return { ...page, card, tap }
  }

  it('is titled 进货订单 and asks for purchases in the first tab; a card shows address, lines, times and total', async () => {
    const { card } = await openList([order('P1')])
    expect(titles).toEqual(['进货订单'])
    expect(api.getOrderList).toHaveBeenCalledWith({ page: 1, limit: 10, type: 3, status: 1 })
    expect(card().get('[data-test="status"]').text()).toBe('待接单')
    expect(card().get('[data-test="express"]').text()).toContain('贵州省贵阳市云岩区 中华北路1号')
    expect(card().get('.goods-line__spec').text()).toBe('50*5')
    expect(card().get('[data-test="times"]').text()).toBe(
      '下单时间:2026-03-01 09:58:00支付时间:2026-03-01 10:00:00',
    )
    expect(card().get('[data-test="total"]').text()).toBe('总价:￥70')
    await card().trigger('click')
    expect(fakes.pages.calls).toEqual(['open /pages/worker/orderDetail?id=P1&type=3'])
  })

  it.each([
    ['supplierCancel', '您确定要取消该订单吗？', 7],
    ['supplierAccept', '您确定要接单吗？', 8],
    ['supplierDeliver', '确认商品已送达吗？', 9],
  ])(
    '"%s" asks "%s", sends code %i, toasts and reloads the tab, opening nothing',
    async (action, question, handle) => {
      const list = await openList([order('P1', { status: 3 })])
      api.getOrderList.mockClear()
      await list.tap(`[data-action="${action}"]`)
      expect(fakes.ui.events[0]).toEqual({ kind: 'modal', options: { title: '确认提醒', content: question } })
      expect(api.handle_order).toHaveBeenCalledWith({ order_no: 'P1', handle })
      expect(fakes.ui.toasts()).toEqual(['操作成功'])
      expect(api.getOrderList).toHaveBeenCalledWith({ page: 1, limit: 10, type: 3, status: 1 })
      expect(fakes.pages.calls).toEqual([])
    },
  )

  it("a line's refund is agreed with code 14 and its specification; a refunded line tells how many of its units and offers nothing", async () => {
    const list = await openList([
      order('P1', {
        status: 10,
        goods_list: [
          goods({ refund_state: 0 }),
          goods({ refund_state: 1, spec_id: 32, refund_num: 1 }),
          goods({ refund_state: 1, spec_id: 33, refund_num: 2 }),
        ],
      }),
    ])
    const lines = list.card().findAll('[data-test="line"]')
    const refunded = lines.map((l) => l.findAll('[data-test="refunded"]').map((r) => r.text()))
    expect(refunded).toEqual([[], ['已退1件'], ['已退2件']])
    expect(lines.map((l) => l.findAll('[data-action="agreeLine"]').length)).toEqual([1, 0, 0])

    await list.tap('[data-action="agreeLine"]')
    expect(fakes.ui.events[0]).toEqual({
      kind: 'modal',
      options: { title: '确认提醒', content: '您确定同意退款吗？' },
    })
    expect(api.handle_order).toHaveBeenCalledWith({ order_no: 'P1', handle: 14, goods_id: '31' })
    expect(fakes.pages.calls).toEqual([])
  })

  it('"退款记录" opens the records with type 2 and status 2', async () => {
    const list = await openList([order('P1', { status: 5, is_log: 1 })])
    await list.tap('[data-action="refundRecords"]')
    expect(fakes.pages.calls).toEqual(['open /pages/worker/refundRecode?id=P1&type=2&status=2'])
  })

  it('a tab chosen again shows what it holds; the next show asks again', async () => {
    const list = await openList([order('P1')])
    const tabs = list.wrapper.findComponent({ name: 'van-tabs' })
    tabs.vm.$emit('change', 1)
    tabs.vm.$emit('change', 0)
    await flushPromises()
    expect(api.getOrderList.mock.calls.map(([request]) => request.status)).toEqual([1, 2])
    expect(list.wrapper.findAll('[data-tab="0"] [data-test="order"]')).toHaveLength(1)
    await list.fire('show')
    expect(api.getOrderList).toHaveBeenCalledTimes(3)
  })

  it('a failing page offers a retry, which asks again and shows the orders', async () => {
    api.getOrderList.mockRejectedValueOnce({ errMsg: 'Network Error' })
    const page = await mountPage(SupplierOrders, { path: '/pages/worker/order', query: { type: '3' } })
    const footer = () => page.wrapper.get('[data-tab="0"] [data-test="footer"]')
    expect(footer().attributes('data-status')).toBe('error')
    expect(footer().text()).toBe('加载失败，点击重试')
    api.getOrderList.mockResolvedValueOnce(ok([order('P1')]))
    await footer().trigger('click')
    await flushPromises()
    expect(api.getOrderList).toHaveBeenCalledTimes(2)
    expect(page.wrapper.findAll('[data-tab="0"] [data-test="order"]')).toHaveLength(1)
  })
})

/** Label–value rows of a detail. */
const rowsOf = (wrapper: { findAll: (s: string) => { text(): string }[] }) =>
  wrapper.findAll('.detail-info__row').map((r) => r.text())

describe('a purchase in the order detail', () => {
  async function openDetail(data: unknown) {
    api.getOrderDetail.mockResolvedValue(ok(data))
    return mountPage(WorkerOrderDetail, { path: '/pages/worker/orderDetail', query: { id: 'P1', type: '3' } })
  }

  it('asks for a purchase and shows its rows; paid on delivery reads 货到付款', async () => {
    const page = await openDetail(
      order('P1', {
        status: 9,
        order_type: 2,
        call_time: '',
        order_message: '放门口',
        goods_list: [goods({ refund_state: 0 })],
      }),
    )
    expect(api.getOrderDetail).toHaveBeenCalledWith({ order_no: 'P1', type: 3 })
    expect(rowsOf(page.wrapper)).toEqual([
      '商品总价￥70',
      '订单号码P1',
      '订单状态已取消',
      '下单时间2026-03-01 09:58:00',
      '支付时间2026-03-01 10:00:00',
      '付款方式货到付款',
      '备注放门口',
    ])
    // Refunds are agreed on the list here, not in this detail.
    expect(page.wrapper.find('[data-action="agreeLine"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="report"]').exists()).toBe(false)
  })

  it('without a receiver reads 用户自提; a pull reloads and stops the spinner, a failed one keeps the order', async () => {
    const page = await openDetail(order('P1', { express_name: '' }))
    expect(page.wrapper.get('[data-test="address"]').text()).toBe('用户自提')
    api.getOrderDetail.mockResolvedValueOnce(ok(order('P1', { status: 3, express_name: '' })))
    page.entry.refreshing = true
    await page.fire('pullDownRefresh')
    expect(rowsOf(page.wrapper)).toContain('订单状态待收货')
    expect(page.entry.refreshing).toBe(false)
    api.getOrderDetail.mockRejectedValueOnce({ errMsg: 'Network Error' })
    page.entry.refreshing = true
    await page.fire('pullDownRefresh')
    expect(page.entry.refreshing).toBe(false)
    expect(rowsOf(page.wrapper)).toContain('订单状态待收货')
  })
})

describe('delivery orders', () => {
  it('pages the list from 1, labels by the delivery names, totals with two decimals, and opens a detail', async () => {
    const full = Array.from({ length: 10 }, (_, i) => order(`D${i}`, { status: 0, pay_price: 12 }))
    api.getDeliveryList
      .mockResolvedValueOnce(ok(full))
      .mockResolvedValueOnce(ok([order('D10', { pay_price: '8.5' })]))
    const { wrapper, fire } = await mountPage(Delivery, { path: '/pages/worker/delivery' })
    expect(api.getDeliveryList).toHaveBeenCalledWith({ page: 1, limit: 10 })
    const cards = () => wrapper.findAll('[data-test="order"]')
    expect(cards()[0]!.get('[data-test="status"]').text()).toBe('用户取消')
    expect(cards()[0]!.get('[data-test="total"]').text()).toBe('总价:￥12.00')
    expect(cards()[0]!.find('[data-action]').exists()).toBe(false)
    await fire('reachBottom')
    expect(api.getDeliveryList).toHaveBeenLastCalledWith({ page: 2, limit: 10 })
    expect(cards()).toHaveLength(11)
    expect(cards()[10]!.get('[data-test="total"]').text()).toBe('总价:￥8.50')
    expect(wrapper.get('[data-test="footer"]').attributes('data-status')).toBe('noMore')
    await cards()[0]!.trigger('click')
    expect(fakes.pages.calls).toContain('open /pages/worker/deliveryDetail?id=D0&type=1')
  })

  it('none reads 暂无订单信息~; a failing page offers a retry; every show starts over', async () => {
    const page = await mountPage(Delivery, { path: '/pages/worker/delivery' })
    expect(page.wrapper.get('[data-test="empty"]').text()).toContain('暂无订单信息~')
    api.getDeliveryList.mockResolvedValueOnce(failed('系统繁忙'))
    await page.fire('show')
    expect(page.wrapper.get('[data-test="footer"]').text()).toBe('加载失败，点击重试')
    api.getDeliveryList.mockResolvedValueOnce(ok([order('D1')]))
    await page.wrapper.get('[data-test="footer"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.findAll('[data-test="order"]')).toHaveLength(1)
    expect(api.getDeliveryList).toHaveBeenCalledTimes(3)
  })

  it("the detail always asks for a purchase, reads 已取消 for 0, and agrees to a line's refund with code 4, then reloads", async () => {
    api.getOrderDetail.mockResolvedValue(
      ok(
        order('D1', {
          status: 10,
          pay_price: '12',
          goods_list: [goods({ refund_state: 0 }), goods({ refund_state: 1, refund_num: 1 })],
        }),
      ),
    )
    const page = await mountPage(DeliveryDetail, {
      path: '/pages/worker/deliveryDetail',
      query: { id: 'D1', type: '1' },
    })
    expect(api.getOrderDetail).toHaveBeenCalledWith({ order_no: 'D1', type: 3 })
    expect(rowsOf(page.wrapper)).toEqual(['商品总价￥12.00', '订单号码D1', '订单状态申请退款', '备注'])
    await page.wrapper.get('[data-test="refunded"]').trigger('click')
    await page.wrapper.get('[data-action="agreeLine"]').trigger('click')
    await flushPromises()
    expect(api.handle_order).toHaveBeenCalledTimes(1)
    expect(api.handle_order).toHaveBeenCalledWith({ order_no: 'D1', handle: 4, goods_id: '31' })
    expect(fakes.ui.toasts()).toEqual(['操作成功'])
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2)

    api.getOrderDetail.mockResolvedValueOnce(ok(order('D1', { status: 0 })))
    await page.fire('show')
    expect(rowsOf(page.wrapper)).toContain('订单状态已取消')
  })
})
