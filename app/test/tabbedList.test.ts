/** The shared tabbed list: answers that arrive late, out of order or for a list that has gone. */
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import TabbedList from '@/orders/TabbedList.vue'
import { useTabbedList, type TabbedList as List } from '@/orders/useTabbedList'
import { installFakes } from './fakes'
import { mountPage } from './page'

type Row = { id: string }

/** Answers the test releases one by one, in any order. */
let held: { status: number; page: number; answer: (rows: unknown[] | null) => void }[]
let shown: List<Row>

const rows = (prefix: string, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}` }))

const Host = defineComponent({
  setup() {
    shown = useTabbedList<Row>({
      tabs: [
        { title: '甲', status: 1 },
        { title: '乙', status: 2 },
      ],
      fetch: (status, page) => new Promise((answer) => void held.push({ status, page, answer })),
      read: (raw) => (typeof (raw as Row | null)?.id === 'string' ? (raw as Row) : null),
    })
    return () =>
      h(
        TabbedList as never,
        { list: shown, itemKey: (row: Row) => row.id },
        { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, item.id) },
      )
  },
})

beforeEach(() => {
  held = []
  installFakes()
})

async function mountHost() {
  const page = await mountPage(Host)
  const ids = (tab: number) =>
    page.wrapper
      .get(`[data-tab="${tab}"]`)
      .findAll('.row')
      .map((r) => r.text())
  return { ...page, ids }
}

/** Releases the held answer for `status:page` (the nth one when asked several times). */
async function answer(key: string, rowsOf: unknown[] | null, nth = 0) {
  const matching = held.filter((h) => `${h.status}:${h.page}` === key)
  matching[nth]!.answer(rowsOf)
  await flushPromises()
}

describe('tabbed list', () => {
  it('a show while the first page is on its way: the older answer is dropped though it arrives last', async () => {
    const { fire, ids } = await mountHost()
    await fire('show')
    expect(held.map((h) => `${h.status}:${h.page}`)).toEqual(['1:1', '1:1'])
    await answer('1:1', rows('new', 2), 1)
    await answer('1:1', rows('old', 3), 0)
    expect(ids(0)).toEqual(['new1', 'new2'])
  })

  it("a pull while page 2 is on its way: the old list's page 2 never lands on the refreshed one", async () => {
    const { ids } = await mountHost()
    await answer('1:1', rows('a', 10))
    void shown.loadMore(0)
    await flushPromises()
    void shown.reload()
    await answer('1:1', rows('fresh', 1), 1)
    await answer('1:2', rows('b', 10))
    expect(ids(0)).toEqual(['fresh1'])
    expect(shown.lists[0]!.footer.value).toBe('noMore')
  })

  it('an answer for the tab left behind fills that tab, not the one shown', async () => {
    const { ids } = await mountHost()
    shown.choose(1)
    await answer('2:1', rows('second', 1))
    await answer('1:1', rows('first', 1))
    expect(ids(1)).toEqual(['second1'])
    expect(ids(0)).toEqual(['first1'])
  })

  it('choosing a tab again while its first page is on its way keeps only the newest answer', async () => {
    const { ids } = await mountHost()
    shown.choose(1)
    shown.choose(0)
    shown.choose(1)
    await answer('2:1', rows('late', 4), 1)
    await answer('2:1', rows('early', 2), 0)
    expect(ids(1)).toEqual(['late1', 'late2', 'late3', 'late4'])
  })

  it('answers that arrive after the page has gone change nothing', async () => {
    const { wrapper } = await mountHost()
    const list = shown.lists[0]!
    wrapper.unmount()
    await answer('1:1', rows('gone', 3))
    expect(list.items.value).toEqual([])
    expect(list.state.value).toBe('loading')
  })
})
