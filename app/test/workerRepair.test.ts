/** The repair worker's orders: the list labels, the report of the fee and feedback, and the detail. */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readFeeInput, workerRepairLabel } from '@/orders/repairOrders'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { ok } from './envelopes'

/**
 * vi.hoisted lifts this above the static imports, whose bindings are not ready at that point; the
 * helper is therefore loaded with a dynamic import. The tests set replies and read calls on this
 * object.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('roleApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const RepairOrder = (await import('@/pages/worker/repairOrder.vue')).default
const OrderDetail = (await import('@/pages/worker/orderDetail.vue')).default

/**
 * An order in state 3 unless a test says otherwise: the given fields are spread last and so win.
 * The price agrees with the goods, 3 x 19.9 = 59.7.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  order_no: 'RO1',
  status: 3,
  express_name: '张三',
  express_phone: '13800000000',
  express_address: '中华北路1号',
  pay_price: '59.7',
  goods_list: [{ id: 1, goods_title: '水管维修', price_selling: '19.9', number_goods: 3 }],
  ...fields,
})

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  // Drops the calls recorded by earlier tests, on which the exact call counts and the "not called"
  // check below depend.
  vi.clearAllMocks()
  fakes = installFakes()
  // An empty list is the standing reply. Order details have no such default here, so each detail
  // test sets its own before opening the page.
  api.getOrderList.mockResolvedValue(ok([]))
})

describe('the fee typed by the worker', () => {
  // The result is text, not a number: blank counts as '0', outer spaces and a trailing zero go ('
  // 12.30 ' gives '12.3'), and null marks a refusal. Two decimals pass, three do not, nor do signs
  // or exponents.
  it.each([
    ['', '0'],
    ['0', '0'],
    ['30', '30'],
    [' 12.30 ', '12.3'],
    ['0.05', '0.05'],
    ['1.234', null],
    ['-3', null],
    ['abc', null],
    ['1e3', null],
  ])('%j reads as %j', (text, fee) => expect(readFeeInput(text)).toBe(fee))
})

describe('worker repair list', () => {
  it.each([
    [3, '处理中'],
    [4, '已处理'],
    [5, '已完成'],
  ])('state %i is labelled %s', (status, text) => expect(workerRepairLabel(status).text).toBe(text))

  it('asks for the repair kind in the "处理中" tab and opens the order by its number', async () => {
    // Answers one request only; a further one would get the empty list again.
    api.getOrderList.mockResolvedValueOnce(ok([order()]))
    const { wrapper } = await mountPage(RepairOrder, {
      path: '/pages/worker/repairOrder',
      query: { type: '2' },
    })
    // The query's '2' must arrive as the number 2. Status 2 is the tab's filter, not an order
    // state: the order it returns is in state 3.
    expect(api.getOrderList).toHaveBeenCalledWith({ page: 1, limit: 10, type: 2, status: 2 })
    expect(wrapper.get('[data-test="status"]').text()).toBe('处理中')
    await wrapper.get('[data-test="order"]').trigger('click')
    expect(fakes.pages.calls).toContain('open /pages/worker/orderDetail?id=RO1&type=2')
  })
})

describe('worker order detail', () => {
  const open = () =>
    mountPage(OrderDetail, { path: '/pages/worker/orderDetail', query: { id: 'RO1', type: '2' } })

  it('in state 3 reports the fee and feedback with code 10 after asking, then reloads', async () => {
    // A lasting reply rather than a single one, because the page loads the order twice: on opening
    // and after the report.
    api.getOrderDetail.mockResolvedValue(ok(order()))
    api.handle_order.mockResolvedValue(ok(null, '提交成功'))
    const { wrapper } = await open()
    expect(api.getOrderDetail).toHaveBeenCalledWith({ order_no: 'RO1', type: 2 })
    await wrapper.get('[data-field="fee"] input').setValue('30')
    await wrapper.get('[data-field="feedback"] textarea').setValue('已更换水管')
    await wrapper.get('[data-action="report"]').trigger('click')
    // A zero timeout runs after the pending promise callbacks, so the dialog's answer, the
    // request, the toast and the reload have finished before the checks.
    await new Promise((r) => setTimeout(r, 0))
    // The dialog has to be the first event, ahead of the success toast.
    expect(fakes.ui.events[0]).toEqual({
      kind: 'modal',
      options: { title: '确认提醒', content: '确认提交吗？' },
    })
    expect(api.handle_order).toHaveBeenCalledWith({
      order_no: 'RO1',
      handle: 10,
      repair_money: '30',
      repair_desc: '已更换水管',
    })
    expect(fakes.ui.toasts()).toEqual(['提交成功'])
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2)
  })

  it('a fee with three decimals is refused before anything is sent', async () => {
    api.getOrderDetail.mockResolvedValue(ok(order()))
    const { wrapper } = await open()
    await wrapper.get('[data-field="fee"] input').setValue('1.234')
    await wrapper.get('[data-action="report"]').trigger('click')
    // The list is compared whole, so the fee message must be the only toast, although the feedback
    // was left empty too.
    expect(fakes.ui.toasts()).toEqual(['请输入正确的维修费用'])
    expect(api.handle_order).not.toHaveBeenCalled()
  })

  it('in state 4 shows the reported fee and feedback, with no form', async () => {
    // With repair_money at '0.00', the 30 looked for below can only come from repair_fee, though
    // the worker's report sends the amount as repair_money.
    api.getOrderDetail.mockResolvedValue(
      ok(order({ status: 4, repair_money: '0.00', repair_fee: '30.00', repair_desc: '已修好' })),
    )
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="report"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="reported"]').text()).toContain('30')
    expect(wrapper.get('[data-test="reported"]').text()).toContain('已修好')
  })
})
