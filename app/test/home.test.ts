/*
 * Mounts the home page over a mocked API and faked platform, then exercises the server geocoder
 * and the place picker with their own fake fetches. Home tests go through mountHome: it prepares
 * store and fakes, mounts the page, and hands back readers that look at the live DOM. A test that
 * needs a special first answer has to queue it before mounting, because the page loads its data on
 * its first show. The picker tests read document.body instead, so what they mount there must be
 * cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, type LocationRecord } from '@/platform'
import { createServerGeocoder } from '@/platform/geocoder'
import { closeTopOverlay } from '@/platform/pages/overlays'
import {
  createPlacePicker,
  DEFAULT_NEAR,
  serverPlaceSearch,
  type Place,
  type PlaceSearch,
} from '@/platform/placePicker'
import PlacePickerSheet from '@/platform/places/PlacePickerSheet.vue'
import { useUserStore } from '@/store/user'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { failed, ok } from './envelopes'
import type { Envelope } from '@/api'

/**
 * vi.hoisted runs this ahead of the static imports, so the mocked functions are there before any
 * module that uses them loads. The top-level await makes the file wait for the mock module.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('userApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

/**
 * Imported dynamically after the mock is registered, so the page and what it imports receive the
 * mocked '@/api'.
 */
const Home = (await import('@/pages/index/index.vue')).default

const HOME = {
  advert: [
    { id: 11, img: '/media/banner-1.svg' },
    { id: 12, img: 'https://cdn.example.com/banner-2.png' },
  ],
  notice: { id: 5, title: '春季建材节开幕' },
  retail_cate: [
    { id: 1, logo: '/media/cate-1.svg', title: '电工电料' },
    { id: 2, logo: '/media/cate-2.svg', title: '水暖管件' },
  ],
  repair_cate: [{ id: 31, logo: '/media/repair-1.svg', title: '水管维修' }],
}

/**
 * City and district differ on purpose of the label tests: 贵阳市 is expected when the position is
 * there at load, a district when it arrives later. Which text appears tells which rule ran.
 */
const HERE: LocationRecord = {
  latitude: 26.6,
  longitude: 106.7,
  address: { city: '贵阳市', district: '云岩区' },
}

/**
 * The order matters: the picker is installed over the general fakes, Pinia is made active before
 * the store is taken from it, and the location is stored before the page mounts, so the page meets
 * it as an already stored position.
 */
function setup({ location = null as LocationRecord | null, place = null as Place | null } = {}) {
  const fakes = installFakes()
  // The default null stands for a cancelled picker, so a test that passes no place gets the cancel
  // path.
  const choosePlace = vi.fn(async () => place)
  installPlatform({ placePicker: { choosePlace } })
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useUserStore()
  if (location) store.SetLocation(location)
  return { ...fakes, choosePlace, pinia, store }
}

async function mountHome(options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options)
  const page = await mountPage(Home, { path: '/pages/index/index', pinia: context.pinia })
  // Functions rather than values: each call reads the DOM again, so the same reader serves before
  // and after an update.
  const label = () => page.wrapper.get('[data-test="place"]').text()
  const titles = (which: 'goods' | 'repair') =>
    page.wrapper.findAll(`[data-test="${which}"] .home-grid__title`).map((t) => t.text())
  return { ...context, ...page, label, titles }
}

// Clearing resets the call counts, which the tests compare exactly. The default answer is then set
// for each test; an answer queued with a Once method is used up before it.
beforeEach(() => {
  vi.clearAllMocks()
  api.getHomeData.mockResolvedValue(ok(HOME))
})

