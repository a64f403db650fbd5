/*
 * Checks the requests sent at boot, before a page exists, and how the page that mounts later uses
 * their answers. The table passes URLs to `sendFirstRequests` and compares the recorded API calls;
 * the other tests then mount the real page and count calls, so a count that stays at 1 shows that
 * the page took the boot answer instead of asking again. API mocks and platform fakes are shared
 * by the tests and set up anew before each one, and a test that needs a different answer must set
 * it before calling `sendFirstRequests`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { ok } from './envelopes'

/**
 * `vi.hoisted` runs ahead of the static imports, so the mocks exist before a module that loads
 * `@/api` is evaluated; the helper is therefore imported dynamically inside it.
 */
const { user, market } = await vi.hoisted(() =>
  import('./mockApi').then((m) => ({ user: m.mockApi('userApi'), market: m.mockApi('marketApi') })),
)
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const { sendFirstRequests } = await import('@/router/firstScreen')
const Home = (await import('@/pages/index/index.vue')).default
const GoodsList = (await import('@/pages/mark/list.vue')).default
const RepairCatalogue = (await import('@/pages/service/index.vue')).default

const HOME = {
  advert: [],
  retail_cate: [{ id: 1, logo: '/media/c.svg', title: '电工电料' }],
  repair_cate: [],
}
const GOODS = [{ id: 7, title: '扳手', logo: '/media/g.png', price_selling: '9.90', number_sales: 1 }]
/**
 * Argument lists per call: `[[undefined]]` means one call with a single undefined argument, `[]`
 * means no call.
 */
const calls = () => ({
  home: user.getHomeData.mock.calls,
  list: market.getGoodsList.mock.calls,
  detail: market.getGoodsDetail.mock.calls,
})

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so the default answers are set again
  // below.
  vi.clearAllMocks()
  installFakes()
  installPlatform({
    system: {
      getSystemInfo: () => ({ platform: 'web', windowWidth: 375, windowHeight: 700, statusBarHeight: 0 }),
    },
  })
  user.getHomeData.mockResolvedValue(ok(HOME))
  user.getConfig.mockResolvedValue(ok({}))
  market.getGoodsList.mockResolvedValue(ok(GOODS))
  market.getGoodsDetail.mockResolvedValue(ok({ title: '扳手', spec_list: [] }))
})

describe('first requests at boot', () => {
  it.each([
    ['/', { home: [[undefined]], list: [], detail: [] }],
    ['/pages/index/index', { home: [[undefined]], list: [], detail: [] }],
    [
      '/pages/mark/list?searchId=42',
      {
        home: [],
        list: [
          [
            {
              cate_id: '42',
              page: 1,
              order: 'sort',
              by: 'asc',
              location: '106.640029,26.651774',
              limit: 10,
            },
          ],
        ],
        detail: [],
      },
    ],
    ['/pages/mark/detail?id=9', { home: [], list: [], detail: [[{ goods_id: '9', type: 1 }]] }],
    ['/pages/mark/detail', { home: [], list: [], detail: [] }],
    ['/pages/mine/mine', { home: [], list: [], detail: [] }],
  ])('%s', (url, expected) => {
    sendFirstRequests(url)
    expect(calls()).toEqual(expected)
  })

  it('the home takes the answer sent at boot once; a pull-down asks again', async () => {
    sendFirstRequests('/')
    const page = await mountPage(Home, { path: '/pages/index/index' })
    // This one call is the boot request; mounting added none.
    expect(user.getHomeData).toHaveBeenCalledTimes(1)
    expect(page.wrapper.text()).toContain('电工电料')

    await page.fire('pullDownRefresh')
    expect(user.getHomeData).toHaveBeenCalledTimes(2)
  })

  it('a boot request that failed leaves the home to ask again on its next show', async () => {
    // Only the first call rejects. The next one falls back to the default answer from
    // `beforeEach`, which is why the title appears after `show`.
    user.getHomeData.mockRejectedValueOnce({ errMsg: 'Network Error' })
    sendFirstRequests('/')
    const page = await mountPage(Home, { path: '/pages/index/index' })
    expect(page.wrapper.text()).not.toContain('电工电料')

    await page.fire('show')
    expect(user.getHomeData).toHaveBeenCalledTimes(2)
    expect(page.wrapper.text()).toContain('电工电料')
  })

  it('the goods list takes its first page from boot, and a sort change asks the server', async () => {
    sendFirstRequests('/pages/mark/list?searchId=42')
    const page = await mountPage(GoodsList, { path: '/pages/mark/list', query: { searchId: '42' } })
    expect(market.getGoodsList).toHaveBeenCalledTimes(1)
    expect(page.wrapper.findAll('[data-test="item"]')).toHaveLength(1)

    await page.wrapper.get('[data-order="sale"]').trigger('click')
    expect(market.getGoodsList).toHaveBeenCalledTimes(2)
  })

  it('an answer asked for another category is not taken', async () => {
    sendFirstRequests('/pages/mark/list?searchId=41')
    await mountPage(GoodsList, { path: '/pages/mark/list', query: { searchId: '42' } })
    // Two calls: boot asked for 41, and the page, opened for 42, sent its own request instead of
    // showing the wrong goods.
    expect(market.getGoodsList.mock.calls.map(([q]) => q.cate_id)).toEqual(['41', '42'])
  })

  it('the repair catalogue gets its tree and its first list from boot, without asking again', async () => {
    market.getCateList.mockResolvedValue(
      ok([{ id: 1, title: '水电维修', children: [{ id: 11, title: '水管维修' }] }]),
    )
    market.getRepairList.mockResolvedValue(ok([{ id: 5, title: '水管维修快修', logo: '', number_sales: 2 }]))
    sendFirstRequests('/pages/service/index')
    // The list request needs a category id from the tree, so it goes out only after the tree's
    // answer resolves. Here the first child of the first category gives `cate_id` '11'.
    await vi.waitFor(() => expect(market.getRepairList).toHaveBeenCalledTimes(1))
    expect(market.getRepairList).toHaveBeenCalledWith({ cate_id: '11', page: 1, limit: 10 })

    const page = await mountPage(RepairCatalogue, { path: '/pages/service/index' })
    expect(page.wrapper.findAll('[data-test="service"]')).toHaveLength(1)
    expect(market.getCateList).toHaveBeenCalledTimes(1)
    expect(market.getRepairList).toHaveBeenCalledTimes(1)
  })
})
