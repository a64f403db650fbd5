/*
 * Drives the goods list page through paging, sorting and header layout against a mocked
 * `getGoodsList`. Each test mounts the page with `openList`, triggers page events or taps on sort
 * keys, and then compares the rendered titles, the footer status and the sequence of requests. By
 * default a request gets a full page of ten at once; tests about ordering switch to `heldAnswers`,
 * which leaves requests pending until the test resolves them. The mock and the platform fakes are
 * shared and prepared again before each test, so special answers must be queued before the action
 * that sends the request.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { failed, ok } from './envelopes'
import type { Envelope } from '@/api'

/**
 * Created in `vi.hoisted` so that the mock is ready before the page module, imported dynamically
 * below, loads `@/api`.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('marketApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const GoodsListPage = (await import('@/pages/mark/list.vue')).default

/**
 * Consecutive ids starting at `from`, with the id in the title: `goods(11, 4)` gives 商品11 to 商品14,
 * so a title tells which page a row came from.
 */
const goods = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `商品${from + i}`,
    logo: '/media/g.png',
    price_selling: '9.90',
    number_sales: 3,
    range: 0,
  }))

/** Answers the test releases one by one, in any order. */
function heldAnswers() {
  // Resolvers in request order: `held[0]` answers the first request, `held[2]` the third,
  // whichever is called first.
  const held: ((value: Envelope) => void)[] = []
  api.getGoodsList.mockImplementation(() => new Promise((resolve) => void held.push(resolve)))
  return held
}

let fakes: ReturnType<typeof installFakes>

async function openList() {
  const page = await mountPage(GoodsListPage, { path: '/pages/mark/list', query: { searchId: '42' } })
  // `titles` and `footer` query the DOM on each call, so they show the state after the latest
  // action, not the one at mount.
  const titles = () => page.wrapper.findAll('[data-test="item"] .item-rows__title').map((t) => t.text())
  const footer = () => page.wrapper.find('[data-test="footer"]').attributes('data-status')
  const tap = async (order: string) => {
    await page.wrapper.get(`[data-order="${order}"]`).trigger('click')
    await flushPromises()
  }
  return { ...page, titles, footer, tap }
}

/**
 * One string per request in the order sent, such as '1 sort/asc' for page 1 ascending by `sort`.
 */
const requested = () =>
  api.getGoodsList.mock.calls.map(([q]) => `${String(q.page)} ${String(q.order)}/${String(q.by)}`)

beforeEach(() => {
  vi.clearAllMocks()
  fakes = installFakes()
  installPlatform({
    system: {
      getSystemInfo: () => ({ platform: 'web', windowWidth: 375, windowHeight: 700, statusBarHeight: 0 }),
    },
  })
  // Ten rows equal the requested `limit`, so the list expects a further page. Requests without a
  // queued one-time answer get these same ids 1 to 10, whatever page they ask for.
  api.getGoodsList.mockResolvedValue(ok(goods(1, 10)))
})

describe('goods list paging', () => {
  it('asks for page 1 of the category with the position, ten at a time', async () => {
    const { titles, footer } = await openList()
    expect(api.getGoodsList).toHaveBeenCalledWith({
      cate_id: '42',
      page: 1,
      order: 'sort',
      by: 'asc',
      location: '106.640029,26.651774',
      limit: 10,
    })
    expect(titles()).toHaveLength(10)
    expect(footer()).toBe('more')
  })

  it('appends the next page at the bottom and stops after a short page', async () => {
    // One-time answers are used in order: ten rows for page 1, then four for page 2. Four is below
    // the limit of 10, which ends the list, so the second `reachBottom` sends nothing.
    api.getGoodsList.mockResolvedValueOnce(ok(goods(1, 10))).mockResolvedValueOnce(ok(goods(11, 4)))
    const { fire, titles, footer } = await openList()
    await fire('reachBottom')
    expect(titles()).toHaveLength(14)
    expect(titles().at(-1)).toBe('商品14')
    expect(footer()).toBe('noMore')
    await fire('reachBottom')
    expect(requested()).toEqual(['1 sort/asc', '2 sort/asc'])
  })

  it('an empty first page shows the empty view and loads nothing more', async () => {
    api.getGoodsList.mockResolvedValue(ok([]))
    const { wrapper, fire } = await openList()
    expect(wrapper.find('[data-test="empty"]').text()).toContain('暂无商品')
    await fire('reachBottom')
    expect(api.getGoodsList).toHaveBeenCalledTimes(1)
  })

  it('a failure answer keeps the list and the page it was on; the footer retries it, the bottom does not', async () => {
    const { wrapper, fire, titles, footer } = await openList()
    // Queued after `openList`, so page 1 has already loaded and the failure meets page 2.
    api.getGoodsList.mockResolvedValueOnce(failed('系统繁忙'))
    await fire('reachBottom')
    expect(titles()).toHaveLength(10)
    expect(footer()).toBe('error')
    await fire('reachBottom')
    expect(requested()).toEqual(['1 sort/asc', '2 sort/asc'])
    await wrapper.get('[data-test="footer"]').trigger('click')
    await flushPromises()
    expect(requested()).toEqual(['1 sort/asc', '2 sort/asc', '2 sort/asc'])
    // The retry gets the default ten rows, appended to the ten that were kept: 20.
    expect(titles()).toHaveLength(20)
  })

  it('pull-down starts over from page 1 and then ends the refresh', async () => {
    api.getGoodsList.mockResolvedValueOnce(ok(goods(1, 10))).mockResolvedValueOnce(ok(goods(11, 10)))
    const { fire, titles } = await openList()
    await fire('reachBottom')
    api.getGoodsList.mockResolvedValueOnce(ok(goods(50, 2)))
    await fire('pullDownRefresh')
    expect(requested().at(-1)).toBe('1 sort/asc')
    expect(titles()).toEqual(['商品50', '商品51'])
    expect(fakes.pages.calls).toContain('stopPullDownRefresh')
  })
})