describe('home data', () => {
  it('loads on the first show and draws banners, the notice and both grids', async () => {
    const { wrapper, titles, pages } = await mountHome()
    expect(api.getHomeData).toHaveBeenCalledTimes(1)
    expect(pages.calls).toContain('hideTabBar')
    expect(wrapper.findAll('[data-test="banners"] img').map((i) => i.attributes('src'))).toEqual([
      '/media/banner-1.svg',
      'https://cdn.example.com/banner-2.png',
    ])
    expect(wrapper.get('[data-test="notice"]').text()).toContain('春季建材节开幕')
    expect(titles('goods')).toEqual(['电工电料', '水暖管件'])
    expect(titles('repair')).toEqual(['水管维修'])
  })

  it('does not load again on a later show once loaded', async () => {
    const { fire } = await mountHome()
    await fire('show')
    expect(api.getHomeData).toHaveBeenCalledTimes(1)
  })

  it('reloads on pull-down refresh and ends the refresh when the answer arrives', async () => {
    const { fire, pages, titles } = await mountHome()
    // Emptied in place, because the fake goes on appending to this same array. Without it, calls
    // recorded during the first load could satisfy the check for stopPullDownRefresh.
    pages.calls.length = 0
    api.getHomeData.mockResolvedValueOnce(
      ok({ ...HOME, retail_cate: [{ id: 9, logo: '', title: '五金工具' }] }),
    )
    await fire('pullDownRefresh')
    expect(api.getHomeData).toHaveBeenCalledTimes(2)
    expect(pages.calls).toContain('stopPullDownRefresh')
    expect(titles('goods')).toEqual(['五金工具'])
  })

  it('keeps the earlier notice when an answer has none', async () => {
    const { fire, wrapper } = await mountHome()
    // An absent notice means no change rather than removal: the answer is applied, yet the title
    // from the first load stays.
    api.getHomeData.mockResolvedValueOnce(ok({ ...HOME, notice: undefined }))
    await fire('pullDownRefresh')
    expect(wrapper.get('[data-test="notice"]').text()).toContain('春季建材节开幕')
  })

  it('replaces the notice when an answer has one', async () => {
    const { fire, wrapper } = await mountHome()
    api.getHomeData.mockResolvedValueOnce(ok({ ...HOME, notice: { id: 6, title: '五一配送调整' } }))
    await fire('pullDownRefresh')
    const notice = wrapper.get('[data-test="notice"]').text()
    expect(notice).toContain('五一配送调整')
    expect(notice).not.toContain('春季建材节开幕')
  })

  it.each([
    ['an empty list', []],
    ['no list', undefined],
  ])('draws no carousel for %s of banners', async (_, advert) => {
    // The notice is dropped as well because it is also drawn with a van-swipe. With a notice
    // present, the search for any .van-swipe below would find that one and the test could not show
    // that the banner carousel is gone.
    api.getHomeData.mockResolvedValueOnce(ok({ ...HOME, advert, notice: undefined }))
    const { wrapper } = await mountHome()
    expect(wrapper.find('[data-test="banners"]').exists()).toBe(false)
    expect(wrapper.find('.van-swipe').exists()).toBe(false)
  })

  // Each row holds a function, not a promise, so the failing answer is queued when its own test
  // runs, after beforeEach and before the page mounts.
  it.each([
    ['no answer', () => api.getHomeData.mockRejectedValueOnce({ status: 500 })],
    ['an answer with code 0', () => api.getHomeData.mockResolvedValueOnce(failed('失败'))],
  ])('after %s leaves the page empty and tries again at the next show', async (_, fail) => {
    fail()
    const { wrapper, fire, titles, pages } = await mountHome()
    expect(wrapper.find('[data-test="banners"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="notice"]').exists()).toBe(false)
    expect(titles('goods')).toEqual([])
    // The pull-down indicator must not spin on after a failure.
    expect(pages.calls).toContain('stopPullDownRefresh')
    // The failed load leaves the page counted as not loaded, so this show asks again and the count
    // goes from 1 to 2. That load succeeds, and the next show leaves the count at 2.
    await fire('show')
    expect(api.getHomeData).toHaveBeenCalledTimes(2)
    expect(titles('goods')).toEqual(['电工电料', '水暖管件'])
    await fire('show')
    expect(api.getHomeData).toHaveBeenCalledTimes(2)
  })

  it('reads a malformed answer without failing', async () => {
    // Each field is wrong in its own way: a string where a list belongs, an array for the notice,
    // and category entries that are null or lack an id. None may throw, and none may be drawn.
    api.getHomeData.mockResolvedValueOnce(
      ok({ advert: 'none', notice: [], retail_cate: [null, { title: 'x' }] }),
    )
    const { wrapper, titles } = await mountHome()
    expect(wrapper.find('[data-test="banners"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="notice"]').exists()).toBe(false)
    expect(titles('goods')).toEqual([])
  })

  it('keeps the banner, notice and grid places with a skeleton until the answer arrives', async () => {
    let answer: (value: Envelope) => void = () => {}
    // The promise executor runs at once, so answer already holds the real resolver before the page
    // mounts. The test thereby decides when the load ends.
    api.getHomeData.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const { wrapper, titles } = await mountHome()
    expect(wrapper.find('[data-test="loading"] .home-skeleton__banner').exists()).toBe(true)
    expect(wrapper.find('[data-test="loading"] .home-skeleton__notice').exists()).toBe(true)
    // The numbers belong to the skeleton, not to the data: 8 and 6 places are held although HOME
    // brings 2 and 1 categories.
    expect(wrapper.findAll('[data-test="goods"] [data-test="placeholder"]')).toHaveLength(8)
    expect(wrapper.findAll('[data-test="repair"] [data-test="placeholder"]')).toHaveLength(6)
    answer(ok(HOME))
    await flushPromises()
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="placeholder"]').exists()).toBe(false)
    expect(titles('goods')).toEqual(['电工电料', '水暖管件'])
  })

  it('a failed first load shows the error view; its retry loads the home', async () => {
    api.getHomeData.mockRejectedValueOnce({ errMsg: 'Network Error' })
    const { wrapper, titles } = await mountHome()
    // A first load that failed has nothing to draw, so the sections give way to the error view
    // instead of standing empty.
    expect(wrapper.find('.home-section').exists()).toBe(false)
    expect(wrapper.get('[data-test="load-failed"]').text()).toContain('加载失败')
    await wrapper.get('[data-test="retry"]').trigger('click')
    await flushPromises()
    expect(api.getHomeData).toHaveBeenCalledTimes(2)
    expect(titles('repair')).toEqual(['水管维修'])
  })

  it('sends a single request when shows come while one is in flight', async () => {
    let answer: (value: Envelope) => void = () => {}
    api.getHomeData.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const { fire, titles } = await mountHome()
    // The first request is still unanswered here. A guard that looked only at whether data had
    // loaded would send a second one, so the count of 1 shows that a running load is respected
    // too.
    await fire('show')
    expect(api.getHomeData).toHaveBeenCalledTimes(1)
    answer(ok(HOME))
    await flushPromises()
    expect(titles('repair')).toEqual(['水管维修'])
  })
})

