/*
 * Drives the goods detail page through a mocked market API: choosing a specification, the quantity
 * stepper, the cart, the checkout and the pull-down reload. mountDetail installs the fakes, mounts
 * the page and returns helpers that look elements up anew on each call, because choosing a value
 * or reloading changes the DOM. Most expectations follow from the three entries in GOODS, whose
 * ids, prices and stocks differ so that a wrong entry shows. Tests that need another answer set it
 * themselves, and beforeEach puts the default back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { installFakes } from './fakes'
import { fakeEntry, mountPage } from './page'
import { failed, ok } from './envelopes'
import type { Envelope } from '@/api'

const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('marketApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const Detail = (await import('@/pages/mark/detail.vue')).default

/**
 * Builds one sellable combination. Groups are joined by ';;' and a group's name and value by '::',
 * so spec(2, '红', 'M', 3) carries '颜色::红;;尺寸::M'. The prices are text, as the page shows them with
 * their two decimals.
 */
const spec = (id: number, colour: string, size: string, stock: number, price = '10.00') => ({
  id,
  goods_spec: `颜色::${colour};;尺寸::${size}`,
  price_selling: price,
  price_market: '15.00',
  number_sale: 8,
  number_stock: stock,
})

/**
 * Of the four possible combinations, blue M has no entry and blue S has no stock, which gives both
 * reasons for a disabled value. The pictures are one string split at '|'.
 */
const GOODS = {
  title: '不锈钢合页',
  image: '/media/hinge-1.jpg|/media/hinge-2.jpg',
  content: '<p>加厚款</p><script>alert(1)</script>',
  spec_list: [spec(1, '红', 'S', 10, '12.50'), spec(2, '红', 'M', 3, '13.00'), spec(3, '蓝', 'S', 0)],
}

/**
 * Installs the platform parts before mounting, so that the page meets the fakes from its first
 * request on. The picture spy is added after installFakes, which would otherwise have no preview
 * to check.
 */
async function mountDetail(query: Record<string, string> = { id: '42' }) {
  const fakes = installFakes({ storage: { accessToken: 't' } })
  const preview = vi.fn()
  installPlatform({ pictures: { preview, choosePicture: async () => null } })
  const page = await mountPage(Detail, { path: '/pages/mark/detail', query })
  const { wrapper } = page
  const value = (text: string): DOMWrapper<Element> => {
    const button = wrapper.findAll('.detail-spec__value').find((b) => b.text() === text)
    // Fails with the missing value's name, which says more than a click on undefined would.
    if (!button) throw new Error(`no value ${text}`)
    return button
  }
  return {
    ...fakes,
    ...page,
    preview,
    value,
    tap: async (text: string) => {
      await value(text).trigger('click')
    },
    active: () => wrapper.findAll('.detail-spec__value--active').map((b) => b.text()),
    price: () => wrapper.find('[data-test="price"]'),
    quantity: () => (wrapper.get('.van-stepper__input').element as HTMLInputElement).value,
    press: (which: 'add' | 'buy' | 'cart') => wrapper.get(`[data-test="${which}"]`).trigger('click'),
  }
}

/**
 * Clicks one after another: each click waits for the previous one's DOM update, so the stepper has
 * taken in its new value before the next. With times 0 it resolves at once.
 */
const plus = (wrapper: VueWrapper, times: number) =>
  Array.from({ length: times }).reduce<Promise<unknown>>(
    (done) => done.then(() => wrapper.get('.van-stepper__plus').trigger('click')),
    Promise.resolve(),
  )

beforeEach(() => {
  vi.clearAllMocks()
  // Several tests replace this answer for good with mockResolvedValue, so it has to be set again
  // for each test.
  api.getGoodsDetail.mockResolvedValue(ok(GOODS))
  api.addCart.mockResolvedValue(ok(null, '加入成功'))
})

