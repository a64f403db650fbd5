/** The repair catalogue and the service detail: prices in fen, sales counts, pre-selection and paging. */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readServiceDetail, readServiceSummary, salesText } from '@/repairs/services'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { ok } from './envelopes'
import type { Envelope } from '@/api'

const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('marketApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

/**
 * Loaded after the mock of '@/api' is registered, so the pages call the stubs in `api`.
 */
const Catalogue = (await import('@/pages/service/index.vue')).default
const Detail = (await import('@/pages/service/detail.vue')).default

/**
 * One category with two sub-categories, one with none and one with a single one. The tests tap by
 * position: index 1 is the empty category, and index 2 leads to sub-category 31.
 */
const TREE = [
  {
    id: 1,
    title: '水电维修',
    logo: '',
    children: [
      { id: 11, title: '水管' },
      { id: 12, title: '电路' },
    ],
  },
  { id: 2, title: '家具安装', logo: '', children: [] },
  { id: 3, title: '开锁换锁', logo: '', children: [{ id: 31, title: '开锁' }] },
]
const services = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `${prefix}${i}`, repair_money: 30 }))

let fakes: ReturnType<typeof installFakes>
// Sets a default answer for both requests before a test runs. Answers queued with
// mockResolvedValueOnce are used up first, then the empty list applies again.
beforeEach(() => {
  vi.clearAllMocks()
  fakes = installFakes()
  api.getCateList.mockResolvedValue(ok(TREE))
  api.getRepairList.mockResolvedValue(ok([]))
})

describe('prices and sales', () => {
  // Both fees are summed in fen: 30 + 12.5 is 3000 + 1250 = 4250, shown as 42.5. The second row is
  // 1010 + 20 = 1030, where adding floats would give 10.299999999999999. An unreadable or absent
  // fee counts as 0. The summary and the detail must agree on the price.
  it.each([
    [30, 12.5, '42.5'],
    ['10.10', '0.20', '10.3'],
    [50, undefined, '50'],
    ['abc', 1, '1'],
  ])('fees %j + %j show ￥%s', (repair, material, price) => {
    expect(readServiceSummary({ id: 1, repair_money: repair, material_money: material })?.price).toBe(price)
    expect(readServiceDetail({ repair_money: repair, material_money: material }).price).toBe(price)
  })

  // From 1000 on the count is given in whole thousands, rounded down, so 1999 still reads 1千. An
  // absent count reads as 0.
  it.each([
    [999, '/已销售999件'],
    [1000, '/已销售1千件'],
    [1999, '/已销售1千件'],
    [undefined, '/已销售0件'],
  ])('%j sold reads %s', (count, text) => expect(salesText(count)).toBe(text))

  // Splitting an empty text gives one empty entry, which must not become a picture without an
  // address.
  it('the detail splits its pictures at "|" and has none for an empty image', () => {
    expect(readServiceDetail({ image: 'https://x/a.png|https://x/b.png' }).pictures).toHaveLength(2)
    expect(readServiceDetail({ image: '' }).pictures).toEqual([])
  })
})