describe('home shortcuts', () => {
  it('a goods category sets selClassify, then switches to the category tab', async () => {
    const { wrapper, store, pages } = await mountHome()
    pages.calls.length = 0
    // Index 1 is the second button, whose category has id 2; the store must receive the id, not
    // the position.
    await wrapper.findAll('[data-test="goods"] button')[1]!.trigger('click')
    expect(store.selClassify).toBe(2)
    // Comparing the whole list shows that the tap made this one navigation call and no other.
    expect(pages.calls).toEqual(['switchTab /pages/mark/classify'])
  })

  it('a repair category sets selClassify1, then switches to the repair tab', async () => {
    const { wrapper, store, pages } = await mountHome()
    pages.calls.length = 0
    await wrapper.get('[data-test="repair"] button').trigger('click')
    expect(store.selClassify1).toBe(31)
    // The two tabs read separate store fields, so a repair choice must leave the goods field at
    // its initial empty string.
    expect(store.selClassify).toBe('')
    expect(pages.calls).toEqual(['switchTab /pages/service/index'])
  })

  it.each([
    ['a banner', '[data-test="banners"] .van-swipe-item', 'open /pages/index/content?id=11'],
    ['the notice', '[data-test="notice"] .van-swipe-item', 'open /pages/index/content?id=5'],
    ['the search box', '[data-test="search"]', 'open /pages/index/search'],
  ])('%s opens its page', async (_, selector, call) => {
    const { wrapper, pages } = await mountHome()
    pages.calls.length = 0
    await wrapper.get(selector).trigger('click')
    expect(pages.calls).toEqual([call])
  })

  it('the search box is a read-only input with its placeholder and icon', async () => {
    const { wrapper } = await mountHome()
    const input = wrapper.get('[data-test="search"] input')
    // A boolean attribute is present with an empty value, so the test asks whether it is defined,
    // not whether it is truthy.
    expect(input.attributes('readonly')).toBeDefined()
    expect(input.attributes('placeholder')).toBe('请输入您想要搜索的关键词')
    // Drawn inline: the home needs no icon font.
    expect(wrapper.find('[data-test="search"] svg.inline-icon').exists()).toBe(true)
  })

  it('highlights position 2 of the customer tab bar', async () => {
    const { wrapper } = await mountHome()
    expect(wrapper.get('.tabbar__item--active').text()).toBe('首页')
  })
})

