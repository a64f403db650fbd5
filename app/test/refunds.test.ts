/** Refunds: the application (customer), the records of either side, and the reading of their answers. */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readRefundable, readRefundRecords } from '@/orders/refunds'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { ok, refusal } from './envelopes'
import type { Envelope } from '@/api'

/**
 * Hoisted above the imports, so the mocked groups exist before anything that uses '@/api' loads.
 * An ordinary import is not available that early, hence the dynamic one.
 */
const api = await vi.hoisted(() =>
  import('./mockApi').then((m) => ({ user: m.mockApi('userApi'), role: m.mockApi('roleApi') })),
)
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

/**
 * The pages are loaded at run time, when the '@/api' mock is already registered, so their calls
 * reach the groups the tests control.
 */
const AfterSale = (await import('@/pages/mine/afterSale.vue')).default
const CustomerRecords = (await import('@/pages/mine/refundRecode.vue')).default
const StoreRecords = (await import('@/pages/store/refundRecode.vue')).default
const StoreAfterSale = (await import('@/pages/store/afterSale.vue')).default
const SupplierRecords = (await import('@/pages/worker/refundRecode.vue')).default

/**
 * Builds one line of the application page. The refundable count is typed unknown so that
 * unreadable values can be passed too.
 */
const line = (id: string, price: string, refundable: unknown) => ({
  id,
  goods_logo: '/media/g.png',
  goods_title: `商品${id}`,
  goods_spec: '规格::4分',
  price_selling: price,
  refundable,
})

/**
 * A pending refund line by default, with state 0. The given fields are spread last and therefore
 * win.
 */
const refundLine = (fields: Record<string, unknown> = {}) => ({
  goods_logo: '/media/g.png',
  goods_title: '不锈钢角阀',
  goods_spec: '规格::4分',
  refund_price: '10.00',
  refund_num: 1,
  refund_real: '10.00',
  refund_state: 0,
  refund_at: '2026-03-02 09:00:00',
  refund_reason: '不合用',
  refund_desc: '尺寸不对',
  ...fields,
})

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  // This forgets recorded calls but keeps the answers set by earlier tests, so each test has to
  // set every answer it depends on.
  vi.clearAllMocks()
  fakes = installFakes()
})
// Only some tests fake their timers. Restoring them here covers those that fail halfway as well.
afterEach(() => void vi.useRealTimers())

describe('reading refund answers', () => {
  it("keeps the answer's order, sums every line's refund in fen and reads the state of the first line", () => {
    // 0.1 + 0.2 in floating point is not exactly 0.3. Counted in fen it is 10 + 20 = 30, which
    // prints as '0.30'. Amounts may arrive as text or as a number, like the 5 that becomes '5.00'.
    const blocks = readRefundRecords({
      R20260302002: [
        refundLine({ refund_real: '0.1', refund_state: 1 }),
        refundLine({ refund_real: '0.2', refund_state: 1 }),
      ],
      R20260302001: [refundLine({ refund_real: 5 })],
      R20260301009: [refundLine({ refund_state: '2' })],
      R20260301008: [],
    })
    // The empty R20260301008 yields no block. State 0 reads as pending and 1 as approved, while
    // the text '2' is neither, so both flags are false. The order is the answer's own, not sorted
    // by number.
    expect(blocks.map((b) => [b.refundNo, b.amount, b.pending, b.approved])).toEqual([
      ['R20260302002', '0.30', false, true],
      ['R20260302001', '5.00', true, false],
      ['R20260301009', '10.00', false, false],
    ])
    // A line's price comes from refund_price and not from what was refunded: it is 10.00 although
    // refund_real is 0.1 and 0.2.
    expect(blocks[0]!.lines.map((l) => [l.price, l.quantity])).toEqual([
      ['10.00', '1'],
      ['10.00', '1'],
    ])
  })

  // Each case is wrapped in its own list because it.each spreads a row into arguments; the first
  // row therefore passes an empty list as the data. In the last one the refund's value is not a
  // list of lines.
  it.each([[[]], [{}], [null], ['none'], [{ R1: 'junk' }]])('%j holds no refunds', (data) => {
    expect(readRefundRecords(data)).toEqual([])
  })

  it('a refundable line without an id is left out; an unreadable count is 0', () => {
    expect(
      readRefundable([line('', '1', 1), line('7', '1', 'x'), 'junk']).map((l) => [l.id, l.refundable]),
    ).toEqual([['7', 0]])
  })
})

