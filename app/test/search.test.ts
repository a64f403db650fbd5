/** Search: the history rules, the search page and the two result tabs with their own paging. */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanKeyword, readHistory, withKeyword } from '@/lib/searchHistory'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { ok } from './envelopes'
import type { Envelope } from '@/api'

/**
 * vi.hoisted runs ahead of the static imports, so the helper has to be imported inside it. The
 * stubs must exist before the pages below load '@/api'.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('marketApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const Search = (await import('@/pages/index/search.vue')).default
const Results = (await import('@/pages/index/searchResult.vue')).default

const rows = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `${prefix}${i}` }))

// Forgets the recorded calls, so the call counts below do not include those of an earlier test.
beforeEach(() => vi.clearAllMocks())

describe('search history rules', () => {
  // A keyword is trimmed before it is compared or stored: " 龙头 " is appended as "龙头", and blanks
  // leave the list alone. A repeated one is not moved to the end.
  it.each([
    ['a new keyword is appended', ['水管'], ' 龙头 ', ['水管', '龙头']],
    ['a known keyword keeps its place', ['水管', '龙头'], '水管', ['水管', '龙头']],
    ['spaces only add nothing', ['水管'], '   ', ['水管']],
    ['a long keyword is cut to 50 characters', [], '管'.repeat(60), ['管'.repeat(50)]],
  ])('%s', (_, history, keyword, after) => expect(withKeyword(history, keyword)).toEqual(after))

  // Stored text may be absent, unparsable or of another shape, and all three read as no history.
  // In the last row 3 and "" are dropped, and " 水管 " falls away as a duplicate once trimmed.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["水管", 3, " 水管 ", "", "龙头"]', ['水管', '龙头']],
  ])('stored %j reads as %j', (stored, history) => expect(readHistory(stored)).toEqual(history))

  // 𠮷 takes two UTF-16 units, so the 51 characters are 102 units long; a plain slice at 50 units
  // would leave 25 characters. Array.from counts by code point.
  it('cuts by characters, not code units', () =>
    expect(Array.from(cleanKeyword('𠮷'.repeat(51)))).toHaveLength(50))
})

describe('search page', () => {
  it('a corrupt history shows none; confirming stores the keyword and opens its results encoded', async () => {
    const fakes = installFakes({ storage: { mallSearch: '{broken' } })
    const { wrapper } = await mountPage(Search, { path: '/pages/index/search' })
    expect(wrapper.find('[data-test="history"]').exists()).toBe(false)
    // "&" and "=" would end the parameter early in a query, so the address needs encoding, while
    // the storage keeps the keyword as typed.
    await wrapper.get('[data-test="keyword"] input').setValue('水管&x=1')
    await wrapper.get('form').trigger('submit')
    expect(fakes.storage.get('mallSearch')).toBe('["水管&x=1"]')
    expect(fakes.pages.calls).toEqual([
      `open /pages/index/searchResult?searchKey=${encodeURIComponent('水管&x=1')}`,
    ])
  })

  it('an empty keyword toasts; clearing asks and empties the history', async () => {
    const fakes = installFakes({ storage: { mallSearch: '["水管"]' } })
    const { wrapper } = await mountPage(Search, { path: '/pages/index/search' })
    await wrapper.get('form').trigger('submit')
    expect(fakes.ui.toasts()).toEqual(['请输入关键字！'])
    await wrapper.get('[data-test="clear"]').trigger('click')
    await flushPromises()
    // Clearing leaves null under the key, not an empty list "[]".
    expect(fakes.storage.get('mallSearch')).toBeNull()
    expect(fakes.ui.toasts()).toEqual(['请输入关键字！', '清空成功'])
    expect(wrapper.find('[data-test="tag"]').exists()).toBe(false)
  })
})

describe('search results', () => {
  it('a bottom reached while a page loads asks for it once; the tabs keep their own paging', async () => {
    installFakes()
    // Keeps the resolver of the second goods request, so the test decides when page 2 arrives. Ten
    // rows fill the limit of 10, which leaves a next page to ask for.
    let answer: (v: Envelope) => void = () => {}
    api.getGoodsList
      .mockResolvedValueOnce(ok(rows('G', 10)))
      .mockReturnValueOnce(new Promise((r) => (answer = r)))
    api.getRepairList.mockResolvedValue(ok(rows('R', 3)))
    const page = await mountPage(Results, { path: '/pages/index/searchResult', query: { searchKey: '水管' } })
    expect(api.getGoodsList).toHaveBeenCalledWith(
      expect.objectContaining({ page: 1, limit: 10, order: 'sort', by: 'asc', title: '水管' }),
    )
    await page.fire('reachBottom')
    await page.fire('reachBottom')
    // Two calls in all: page 1 on opening and page 2 for the first bottom. The second bottom finds
    // page 2 still pending and adds nothing.
    expect(api.getGoodsList).toHaveBeenCalledTimes(2)
    await page.wrapper.findAll('[data-test="tab"]')[1]!.trigger('click')
    await flushPromises()
    expect(api.getRepairList).toHaveBeenCalledWith(expect.objectContaining({ page: 1, title: '水管' }))
    // The goods page arriving late changes nothing on the repair tab.
    answer(ok(rows('H', 10)))
    await flushPromises()
    // Three repair rows are fewer than the limit, so this tab is at its end; the ten late goods
    // rows would show here as 13 or 10 items.
    expect(page.wrapper.findAll('[data-test="item"]')).toHaveLength(3)
    expect(page.wrapper.text()).toContain('没有更多了')
  })
})