describe('goods detail page', () => {
  it('loads the goods of the query and shows pictures, title, price, groups and sanitised description', async () => {
    const { wrapper, price, preview } = await mountDetail()
    // The id stays text, exactly as the query carries it.
    expect(api.getGoodsDetail).toHaveBeenCalledWith({ goods_id: '42', type: 1 })
    expect(wrapper.findAll('.carousel__picture')).toHaveLength(2)
    expect(wrapper.get('[data-test="position"]').text()).toBe('1/2')
    expect(wrapper.get('[data-test="title"]').text()).toBe('不锈钢合页')
    // The first entry's price until one is chosen.
    expect(price().text()).toBe('￥12.50/￥15.00已销售8件')
    // A value that occurs in several entries is listed once, in order of first appearance: red
    // comes from entries 1 and 2.
    expect(wrapper.findAll('[data-test="group"]').map((g) => g.text())).toEqual(['颜色:红蓝', '尺寸:SM'])
    expect(wrapper.find('[data-test="stock"]').exists()).toBe(false)
    expect(wrapper.html()).toContain('加厚款')
    expect(wrapper.html()).not.toContain('<script')

    await wrapper.findAll('.van-swipe-item')[1]!.trigger('click')
    // The viewer gets all pictures and the index of the tapped one. Only the end of each address
    // is compared, so a host put before the path does not matter.
    expect(preview).toHaveBeenCalledWith(
      [expect.stringMatching(/\/media\/hinge-1\.jpg$/), expect.stringMatching(/\/media\/hinge-2\.jpg$/)],
      1,
    )
  })

  it('shows one picture as 1/1, and no price row nor buttons for an empty list', async () => {
    api.getGoodsDetail.mockResolvedValue(ok({ title: '样品', image: '/media/one.jpg', spec_list: [] }))
    const { wrapper, price, press, ui, pages } = await mountDetail()
    expect(wrapper.get('[data-test="position"]').text()).toBe('1/1')
    expect(price().exists()).toBe(false)
    expect(wrapper.findAll('.detail-spec__value')).toHaveLength(0)
    // Add and buy can still be pressed without any entry; both answer with the hint and neither
    // sends a request nor opens a page.
    await press('add')
    await press('buy')
    expect(ui.toasts()).toEqual(['请选择规格', '请选择规格'])
    expect(api.addCart).not.toHaveBeenCalled()
    expect(pages.calls.filter((c) => c.startsWith('open'))).toEqual([])
  })

  it('leaves out a market price of 0, as wholesale goods have', async () => {
    api.getGoodsDetail.mockResolvedValue(
      ok({ ...GOODS, spec_list: [{ ...spec(1, '红', 'S', 10, '9.00'), price_market: '0.00' }] }),
    )
    const { price } = await mountDetail()
    expect(price().text()).toBe('￥9.00已销售8件')
  })

  it('disables values by stock and entry, and follows the chosen entry in price, stock and stepper', async () => {
    const { wrapper, tap, value, active, price, quantity } = await mountDetail()
    // Blue S exists with stock 0 and blue M does not exist, so both sizes are disabled. Going back
    // to red frees S again, as it has 10 in stock.
    await tap('蓝')
    expect(value('S').attributes('disabled')).toBeDefined()
    expect(value('M').attributes('disabled')).toBeDefined()
    await tap('红')
    expect(value('S').attributes('disabled')).toBeUndefined()

    // No size is chosen yet, so no stock limits the stepper: 1 plus 4 clicks gives 5. Choosing M
    // afterwards cuts that to its stock of 3.
    await plus(wrapper, 4)
    expect(quantity()).toBe('5')
    await tap('M')
    expect(active()).toEqual(['红', 'M'])
    expect(price().text()).toBe('￥13.00/￥15.00已销售8件')
    expect(wrapper.get('[data-test="stock"]').text()).toBe('库存:3')
    // Stock 3: the quantity comes down and the stepper stops there.
    expect(quantity()).toBe('3')
    await plus(wrapper, 1)
    expect(quantity()).toBe('3')
  })

  it('adds the chosen entry to the cart and shows the answer, once per tap in flight', async () => {
    let answer!: (value: Envelope) => void
    // The answer is held back so that the second press falls while the first request is still
    // open. The promise is created on the call, so answer is set only after the first press.
    api.addCart.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    const { tap, press, ui } = await mountDetail()
    await tap('红')
    await tap('M')
    await press('add')
    await press('add')
    expect(api.addCart).toHaveBeenCalledTimes(1)
    // goods_id is the id of the chosen entry, 2, and not the 42 of the goods in the query.
    expect(api.addCart).toHaveBeenCalledWith({ goods_id: 2, goods_num: 1, status: 1 })
    answer(ok(null, '加入成功'))
    // The toast follows some promise steps after the answer, so the check is repeated until it
    // appears.
    await vi.waitFor(() => expect(ui.toasts()).toEqual(['加入成功']))

    api.addCart.mockResolvedValueOnce(failed('库存不足'))
    await press('add')
    expect(ui.toasts()).toEqual(['加入成功'])
  })

  it('opens the checkout with the chosen entry and quantity, and the cart from its icon', async () => {
    const { wrapper, tap, press, pages } = await mountDetail()
    await tap('红')
    await tap('S')
    await plus(wrapper, 2)
    await press('buy')
    await press('cart')
    // The quantity starts at 1 and two clicks make it 3; id is the entry for red S. Other page
    // calls are filtered out.
    expect(pages.calls.filter((c) => c.startsWith('open'))).toEqual([
      'open /pages/mark/order?type=1&id=1&num=3',
      'open /pages/mark/cart',
    ])
  })

  describe('pull-down reload', () => {
    it('keeps the chosen entry chosen, with its new price and stock', async () => {
      const { tap, fire, active, price, press, pages, wrapper } = await mountDetail()
      await tap('红')
      await tap('M')
      await plus(wrapper, 2)
      // The quantity stands at 3 when the reload brings the stock of entry 2 down to 2. The choice
      // is kept by id, the price becomes 11.00 and the request below carries the reduced quantity
      // 2.
      api.getGoodsDetail.mockResolvedValue(
        ok({ ...GOODS, spec_list: [spec(1, '红', 'S', 10), spec(2, '红', 'M', 2, '11.00')] }),
      )
      await fire('pullDownRefresh')
      expect(pages.calls).toContain('stopPullDownRefresh')
      expect(active()).toEqual(['红', 'M'])
      expect(price().text()).toBe('￥11.00/￥15.00已销售8件')
      await press('add')
      expect(api.addCart).toHaveBeenCalledWith({ goods_id: 2, goods_num: 2, status: 1 })
    })

    it('drops the choice when the chosen entry is no longer sold', async () => {
      const { tap, fire, active, price, press, ui } = await mountDetail()
      await tap('红')
      await tap('M')
      // Entry 2 is gone from the new list, so both chosen values are released, red included,
      // although red S is still sold. The price falls back to the first entry's.
      api.getGoodsDetail.mockResolvedValue(ok({ ...GOODS, spec_list: [spec(1, '红', 'S', 10, '12.50')] }))
      await fire('pullDownRefresh')
      expect(active()).toEqual([])
      expect(price().text()).toBe('￥12.50/￥15.00已销售8件')
      await press('add')
      expect(ui.toasts()).toEqual(['请选择规格'])
      expect(api.addCart).not.toHaveBeenCalled()
    })

    it('ends its own refresher when the answer comes after another page was opened above it', async () => {
      const { fire, entry, pages } = await mountDetail()
      let answer: (value: Envelope) => void = () => {}
      api.getGoodsDetail.mockReturnValue(new Promise((resolve) => (answer = resolve)))
      // Both entries carry a raised flag, so the test can tell which of them the page lowers.
      entry.refreshing = true
      await fire('pullDownRefresh')
      const cart = fakeEntry('/pages/mark/cart')
      cart.refreshing = true
      // Swapped after the event and before the answer. A page that looked up the current entry
      // only when the answer came would end the cart's refresher and leave its own turning.
      pages.current = () => cart

      answer(ok(GOODS))
      await flushPromises()
      expect(entry.refreshing).toBe(false)
      expect(cart.refreshing).toBe(true)
    })

    it.each([
      ['a failure answer', () => api.getGoodsDetail.mockResolvedValue(failed(''))],
      ['a lost request', () => api.getGoodsDetail.mockRejectedValue({ errMsg: 'timeout' })],
    ])('leaves the page as it was after %s', async (_, fail) => {
      const { tap, fire, active, pages, wrapper } = await mountDetail()
      await tap('红')
      await tap('M')
      // The failure is set only after the first load and the choice, so there is something on
      // screen to keep. The indicator must stop even when the request is rejected.
      fail()
      await fire('pullDownRefresh')
      expect(pages.calls).toContain('stopPullDownRefresh')
      expect(active()).toEqual(['红', 'M'])
      expect(wrapper.get('[data-test="title"]').text()).toBe('不锈钢合页')
    })
  })
})