describe('refund application', () => {
  // Sets the answer before mounting, since the page asks for its lines on opening. The helpers
  // look elements up at each call and so see the current state.
  async function openApply(lines: unknown[]) {
    api.user.getRefundList.mockResolvedValue(ok(lines))
    const page = await mountPage(AfterSale, { path: '/pages/mine/afterSale', query: { id: 'A1' } })
    const { wrapper } = page
    const row = (id: string) => wrapper.get(`[data-line="${id}"]`)
    return {
      ...page,
      row,
      amount: () => wrapper.get('.refund-apply__amount').text(),
      reason: () => wrapper.get('[data-test="reason"] .van-cell__value').text(),
      // Emits the stepper's model event directly, so the page receives the count without the
      // component's own buttons or limits taking part.
      async setCount(id: string, count: number) {
        row(id).findComponent({ name: 'van-stepper' }).vm.$emit('update:modelValue', count)
        await flushPromises()
      },
      async chooseReason(index: number) {
        await wrapper.get('[data-test="reason"]').trigger('click')
        // The picker reports positions and not texts, so the page has to translate the index into
        // a reason. The tests show 0 as 质量有问题, 1 as 订单信息错误 and 2 as 不合用.
        wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [index] })
        await flushPromises()
      },
      async submit() {
        await wrapper.get('[data-test="submit"]').trigger('click')
        await flushPromises()
      },
    }
  }

  it("asks for the order's lines, ticks those with units left, and adds up the ticked lines in fen", async () => {
    const page = await openApply([line('a', '10.00', 3), line('b', '5.50', 1), line('c', '0.1', 0)])
    expect(api.user.getRefundList).toHaveBeenCalledWith({ order_no: 'A1' })
    expect(page.row('a').get('[data-test="refundable"]').text()).toBe('可退:3')
    const ticked = (id: string) => page.row(id).get('.van-checkbox').attributes('aria-checked')
    // Lines a and b have units left and start ticked, each with a count of 1. Line c has none and
    // starts unticked.
    expect(['a', 'b', 'c'].map(ticked)).toEqual(['true', 'true', 'false'])
    expect(page.row('c').find('.van-checkbox--disabled').exists()).toBe(true)
    // A line with nothing left cannot be ticked, by its row or its box.
    await page.row('c').trigger('click')
    expect(ticked('c')).toBe('false')
    await page.setCount('a', 2)
    // Two of a at 10.00 plus one of b at 5.50 make 25.50. Line c adds nothing, because it is not
    // ticked.
    expect(page.amount()).toBe('￥25.50')
    // A tap on the row works like a tap on the box. Without b, 2 × 10.00 = 20.00 is left.
    await page.row('b').trigger('click')
    expect(page.amount()).toBe('￥20.00')
  })

  it('sends the ticked lines with their counts, the chosen reason and the remark, then goes back 500 ms later', async () => {
    // Only the timeout pair is faked, so the wait before going back can be measured to the
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.user.handleOrder.mockResolvedValue(ok(null, '申请成功'))
    const page = await openApply([line('a', '10.00', 3), line('b', '5.50', 1)])
    await page.setCount('a', 2)
    await page.chooseReason(2)
    expect(page.reason()).toBe('不合用')
    await page.wrapper.get('[data-test="remark"] textarea').setValue('尺寸不对')
    await page.submit()
    // ids maps each ticked line to the number of units to refund: the two set for a, and for b its
    // starting count of 1.
    expect(api.user.handleOrder).toHaveBeenCalledWith({
      order_no: 'A1',
      handle: 3,
      ids: { a: 2, b: 1 },
      refund_reason: '不合用',
      refund_desc: '尺寸不对',
    })
    // The order matters: the loading sign is taken down before the message appears.
    expect(fakes.ui.events.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading', 'toast'])
    expect(fakes.ui.toasts()).toEqual(['申请成功'])
    // One millisecond short of the delay nothing may have happened, and the next one triggers the
    // step back. Together they pin the wait at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(fakes.pages.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.pages.calls).toEqual(['back 1'])
  })

  it.each([
    ['nothing ticked', [line('a', '1', 0)], 1, '请选择需要退款的商品。'],
    ['no reason chosen', [line('a', '1', 2)], null, '请选择退款原因'],
  ])('%s: says so and sends nothing', async (_, lines, reason, toast) => {
    const page = await openApply(lines)
    if (reason !== null) await page.chooseReason(reason)
    // Without a choice the cell shows its prompt. Index 1 shows 订单信息错误, so in the first case the
    // reason is present and only the missing line can cause the refusal.
    expect(page.reason()).toBe(reason === null ? '请选择您的退款原因' : '订单信息错误')
    await page.submit()
    expect(fakes.ui.toasts()).toEqual([toast])
    expect(api.user.handleOrder).not.toHaveBeenCalled()
  })

  it('one request however often "确定" is tapped, before and after the answer', async () => {
    let release!: (value: Envelope) => void
    // The answer is held back, so the second submit falls into the running request.
    api.user.handleOrder.mockReturnValue(new Promise((resolve) => (release = resolve)))
    const page = await openApply([line('a', '1', 1)])
    await page.chooseReason(0)
    await page.submit()
    await page.submit()
    release(ok(null, '申请成功'))
    await flushPromises()
    // The refund is already accepted, but the page is still open for its 500 ms. The guard must
    // not be lifted on success, or this tap would apply a second time.
    await page.submit()
    expect(api.user.handleOrder).toHaveBeenCalledTimes(1)
  })

  it('a page left before its 500 ms closes nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.user.handleOrder.mockResolvedValue(ok(null, '申请成功'))
    const page = await openApply([line('a', '1', 1)])
    await page.chooseReason(0)
    await page.submit()
    // Leaving has to cancel the pending step back. Otherwise it would fire later and close
    // whichever page is then on top.
    await page.fire('unload')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakes.pages.calls).toEqual([])
  })

  it("a store's purchase refund goes to the role endpoints with code 12; nothing ticked reads 请选择退款商品", async () => {
    api.role.getRefundList.mockResolvedValue(ok([line('a', '10.00', 2), line('b', '1', 0)]))
    api.role.handle_order.mockResolvedValue(ok(null, '申请成功'))
    // The store's page receives type 3 in its query, yet the lines are requested by order number
    // alone.
    const page = await mountPage(StoreAfterSale, {
      path: '/pages/store/afterSale',
      query: { id: 'P1', type: '3' },
    })
    expect(api.role.getRefundList).toHaveBeenCalledWith({ order_no: 'P1' })
    // Line a starts ticked, so this tap unticks it. Line b has no units left, so nothing is
    // selected any more.
    await page.wrapper.get('[data-line="a"]').trigger('click')
    await page.wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // No reason has been chosen either, so this toast also shows that the lines are checked before
    // the reason.
    expect(fakes.ui.toasts()).toEqual(['请选择退款商品'])
    await page.wrapper.get('[data-line="a"]').trigger('click')
    await page.wrapper.get('[data-test="reason"]').trigger('click')
    page.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [0] })
    await page.wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // Code 12 goes out here where the customer's page sends 3. Line a returns with its count of 1,
    // and b is left out entirely instead of being sent with 0.
    expect(api.role.handle_order).toHaveBeenCalledWith({
      order_no: 'P1',
      handle: 12,
      ids: { a: 1 },
      refund_reason: '质量有问题',
      refund_desc: '',
    })
  })

  it('a refusal keeps the page as it is; no lines read "暂无记录"', async () => {
    api.user.handleOrder.mockResolvedValue(refusal('退款数量超出可退数量'))
    const page = await openApply([line('a', '1', 1)])
    await page.chooseReason(0)
    await page.submit()
    expect(fakes.pages.calls).toEqual([])
    // A second page is opened with its own answer. An empty list is a valid answer, and the page
    // says so with its empty view.
    const empty = await openApply([])
    expect(empty.wrapper.get('[data-test="empty"]').text()).toContain('暂无记录')
  })
})