describe('place label', () => {
  it('starts as 当前位置 without a stored position', async () => {
    const { label } = await mountHome()
    expect(label()).toBe('当前位置')
  })

  it('shows the city of a stored position on load', async () => {
    const { label } = await mountHome({ location: HERE })
    expect(label()).toBe('贵阳市')
  })

  it('keeps 当前位置 when the stored position has no address', async () => {
    // The coordinates alone cannot name a place; an empty address leaves the default text
    // standing.
    const { label } = await mountHome({ location: { latitude: 1, longitude: 2, address: {} } })
    expect(label()).toBe('当前位置')
  })

  it('shows the district when the position arrives after the page has loaded', async () => {
    const { label, store } = await mountHome()
    // The same kind of record that shows its city at load shows its district when it comes later.
    // The new district 南明区 differs from the one in HERE, so the text can only come from this
    // update.
    store.SetLocation({ ...HERE, address: { city: '贵阳市', district: '南明区' } })
    await flushPromises()
    expect(label()).toBe('南明区')
  })

  it('keeps the label when a later position has no address', async () => {
    const { label, store } = await mountHome({ location: HERE })
    // An update without an address still replaces the stored position, but it must not blank the
    // label or return it to the default.
    store.SetLocation({ latitude: 1, longitude: 2, address: {} })
    await flushPromises()
    expect(label()).toBe('贵阳市')
  })

  it('a picked place replaces the coordinates of the stored position and shows its name', async () => {
    const place = { name: '花果园购物中心', latitude: 26.5611, longitude: 106.6932 }
    const { wrapper, label, store, choosePlace } = await mountHome({ location: HERE, place })
    await wrapper.get('[data-test="place"]').trigger('click')
    await flushPromises()
    // The picker is given the bare coordinates as its starting point, without the address.
    expect(choosePlace).toHaveBeenCalledWith({ latitude: 26.6, longitude: 106.7 })
    // Only latitude and longitude change; the address of the old position stays in the record.
    expect(store.location).toEqual({ ...HERE, latitude: 26.5611, longitude: 106.6932 })
    // Storing the new coordinates is itself a position change, and the record still carries
    // district 云岩区. The picked name has to win over the label that such a change would otherwise
    // set.
    expect(label()).toBe('花果园购物中心')
  })

  it('a picked place makes a new position record when none is stored', async () => {
    const place = { name: '贵阳北站', latitude: 26.62, longitude: 106.68 }
    const { wrapper, label, store, choosePlace } = await mountHome({ place })
    await wrapper.get('[data-test="place"]').trigger('click')
    await flushPromises()
    expect(choosePlace).toHaveBeenCalledWith(undefined)
    // Without an earlier record there is no address to carry over, and the name goes to the label,
    // not into the store.
    expect(store.location).toEqual({ latitude: 26.62, longitude: 106.68 })
    expect(label()).toBe('贵阳北站')
  })

  it('cancelling the picker changes nothing', async () => {
    const { wrapper, label, store } = await mountHome({ location: HERE })
    await wrapper.get('[data-test="place"]').trigger('click')
    await flushPromises()
    expect(store.location).toEqual(HERE)
    expect(label()).toBe('贵阳市')
  })
})

describe('server geocoder', () => {
  // Builds a new Response on each call, since a Response body can be read only once. The typed
  // parameter lets the recorded call be checked against a URL.
  const answer = (status: number, body: unknown) =>
    vi.fn(async (_url: RequestInfo | URL) => new Response(JSON.stringify(body), { status }))

  it('asks the server and answers province, city, district and the short address', async () => {
    const fetch = answer(200, {
      code: 1,
      data: { province: '贵州省', city: '贵阳市', district: '观山湖区', address: '长岭街道长岭北路8号' },
    })
    const geocode = createServerGeocoder({ fetch, url: 'http://srv/api/place/reverse' })
    await expect(geocode(26.6, 106.63)).resolves.toEqual({
      province: '贵州省',
      city: '贵阳市',
      district: '观山湖区',
      address: '长岭街道长岭北路8号',
    })
    expect(fetch).toHaveBeenCalledWith('http://srv/api/place/reverse?latitude=26.6&longitude=106.63')
  })

  // Failure has two levels: the HTTP status, and the code in the body. The first row has code 1
  // and usable data but status 500; the other two arrive with status 200 and still must reject.
  it.each([
    ['an HTTP error', 500, { code: 1, data: { city: 'x' } }],
    ['code 0', 200, { code: 0, msg: 'no', data: null }],
    ['the map service unavailable', 200, { code: 2, msg: '暂时无法获取位置信息', data: null }],
  ])('rejects on %s', async (_, status, body) => {
    const geocode = createServerGeocoder({ fetch: answer(status, body) })
    await expect(geocode(1, 2)).rejects.toThrow()
  })
})

