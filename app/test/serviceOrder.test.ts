/** The customer's repair orders: the card controls by state, the actions, the fee payment and the detail. */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  feePayPage,
  readRepairFee,
  readRepairOrder,
  repairCardButtons,
  repairFeeRows,
  repairListMark,
} from '@/orders/repairOrders'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { ok } from './envelopes'

const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('userApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const ServiceOrder = (await import('@/pages/mine/serviceOrder.vue')).default
const ServiceOrderDetail = (await import('@/pages/mine/serviceOrderDetail.vue')).default

/**
 * A record as the server sends it, with amounts partly as text. The overrides are spread last, so
 * a test names just the fields it is about; by default the order is in state 2 and has no extra
 * fee.
 */
function order(fields: Record<string, unknown> = {}) {
  return {
    id: 31,
    order_no: 'RO1',
    status: 2,
    express_name: '张三',
    express_phone: '13800000000',
    express_province: '贵州省',
    express_city: '贵阳市',
    express_area: '云岩区',
    express_address: '中华北路1号',
    pay_price: '59.7',
    repair_money: 0,
    goods_list: [{ id: 1, goods_title: '水管维修', price_selling: '19.9', number_goods: 3 }],
    ...fields,
  }
}

let fakes: ReturnType<typeof installFakes>
// Tests that count requests rely on starting from zero calls, and an order list nobody prepared is
// empty instead of undefined.
beforeEach(() => {
  vi.clearAllMocks()
  fakes = installFakes()
  api.getOrderList.mockResolvedValue(ok([]))
})

describe('repair order cards', () => {
  // State 4 is the one where the fee decides: 0 offers the confirmation, while "30.00", sent as
  // text, puts the payment in its place. States 0, 9 and 10 share one mark and have no buttons.
  it.each([
    [{ status: 1 }, ['去支付'], ''],
    [{ status: 2 }, ['取消订单'], ''],
    [{ status: 3 }, [], ''],
    [{ status: 4, repair_money: 0 }, ['确认完成'], ''],
    [{ status: 4, repair_money: '30.00' }, ['去支付'], ''],
    [{ status: 5 }, [], ''],
    [{ status: 0 }, [], '已取消'],
    [{ status: 9 }, [], '已取消'],
    [{ status: 10 }, [], '已取消'],
  ])('%j shows %j and the mark %j', (fields, labels, mark) => {
    const read = readRepairOrder(order(fields))!
    expect(repairCardButtons(read).map((b) => b.label)).toEqual(labels)
    expect(repairListMark(read.status)).toBe(mark)
  })

  it('loads the repair kind, reloads on every show, and a failed page offers a retry', async () => {
    api.getOrderList.mockResolvedValueOnce(ok([order()]))
    const page = await mountPage(ServiceOrder, { path: '/pages/mine/serviceOrder' })
    // Type 2 asks for repair orders; the goods list sends type 1 to the same call. Status 1 is the
    // filter of the first tab.
    expect(api.getOrderList).toHaveBeenCalledWith({ page: 1, limit: 10, type: 2, status: 1 })
    expect(page.wrapper.findAll('[data-test="order"]')).toHaveLength(1)
    api.getOrderList.mockRejectedValueOnce({ status: 500 })
    await page.fire('show')
    // One call from opening and one from the show: the failed request is not repeated by itself,
    // it waits for the customer to tap the retry.
    expect(api.getOrderList).toHaveBeenCalledTimes(2)
    expect(page.wrapper.text()).toContain('重试')
  })

  it('"取消订单" asks, sends code 1 and reloads the tab', async () => {
    // A lasting answer, not a single one, because the list is loaded again after the cancellation.
    api.getOrderList.mockResolvedValue(ok([order()]))
    api.handleOrder.mockResolvedValue(ok(null, '取消成功'))
    const page = await mountPage(ServiceOrder, { path: '/pages/mine/serviceOrder' })
    await page.wrapper.get('[data-action="cancel"]').trigger('click')
    // A zero timeout runs after the pending promise callbacks, so the question, the request and
    // the reload that follows have settled before the checks.
    await new Promise((r) => setTimeout(r, 0))
    // The question must be the first thing recorded, ahead of any toast.
    expect(fakes.ui.events[0]).toEqual({
      kind: 'modal',
      options: { title: '确认提醒', content: '您确定要取消该订单吗？' },
    })
    expect(api.handleOrder).toHaveBeenCalledWith({ order_no: 'RO1', handle: 1 })
    expect(fakes.ui.toasts()).toEqual(['取消成功'])
    expect(api.getOrderList).toHaveBeenCalledTimes(2)
  })

  // Paying the fee takes two steps: code 5 makes a new payment number, then the pay page opens
  // with it. The address therefore carries FEE9, not RO1, and the wait time of 900 from the same
  // answer. The amount "30.00" goes out as "30", and the remark is empty because the card has no
  // field for one.
  it('"去支付" of the extra fee asks, sends code 5 and pays the new number in its own window', async () => {
    api.getOrderList.mockResolvedValue(ok([order({ status: 4, repair_money: '30.00' })]))
    api.handleOrder.mockResolvedValue(ok({ order_no: 'FEE9', store_order_wait_time: 900 }))
    const page = await mountPage(ServiceOrder, { path: '/pages/mine/serviceOrder' })
    await page.wrapper.get('[data-action="payFee"]').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(fakes.ui.events[0]).toMatchObject({ options: { content: '您确定要支付该订单吗？' } })
    expect(api.handleOrder).toHaveBeenCalledWith({
      order_no: 'RO1',
      handle: 5,
      repair_content: '',
      repair_money: '30',
    })
    expect(fakes.pages.calls).toEqual(['open /pages/index/pay?id=FEE9&price=30&type=2&kind=2&time=900'])
  })

  // Without an order_no there is nothing to pay, so the result is null. In the second case the
  // amount in the answer wins over the one passed in: "30.00" is kept as sent although 100 was
  // given.
  it('a fee answer without a payment number opens nothing', () => {
    expect(feePayPage({}, 3000)).toBeNull()
    expect(feePayPage({ order_no: 'F1', repair_money: '30.00' }, 100)?.query).toEqual({
      id: 'F1',
      price: '30.00',
      type: 2,
      kind: 2,
    })
  })
})

describe('the extra fee as every party reads it', () => {
  // The total appears once the fee is paid; while it is waiting, just the fee row with its note is
  // shown. In the paid case 18500 + 3555 = 22055 fen gives 220.55. There repair_money is already
  // 0.00, so the fee has to come from repair_fee. The last case is 10 + 20 = 30 fen, which a float
  // sum would miss.
  it.each([
    ['no fee', { pay_price: '185.00', repair_fee: '0.00', repair_paid: 0 }, []],
    [
      'a fee waiting for its payment',
      { pay_price: '185.00', repair_fee: '35.55', repair_money: '35.55', repair_paid: 0 },
      [['维修费用', '￥35.55（待支付）']],
    ],
    [
      'a paid fee, the customer’s record (nothing left to pay)',
      { pay_price: '185.00', repair_fee: '35.55', repair_money: '0.00', repair_paid: 1 },
      [
        ['维修费用', '￥35.55'],
        ['实付总额', '￥220.55'],
      ],
    ],
    [
      'amounts summed in fen',
      { pay_price: '0.1', repair_fee: '0.2', repair_paid: 1 },
      [
        ['维修费用', '￥0.20'],
        ['实付总额', '￥0.30'],
      ],
    ],
  ])('%s', (_, record, expected) => {
    expect(repairFeeRows(readRepairFee(record))).toEqual(expected)
  })
})

describe('repair order detail', () => {
  // Reads the info rows as pairs of label and value, in the order shown, so a test can check the
  // order of labels or look up one value.
  const rows = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
    wrapper
      .findAll('.detail-info__row')
      .map((r) => [r.get('.detail-info__label').text(), r.get('.detail-info__value').text()])

  // The record names a repairer in all three cases, yet state 10 leaves that row out. The row 待支付
  // and the feedback block appear in the case of state 4 with a fee of 30.
  it.each([
    [3, '0', ['总价', '订单号码', '上门时间', '订单备注', '维修人员'], false],
    [4, '30', ['总价', '待支付', '订单号码', '上门时间', '订单备注', '维修人员'], true],
    [10, '0', ['总价', '订单号码', '上门时间', '订单备注'], false],
  ])('state %i with fee %s shows the rows %j, feedback %s', async (status, fee, labels, feedback) => {
    api.getOrderDetail.mockResolvedValue(
      ok(order({ status, repair_money: fee, call_time: '2026-03-02 14:00:00', repair_name: '李师傅' })),
    )
    const page = await mountPage(ServiceOrderDetail, {
      path: '/pages/mine/serviceOrderDetail',
      query: { id: '31' },
    })
    expect(api.getOrderDetail).toHaveBeenCalledWith({ order_id: '31', type: 2 })
    expect(rows(page.wrapper).map(([label]) => label)).toEqual(labels)
    expect(page.wrapper.find('[data-test="feedback"]').exists()).toBe(feedback)
  })

  it('in state 4 with a fee, "去支付" sends the remark typed; the detail reloads on show', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order({ status: 4, repair_money: '12.30' })))
    api.handleOrder.mockResolvedValue(ok({ order_no: 'FEE2' }))
    const page = await mountPage(ServiceOrderDetail, {
      path: '/pages/mine/serviceOrderDetail',
      query: { id: '31' },
    })
    // The pairs become an object here, to look up one row by its label. The amount loses its
    // trailing zero: "12.30" shows and is sent as "12.3".
    expect(Object.fromEntries(rows(page.wrapper))['待支付']).toBe('12.3')
    await page.wrapper.get('[data-test="remark"] textarea').setValue('请开发票')
    await page.wrapper.get('[data-action="payFee"]').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    // The typed remark travels as repair_content in the same request that asks for the payment
    // number.
    expect(api.handleOrder).toHaveBeenCalledWith({
      order_no: 'RO1',
      handle: 5,
      repair_content: '请开发票',
      repair_money: '12.3',
    })
    await page.fire('show')
    // Opening the page made the first call and the show made the second, so sending the payment
    // request did not load the detail by itself.
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2)
  })
})
