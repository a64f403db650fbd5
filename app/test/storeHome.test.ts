/** The store home: one load per page instance, its sections, where taps lead, and the moving parts standing still. */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { malformed } from './mockApi'
import { ok } from './envelopes'

/**
 * Vitest lifts `vi.mock` above the static imports, so the fake API has to be created in
 * `vi.hoisted`, which loads its helper through a dynamic import.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('roleApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

/**
 * The page is imported dynamically after the mock is set up, so its own import of `@/api` resolves
 * to the fake.
 */
const StoreHome = (await import('@/pages/store/Home.vue')).default

const HOME = {
  advert: [
    { id: 11, img: 'https://img.example/b1.png' },
    { id: 12, img: 'https://img.example/b2.png' },
  ],
  notice: { id: 21, title: '春季批发优惠' },
  retail_cate: [{ id: 31, logo: 'https://img.example/c.png', title: '水暖' }],
  goods_list: [
    { id: 41, logo: 'https://img.example/g.png', title: '角阀', price_selling: '9.90', number_sales: 3 },
  ],
}

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  // Clearing the recorded calls lets each test count its requests from zero.
  vi.clearAllMocks()
  fakes = installFakes()
})

/**
 * An Error stands for a request that got no answer and becomes a rejection; any other value is
 * delivered as an answer. The `Once` form covers just the load at mounting, so a test expecting a
 * second request must supply its answer.
 */
async function openHome(answer: unknown) {
  if (answer instanceof Error) api.getRoleHomeData.mockRejectedValueOnce({ errMsg: 'Network Error' })
  else api.getRoleHomeData.mockResolvedValueOnce(malformed(answer))
  const page = await mountPage(StoreHome, { path: '/pages/store/Home' })
  // Emptying the array after mounting leaves just the navigation that the test itself triggers.
  fakes.pages.calls.length = 0
  return page
}

describe('store home', () => {
  it('shows banners, the notice, the categories and the goods, and each tap opens its page', async () => {
    const { wrapper } = await openHome(ok(HOME))
    expect(api.getRoleHomeData).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('[data-test="banners"] .van-swipe-item')).toHaveLength(2)
    expect(wrapper.get('[data-test="notice"]').text()).toContain('春季批发优惠')
    // The second banner is tapped, so id 12 in the expected calls shows that the tapped entry is
    // used and not simply the first.
    await wrapper.findAll('[data-test="banners"] .van-swipe-item')[1]!.trigger('click')
    await wrapper.get('[data-test="notice"] .van-swipe-item').trigger('click')
    await wrapper.get('[data-test="categories"] button').trigger('click')
    await wrapper.get('[data-test="item"]').trigger('click')
    expect(fakes.pages.calls).toEqual([
      'open /pages/index/content?id=12',
      'open /pages/index/content?id=21',
      'open /pages/store/classify?id=31',
      'open /pages/store/detail?id=41',
    ])
  })

  // The text is percent-encoded for the query, and an empty search still opens the list, with an
  // empty `searchKey`.
  it.each([
    ['角阀', 'open /pages/store/list?searchKey=%E8%A7%92%E9%98%80'],
    ['', 'open /pages/store/list?searchKey='],
  ])('the keyboard\'s search with "%s" opens the store goods list', async (text, call) => {
    const { wrapper } = await openHome(ok(HOME))
    await wrapper.get('[data-test="search"] input').setValue(text)
    await wrapper.get('[data-test="search"]').trigger('submit')
    expect(fakes.pages.calls).toEqual([call])
  })

  it('no banners and no notice: neither shows, the section headings stay', async () => {
    // The missing notice arrives as an empty string in place of an object, and must be treated as
    // no notice.
    const { wrapper } = await openHome(ok({ ...HOME, advert: [], notice: '' }))
    expect(wrapper.find('[data-test="banners"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="notice"]').exists()).toBe(false)
    expect(wrapper.findAll('.store-section__heading')).toHaveLength(2)
  })

  // The last column counts both requests, mounting included. A refusal with null data is still an
  // answer, so the total stays at 1; a rejected request leaves the page unloaded, so the next show
  // makes it 2.
  it.each([
    ['an answer', { code: 1, data: HOME }, 1],
    ['a refusal without lists', { code: 0, msg: '系统繁忙', data: null }, 1],
    ['no answer at all', new Error('offline'), 2],
  ])('after %s, the next show asks again only when nothing came', async (_, answer, requests) => {
    const page = await openHome(answer)
    api.getRoleHomeData.mockResolvedValue(ok(HOME))
    await page.fire('show')
    expect(api.getRoleHomeData).toHaveBeenCalledTimes(requests)
  })

  it('the carousel and the ticker stand still while another page covers the home', async () => {
    const page = await openHome(ok(HOME))
    // A function rather than a stored value, because the props must be read again after each page
    // event.
    const autoplay = () =>
      page.wrapper.findAllComponents({ name: 'van-swipe' }).map((s) => s.props('autoplay'))
    expect(autoplay()).toEqual([4000, 3000])
    await page.fire('hide')
    // An autoplay of 0 switches off automatic sliding in Vant's swipe, so no timer moves slides on
    // a covered page.
    expect(autoplay()).toEqual([0, 0])
    await page.fire('show')
    await flushPromises()
    expect(autoplay()).toEqual([4000, 3000])
  })
})