describe('refund records', () => {
  // R2 is pending with two lines, 10.00 + 5.50 = 15.50, and R1 is approved with one. The pair
  // covers a refund that can still be acted on and one that cannot.
  const RECORDS = {
    R2: [refundLine({ refund_real: '10.00' }), refundLine({ goods_title: '扳手', refund_real: '5.50' })],
    R1: [refundLine({ refund_state: 1 })],
  }

  async function openRecords(component: typeof CustomerRecords, path: string, query: Record<string, string>) {
    const page = await mountPage(component, { path, query })
    // Looked up at each call, so a block fetched after a reload is the one now on the page.
    const block = (no: string) => page.wrapper.get(`[data-refund="${no}"]`)
    return { ...page, block }
  }

  it('shows each refund with its lines, the sum of what they refund, state, time, reason and remark', async () => {
    api.user.getRefundRecode.mockResolvedValue(ok(RECORDS))
    const { block } = await openRecords(CustomerRecords, '/pages/mine/refundRecode', { id: 'A1' })
    expect(api.user.getRefundRecode).toHaveBeenCalledWith({ order_no: 'A1' })
    const pending = block('R2')
    expect(pending.text()).toContain('退款编号:R2')
    expect(pending.findAll('[data-test="line"]')).toHaveLength(2)
    expect(pending.get('[data-test="amount"]').text()).toBe('￥15.50')
    expect(pending.get('[data-test="state"]').text()).toBe('申请中')
    expect(pending.get('[data-test="action"]').text()).toBe('取消退款')
    expect(pending.text()).toContain('退款时间:2026-03-02 09:00:00')
    expect(pending.text()).toContain('退款原因:不合用')
    expect(pending.text()).toContain('备注:尺寸不对')
    expect(block('R1').get('[data-test="state"]').text()).toBe('已通过')
    // A decided refund offers no button, because there is nothing left to withdraw or agree to.
    expect(block('R1').find('[data-test="action"]').exists()).toBe(false)
  })

  it.each([
    [
      'the customer withdraws',
      CustomerRecords,
      '/pages/mine/refundRecode',
      { id: 'A1' },
      { order_no: 'A1' },
      api.user,
      'handleOrder',
      '是否要取消退款？',
      4,
      'reload',
    ],
    [
      'a store agrees to a sales refund',
      StoreRecords,
      '/pages/store/refundRecode',
      { id: 'A1', type: '1' },
      { order_no: 'A1', type: 1 },
      api.role,
      'handle_order',
      '是否确定同意退款？',
      4,
      'reload',
    ],
    [
      'a store withdraws its purchase refund',
      StoreRecords,
      '/pages/store/refundRecode',
      { id: 'A1', type: '2', status: '1' },
      { order_no: 'A1', type: 2, status: 1 },
      api.role,
      'handle_order',
      '是否要取消退款？',
      13,
      'back',
    ],
    [
      'a supplier agrees to a purchase refund',
      SupplierRecords,
      '/pages/worker/refundRecode',
      { id: 'A1', type: '2', status: '2' },
      { order_no: 'A1', type: 2, status: 2 },
      api.role,
      'handle_order',
      '是否确定同意退款？',
      14,
      'reload',
    ],
  ] as const)('%s: asks, sends the refund number, then reloads or closes the page', async (...cases) => {
    // The leading gap skips the case's name, which is used for the title only.
    const [, component, path, query, loadedWith, group, fn, question, handle, then] = cases
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    group.getRefundRecode.mockResolvedValue(ok(RECORDS))
    // The two groups name the call differently, handleOrder and handle_order, so it is picked by
    // name from the case.
    const send = (group as Record<string, ReturnType<typeof vi.fn>>)[fn]!
    send.mockResolvedValue(ok(null, '操作成功'))
    const page = await openRecords(component, path, query)
    // type and status arrive as text in the query and are sent as numbers. What the query lacks is
    // absent from the request too.
    expect(group.getRefundRecode).toHaveBeenCalledWith(loadedWith)
    await page.block('R2').get('[data-test="action"]').trigger('click')
    await flushPromises()
    expect(fakes.ui.events[0]).toEqual({ kind: 'modal', options: { title: '确认提醒', content: question } })
    // The number sent is that of the tapped block. The code depends on who acts: 4 for the
    // customer's withdrawal and for agreeing to a sales refund, 13 for a store's withdrawal of its
    // purchase refund and 14 for a supplier's agreement.
    expect(send).toHaveBeenCalledWith({ order_no: 'A1', refund_no: 'R2', handle })
    expect(fakes.ui.toasts()).toEqual(['操作成功'])
    await vi.advanceTimersByTimeAsync(500)
    // The first load always counts as one call. A reload makes it two, while the case that closes
    // the page must not ask again.
    expect(group.getRefundRecode).toHaveBeenCalledTimes(then === 'reload' ? 2 : 1)
    expect(fakes.pages.calls).toEqual(then === 'back' ? ['back 1'] : [])
  })

  it('a refund decided meanwhile: the refusal reloads the records, which show it decided, and closes nothing', async () => {
    api.role.getRefundRecode.mockResolvedValueOnce(ok(RECORDS))
    api.role.handle_order.mockResolvedValue(refusal('该退款已取消，不能再更改'))
    const page = await openRecords(StoreRecords, '/pages/store/refundRecode', {
      id: 'A1',
      type: '2',
      status: '1',
    })
    // Queued after the first load has used up its own answer, so this one can only go to the
    // reload that follows the refusal.
    api.role.getRefundRecode.mockResolvedValueOnce(ok({ R1: RECORDS.R1 }))
    await page.block('R2').get('[data-test="action"]').trigger('click')
    await flushPromises()
    // No time is advanced here: after a refusal the reload comes at once, without the 500 ms that
    // follow a success.
    expect(api.role.getRefundRecode).toHaveBeenCalledTimes(2)
    expect(page.wrapper.findAll('[data-test="refund"]').map((b) => b.attributes('data-refund'))).toEqual([
      'R1',
    ])
    // For this type and status a successful withdrawal would go back, so an empty list shows that
    // the refusal took another path.
    expect(fakes.pages.calls).toEqual([])
  })

  it('a pull reloads the records and stops the spinner, also when the reload fails', async () => {
    api.role.getRefundRecode.mockResolvedValue(ok(RECORDS))
    const page = await openRecords(SupplierRecords, '/pages/worker/refundRecode', { id: 'A1', status: '2' })
    expect(fakes.pages.calls).toEqual([])
    api.role.getRefundRecode.mockResolvedValueOnce(ok({ R3: [refundLine({ refund_state: 1 })] }))
    // The test sets the flag itself, as a pull would, and then checks that the page clears it.
    page.entry.refreshing = true
    await page.fire('pullDownRefresh')
    expect(page.wrapper.findAll('[data-test="refund"]').map((b) => b.attributes('data-refund'))).toEqual([
      'R3',
    ])
    expect(page.entry.refreshing).toBe(false)

    // This time the request is rejected outright instead of being answered with a refusal. The
    // spinner has to stop on that path as well.
    api.role.getRefundRecode.mockRejectedValueOnce({ errMsg: 'Network Error' })
    page.entry.refreshing = true
    await page.fire('pullDownRefresh')
    expect(page.entry.refreshing).toBe(false)
    // The single block is R3 from the previous pull. The failed reload kept the list, which
    // neither went empty nor fell back to the two refunds of the first load.
    expect(page.wrapper.findAll('[data-test="refund"]')).toHaveLength(1)
  })

  it.each([
    ['application', StoreAfterSale, api.role.getRefundList],
    ['records', SupplierRecords, api.role.getRefundRecode],
  ])('opened without an order, the %s page asks nothing and reads "暂无记录"', async (_, component, load) => {
    // A query value of one space counts as no order, so testing merely for presence would not be
    // enough.
    const { wrapper } = await mountPage(component, { path: '/pages/test', query: { id: ' ' } })
    expect(load).not.toHaveBeenCalled()
    expect(wrapper.get('[data-test="empty"]').text()).toContain('暂无记录')
  })

  it('an empty answer reads "暂无记录"', async () => {
    // No records come as an empty list here, whereas filled answers are an object keyed by refund
    // number. The page must accept both shapes.
    api.user.getRefundRecode.mockResolvedValue(ok([]))
    const { wrapper } = await openRecords(CustomerRecords, '/pages/mine/refundRecode', { id: 'A1' })
    expect(wrapper.get('[data-test="empty"]').text()).toContain('暂无记录')
  })
})