describe('catalogue', () => {
  const open = () => mountPage(Catalogue, { path: '/pages/service/index' })
  const shown = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    wrapper.findAll('[data-test="service"] .service-item__title').map((t) => t.text())

  // The tree holds the number 11, but the request carries it as text. The call count stays at 1
  // after the tap because the tapped sub-category is already chosen.
  it('opens on the first sub-category; a tap on the chosen one asks nothing', async () => {
    api.getRepairList.mockResolvedValueOnce(ok(services('A', 2)))
    const { wrapper } = await open()
    expect(api.getRepairList).toHaveBeenCalledWith({ cate_id: '11', page: 1, limit: 10 })
    expect(shown(wrapper)).toEqual(['A0', 'A1'])
    await wrapper.findAll('.service-sub')[0]!.trigger('click')
    expect(api.getRepairList).toHaveBeenCalledTimes(1)
  })

  // Three answers are queued in the order of the requests: A at opening, B held back, C for the
  // last choice. B is released after C is on screen, so a page that took answers without checking
  // what they were for would show B's ten rows.
  it('an answer for the sub-category left behind is dropped', async () => {
    let answerOld: (v: Envelope) => void = () => {}
    api.getRepairList
      .mockResolvedValueOnce(ok(services('A', 1)))
      .mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce(ok(services('C', 1)))
    const { wrapper } = await open()
    await wrapper.findAll('.service-sub')[1]!.trigger('click')
    await wrapper.findAll('.service-top')[2]!.trigger('click')
    await flushPromises()
    answerOld(ok(services('B', 10)))
    await flushPromises()
    expect(shown(wrapper)).toEqual(['C0'])
  })

  it('a top category without sub-categories shows "无维修服务", not the old services', async () => {
    api.getRepairList.mockResolvedValueOnce(ok(services('A', 2)))
    const { wrapper } = await open()
    await wrapper.findAll('.service-top')[1]!.trigger('click')
    // No flush comes before this check: the old services must go with the choice itself, not when
    // some later answer arrives.
    expect(shown(wrapper)).toEqual([])
    expect(wrapper.get('[data-test="empty"]').text()).toContain('无维修服务')
  })

  it('the end of the service column loads the next page after a full one', async () => {
    api.getRepairList.mockResolvedValueOnce(ok(services('A', 10))).mockResolvedValueOnce(ok(services('B', 3)))
    const { wrapper } = await open()
    const column = wrapper.get('[data-test="services"]').element as HTMLElement
    // jsdom does no layout and reports sizes of 0, so the geometry is set by hand: 600 scrolled
    // plus 400 visible reaches the full height of 1000. The first page has ten rows, the limit, so
    // page 2 is due, and 10 + 3 make 13.
    Object.defineProperty(column, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(column, 'clientHeight', { value: 400, configurable: true })
    column.scrollTop = 600
    column.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(api.getRepairList).toHaveBeenLastCalledWith({ cate_id: '11', page: 2, limit: 10 })
    expect(shown(wrapper)).toHaveLength(13)
  })

  // Clearing the value after use is what makes the second round work: the same 3 then counts as a
  // new request. The tap on the first category moves the choice away from 31, so round two has
  // something to apply.
  it('the same pre-selection handed over twice is applied twice, and cleared each time', async () => {
    const page = await open()
    const store = useUserStore()
    for (let round = 0; round < 2; round++) {
      store.SetSelClassify1(3)
      await page.fire('show')
      expect(api.getRepairList).toHaveBeenLastCalledWith({ cate_id: '31', page: 1, limit: 10 })
      expect(store.selClassify1).toBe('')
      // The customer looks elsewhere in between.
      await page.wrapper.findAll('.service-top')[0]!.trigger('click')
    }
  })

  it('a pre-selection that matches no category chooses nothing and stays set', async () => {
    // The value must be in the store before the page mounts. The pinia is therefore made here, set
    // active for the calls outside a component, and handed to mountPage so that the page reads the
    // same store.
    const pinia = createPinia()
    setActivePinia(pinia)
    useUserStore().SetSelClassify1(99)
    const { wrapper } = await mountPage(Catalogue, { path: '/pages/service/index', pinia })
    expect(api.getRepairList).not.toHaveBeenCalled()
    expect(wrapper.get('[data-test="empty"]').text()).toContain('无维修服务')
    // An unmatched value is kept, whereas an applied one is reset to ''.
    expect(useUserStore().selClassify1).toBe(99)
  })
})

describe('service detail', () => {
  it('asks for the service of the query and books it with type 2', async () => {
    api.getRepairDetail.mockResolvedValue(
      ok({ id: 5, title: '换水龙头', repair_money: 30, material_money: 12.5, number_sale: 7 }),
    )
    const { wrapper } = await mountPage(Detail, { path: '/pages/service/detail', query: { id: '5' } })
    // The id comes from the query and is passed on as the text '5', under the name goods_id.
    expect(api.getRepairDetail).toHaveBeenCalledWith({ goods_id: '5', type: 2 })
    expect(wrapper.get('[data-test="price"]').text()).toBe('￥42.5')
    // The leading slash that salesText puts before the count does not show on the detail page.
    expect(wrapper.get('[data-test="sold"]').text()).toBe('已销售7件')
    expect(wrapper.find('[data-test="carousel"]').exists()).toBe(false)
    await wrapper.get('[data-test="book"]').trigger('click')
    // The filter leaves out other recorded page calls, so the test depends on the opened address
    // alone.
    expect(fakes.pages.calls.filter((c) => c.startsWith('open'))).toEqual([
      'open /pages/service/order?type=2&id=5',
    ])
  })
})