describe('place picker', () => {
  // Runs after failed tests too, so fake timers or a sheet left in the body cannot leak into the
  // next test's searches of the document.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // Three kinds of server entry: complete, without coordinates, and with coordinates as text. The
  // second is to be dropped; the third is kept with "26.62" turned into the number 26.62.
  const PLACES = [
    {
      name: '花果园购物中心',
      address: '南明区花果园大街',
      latitude: 26.5611,
      longitude: 106.6932,
      distance: 820,
    },
    { name: '无坐标', address: 'x' },
    { name: '贵阳北站', address: '观山湖区', latitude: '26.62', longitude: '106.68', distance: 5300 },
  ]

  it('searches the server near the given point and drops unusable entries', async () => {
    const fetch = vi.fn(
      async (_url: RequestInfo | URL) => new Response(JSON.stringify({ code: 1, data: PLACES })),
    )
    const search = serverPlaceSearch({ fetch, url: '/api/place/search' })
    const places = await search('花果', { latitude: 26.6, longitude: 106.7 })
    expect(fetch).toHaveBeenCalledWith(
      `/api/place/search?keyword=${encodeURIComponent('花果')}&latitude=26.6&longitude=106.7`,
    )
    expect(places).toEqual([
      PLACES[0],
      { name: '贵阳北站', address: '观山湖区', latitude: 26.62, longitude: 106.68, distance: 5300 },
    ])
  })

  // The sheet's promise stays open until pick is called, so the second tap comes while the first
  // is undecided. Both calls then settle from the one answer: a single pick(null) resolves first
  // and second.
  it('searches near the default position when none is given, and one sheet serves repeated taps', async () => {
    let pick: (place: Place | null) => void = () => {}
    const sheet = vi.fn(() => new Promise<Place | null>((resolve) => (pick = resolve)))
    const picker = createPlacePicker({ sheet, search: vi.fn() })
    const first = picker.choosePlace()
    const second = picker.choosePlace()
    expect(sheet).toHaveBeenCalledTimes(1)
    // With no point given, the sheet still receives one, so it need not handle a missing position
    // itself.
    expect(sheet.mock.calls[0]).toEqual([expect.any(Function), DEFAULT_NEAR])
    pick(null)
    await expect(first).resolves.toBeNull()
    await expect(second).resolves.toBeNull()
  })

  // The HTTP status is the default 200; only code 2 in the body says that the service could not
  // answer.
  const unavailable = async () =>
    new Response(JSON.stringify({ code: 2, msg: '暂时无法获取位置信息', data: null }))
  const mapPicture = (point: { latitude: number; longitude: number }) =>
    `/api/place/map?latitude=${point.latitude}&longitude=${point.longitude}`
  // Attached to document.body because the tests below query the document rather than the wrapper.
  const mountSheet = (search: PlaceSearch) =>
    mount(PlacePickerSheet, {
      props: { show: true, near: DEFAULT_NEAR, search, mapPicture },
      attachTo: document.body,
    })

  it('the sheet shows the map of the point and the places near it, and a tap picks one', async () => {
    const search = vi.fn(async () => [PLACES[0] as Place])
    const wrapper = mountSheet(search)
    await flushPromises()
    const text = document.body.textContent ?? ''
    expect(text).toContain('选择位置')
    // The address is built by mapPicture from the sheet's near point, so this also fixes the
    // coordinates of DEFAULT_NEAR.
    expect(document.querySelector('.place-sheet__picture')?.getAttribute('src')).toBe(
      '/api/place/map?latitude=26.651774&longitude=106.640029',
    )
    expect(text).toContain('820m')
    // Opening the sheet already searches, with an empty keyword, which gives the places around the
    // point.
    expect(search).toHaveBeenCalledWith('', DEFAULT_NEAR)
    ;(document.querySelector('.place-sheet__place') as HTMLElement).click()
    expect(wrapper.emitted('pick')).toEqual([[PLACES[0]]])
    ;(document.querySelector('.place-sheet__cancel') as HTMLElement).click()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    wrapper.unmount()
  })

  it('the sheet shows the failure view when the places cannot be had, and its retry asks again', async () => {
    // The first rejection is the real error of serverPlaceSearch: catch turns it into a value, and
    // the mock rejects with it. The text sought below therefore travels from the server's msg
    // through that error into the view.
    const search = vi
      .fn<PlaceSearch>()
      .mockRejectedValueOnce(
        await serverPlaceSearch({ fetch: unavailable })('', DEFAULT_NEAR).catch((e) => e),
      )
      .mockResolvedValueOnce([PLACES[0] as Place])
    const wrapper = mountSheet(search)
    await flushPromises()
    expect(document.body.textContent).toContain('暂时无法获取位置信息')
    ;(document.querySelector('[data-test="retry"]') as HTMLElement).click()
    await flushPromises()
    expect(search).toHaveBeenCalledTimes(2)
    expect(document.body.textContent).not.toContain('暂时无法获取位置信息')
    expect(document.body.textContent).toContain('花果园购物中心')
    wrapper.unmount()
  })

  it('the sheet sits on the on-screen keyboard and gives up height to it', async () => {
    let tell: (height: number) => void = () => {}
    // The fake keyboard keeps the listener in tell, so the test can announce a height itself, and
    // returns an empty function as the unsubscriber.
    installPlatform({ keyboard: { onHeight: (listener) => ((tell = listener), () => {}) } })
    const wrapper = mountSheet(vi.fn(async () => [] as Place[]))
    await flushPromises()
    const sheet = document.querySelector('.place-sheet') as HTMLElement
    expect(sheet.style.bottom).toBe('0px')
    tell(300)
    await flushPromises()
    expect(sheet.style.bottom).toBe('300px')
    // The room left is the window height less the keyboard: 768 high with a keyboard of 300 gives
    // 468px.
    expect(sheet.style.getPropertyValue('--sheet-room')).toBe(`${window.innerHeight - 300}px`)
    wrapper.unmount()
    // Platform settings outlive the test, so the fake keyboard is taken out again for those that
    // follow.
    installPlatform({ keyboard: undefined })
  })

  it('the sheet searches the typed keyword', async () => {
    // Switched on before mounting, so that timers the sheet starts are under the test's control.
    vi.useFakeTimers()
    const search = vi.fn(async () => [] as Place[])
    const wrapper = mountSheet(search)
    await flushPromises()
    const input = document.querySelector('.place-sheet__search input') as HTMLInputElement
    input.value = '北站'
    // Setting value from code fires no event; the sheet learns of the text only through this one.
    input.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(350)
    // The last call is checked because the search with the empty keyword at opening came before
    // it.
    expect(search).toHaveBeenLastCalledWith('北站', DEFAULT_NEAR)
    expect(document.body.textContent).toContain('没有找到相关地点')
    wrapper.unmount()
  })

  it('the mounted sheet resolves null on the back key and leaves nothing behind', async () => {
    vi.useFakeTimers()
    const picker = createPlacePicker({ search: async () => [PLACES[0] as Place] })
    const choice = picker.choosePlace({ latitude: 1, longitude: 2 })
    // Under fake timers vi.waitFor moves the clock forward between its checks, so this does not
    // hang.
    await vi.waitFor(() => expect(document.body.textContent).toContain('花果园购物中心'))
    // True means an overlay was there to close. The same call at the end must give false, which
    // shows that the sheet also removed its entry from the overlays.
    expect(closeTopOverlay()).toBe(true)
    await expect(choice).resolves.toBeNull()
    // The choice resolves before the sheet has to be gone; this time lets its closing finish
    // before the body is searched.
    await vi.advanceTimersByTimeAsync(400)
    expect(document.body.textContent).not.toContain('选择位置')
    expect(closeTopOverlay()).toBe(false)
  })

  it('the mounted sheet resolves the tapped place', async () => {
    const picker = createPlacePicker({ search: async () => [PLACES[0] as Place] })
    const choice = picker.choosePlace()
    await vi.waitFor(() => expect(document.querySelector('.place-sheet__place')).not.toBeNull())
    ;(document.querySelector('.place-sheet__place') as HTMLElement).click()
    await expect(choice).resolves.toEqual(PLACES[0])
    // Picking must release the overlay entry as cancelling does, or a later back key would be
    // spent on a closed sheet.
    expect(closeTopOverlay()).toBe(false)
  })
})