describe('goods list sort bar', () => {
  it('the same key flips its direction, another key starts ascending; each tap reloads page 1', async () => {
    const { wrapper, tap, fire } = await openList()
    // Moves on to page 2 first, so that the '1 price/asc' below shows a sort change going back to
    // page 1.
    await fire('reachBottom')
    const shown = () => ({
      on: wrapper.findAll('.goods-sort__key--on').map((k) => k.attributes('data-order')),
      arrows: wrapper.findAll('[data-arrow]').map((a) => a.attributes('data-arrow')),
    })
    expect(shown()).toEqual({ on: ['sort'], arrows: ['arrow-down', 'arrow-down', 'arrow-down'] })

    await tap('price')
    expect(shown()).toEqual({ on: ['price'], arrows: ['arrow-down', 'arrow-down', 'arrow-down'] })
    await tap('price')
    // The third arrow belongs to `price` and points up only while that key sorts descending.
    expect(shown()).toEqual({ on: ['price'], arrows: ['arrow-down', 'arrow-down', 'arrow-up'] })
    await tap('sale')
    expect(shown()).toEqual({ on: ['sale'], arrows: ['arrow-down', 'arrow-down', 'arrow-down'] })
    await tap('sale')
    await tap('sort')

    expect(requested()).toEqual([
      '1 sort/asc',
      '2 sort/asc',
      '1 price/asc',
      '1 price/desc',
      '1 sale/asc',
      '1 sale/desc',
      '1 sort/asc',
    ])
  })

  it('drops a page that arrives after a sort change; the new order is what stays', async () => {
    const held = heldAnswers()
    const { fire, tap, titles, footer } = await openList()
    // Page 1 must be answered first, since the list asks for page 2 only once page 1 has come in.
    held[0]!(ok(goods(1, 10)))
    await flushPromises()

    await fire('reachBottom') // page 2 of the old order, still on its way…
    await tap('sale') // …when the order changes
    expect(requested()).toEqual(['1 sort/asc', '2 sort/asc', '1 sale/asc'])
    expect(titles()).toEqual([])

    // The answers arrive in reverse: the new order's page 1 (`held[2]`) before the old order's
    // page 2 (`held[1]`). Rows 11 to 20 must not be added to 200 to 209.
    held[2]!(ok(goods(200, 10)))
    await flushPromises()
    held[1]!(ok(goods(11, 10)))
    await flushPromises()
    expect(titles()).toEqual(goods(200, 10).map((g) => g.title))
    expect(footer()).toBe('more')

    await fire('reachBottom')
    // Page 2 follows the new order's page 1; the dropped answer has not moved the page counter.
    expect(requested().at(-1)).toBe('2 sale/asc')
  })

  it('drops the old first page when it arrives after the new one', async () => {
    const held = heldAnswers()
    const { tap, titles } = await openList()
    await tap('price') // page 1 by `sort` has not answered yet
    held[1]!(ok(goods(300, 2)))
    await flushPromises()
    held[0]!(ok(goods(1, 10)))
    await flushPromises()
    expect(titles()).toEqual(['商品300', '商品301'])
  })
})

describe('goods list header under a status bar', () => {
  it('the fixed bars clear the status bar; the list, which starts below it already, does not add it again', async () => {
    const bodyTop = async (statusBarHeight: number) => {
      // Installed before the page is mounted, so that this mount sees the given status bar height.
      installPlatform({
        system: {
          getSystemInfo: () => ({ platform: 'ios', windowWidth: 375, windowHeight: 700, statusBarHeight }),
        },
      })
      const { wrapper } = await openList()
      return {
        header: wrapper.get('.goods-header').attributes('style'),
        sort: wrapper.get('[data-test="sort"]').attributes('style'),
        list: wrapper.get('.goods-list__body').attributes('style'),
      }
    }
    const bare = await bodyTop(0)
    const notched = await bodyTop(47)
    // With a 47px status bar the sort bar's top equals the header's height, 91px, so it starts
    // where the header ends.
    expect(notched.header).toContain('height: 91px')
    expect(notched.sort).toContain('top: 91px')
    // The list's inline style is the same for 0 and 47; adding the height here as well would leave
    // a gap above the first row.
    expect(notched.list).toBe(bare.list)
  })
})
