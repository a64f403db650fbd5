/*
 * Runs the paginator composable against two fake sources: a fixed array of pages that answers
 * straight away, and a fetch whose promises stay open until the test settles them. The fixed
 * source serves the tests about where a list ends, the open one those where the moment of arrival
 * decides the result. A load resolves to applied, skipped, failed or stale, and the tests hold
 * that word against the list's refs. No page size is passed in, so the row counts here rely on ten
 * raw rows being a full page.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePaginator } from '@/composables/usePaginator'

type Row = { id: number }
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))
const ids = (list: readonly Row[]) => list.map((r) => r.id)

/** A fetch whose answers the test releases one by one. */
function deferredFetch() {
  const calls: { page: number; resolve: (rows: unknown[] | null) => void; reject: (e: unknown) => void }[] =
    []
  // The promise executor runs synchronously, so an entry is in calls as soon as fetch has been
  // called. That is why the tests can read calls[0] right after loadNext() without awaiting
  // anything.
  const fetch = vi.fn(
    (page: number) =>
      new Promise<unknown[] | null>((resolve, reject) => void calls.push({ page, resolve, reject })),
  )
  return { fetch, calls }
}

const readRow = (raw: unknown): Row | null =>
  typeof raw === 'object' && raw !== null && typeof (raw as Row).id === 'number' ? (raw as Row) : null

function paginatorOver(pages: (unknown[] | null)[]) {
  // Pages count from 1 and the array from 0, so page 2 reads pages[1]. The ?? turns a null entry
  // as well as a page past the end into an empty page, so a failure answer has to come from
  // deferredFetch instead.
  const fetch = vi.fn(async (page: number) => pages[page - 1] ?? [])
  return { fetch, list: usePaginator<Row>({ fetch, read: readRow }) }
}

describe('usePaginator', () => {
  it('replaces with page 1, appends later pages and ends on a short page', async () => {
    const { fetch, list } = paginatorOver([rows(1, 10), rows(11, 3)])
    expect(await list.loadNext()).toBe('applied')
    expect(list.state.value).toBe('idle')
    // page holds the page to ask for next, not the last one loaded, so it reads 2 once page 1 is
    // in.
    expect(list.page.value).toBe(2)
    expect(list.footer.value).toBe('more')

    await list.loadNext()
    expect(ids(list.items.value)).toEqual([...ids(rows(1, 10)), 11, 12, 13])
    expect(list.state.value).toBe('done')
    expect(list.footer.value).toBe('noMore')
    expect(list.paging.value).toBe(false)

    expect(await list.loadNext()).toBe('skipped')
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('a full page keeps paging on; an empty next page ends it without emptying the list', async () => {
    const { fetch, list } = paginatorOver([rows(1, 10), []])
    await list.loadNext()
    expect(list.paging.value).toBe(true)
    await list.loadNext()
    expect(list.items.value).toHaveLength(10)
    expect(list.state.value).toBe('done')
    expect(list.empty.value).toBe(false)
    await list.loadNext()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2])
  })

  it('an empty first page ends the list as empty', async () => {
    const { list } = paginatorOver([[]])
    await list.loadNext()
    expect(list.items.value).toEqual([])
    expect(list.footer.value).toBe('noMore')
    expect(list.empty.value).toBe(true)
  })

  it('rows it cannot read are left out but still count towards a full page', async () => {
    // Nine readable rows and one string make ten raw entries. If the end were judged by the nine
    // rows kept, paging would stop here although the page was full.
    const { list } = paginatorOver([[...rows(1, 9), 'junk']])
    await list.loadNext()
    expect(list.items.value).toHaveLength(9)
    expect(list.paging.value).toBe(true)
  })

  it('sends one request at a time while a page loads', async () => {
    const { fetch, calls } = deferredFetch()
    const list = usePaginator<Row>({ fetch, read: readRow })
    const first = list.loadNext()
    // Nothing has been awaited yet, so loadNext must switch to loading synchronously; the second
    // call is skipped because of that.
    expect(list.footer.value).toBe('loading')
    expect(await list.loadNext()).toBe('skipped')
    calls[0]!.resolve(rows(1, 10))
    expect(await first).toBe('applied')
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  // A null answer resolves and a network error rejects, yet both have to end in the same failed
  // state.
  it.each([
    ['a failure answer', (c: { resolve: (r: null) => void }) => c.resolve(null)],
    ['a request error', (c: { reject: (e: unknown) => void }) => c.reject(new Error('offline'))],
  ])(
    '%s keeps rows and page, shows the error in the footer, and only a retry asks again',
    async (_, fail) => {
      const { fetch, calls } = deferredFetch()
      const list = usePaginator<Row>({ fetch, read: readRow })
      const first = list.loadNext()
      calls[0]!.resolve(rows(1, 10))
      await first
      const second = list.loadNext()
      fail(calls[1]!)
      expect(await second).toBe('failed')
      expect(list.items.value).toHaveLength(10)
      expect(list.page.value).toBe(2)
      expect(list.footer.value).toBe('error')
      // Reaching the bottom again does not resend a failing page over and over.
      expect(await list.loadNext()).toBe('skipped')
      const again = list.retry()
      // The failed load left page at 2, so the retry asks for page 2 again, and its four rows
      // bring the list from 10 to 14.
      expect(calls.map((c) => c.page)).toEqual([1, 2, 2])
      calls[2]!.resolve(rows(11, 4))
      expect(await again).toBe('applied')
      expect(list.items.value).toHaveLength(14)
      expect(await list.retry()).toBe('skipped')
    },
  )

  it('clear empties the list without asking, and drops the answer still on its way', async () => {
    const { fetch, calls } = deferredFetch()
    const list = usePaginator<Row>({ fetch, read: readRow })
    const first = list.loadNext()
    list.clear()
    expect(list.state.value).toBe('idle')
    calls[0]!.resolve(rows(1, 10))
    // The promise of the dropped load still settles, so a caller awaiting it is not left hanging.
    expect(await first).toBe('stale')
    expect(list.items.value).toEqual([])
    expect(list.page.value).toBe(1)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('drops an answer that belongs to the list before a reset, in either order of arrival', async () => {
    const { fetch, calls } = deferredFetch()
    const list = usePaginator<Row>({ fetch, read: readRow })
    const first = list.loadNext()
    calls[0]!.resolve(rows(1, 10))
    await first

    // Page 2 of the old list is on its way when the list is reset.
    const old = list.loadNext()
    // A running load makes loadNext skip but does not hold back reset, which asks for page 1 at
    // once.
    const fresh = list.reset()
    expect(list.items.value).toEqual([])
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1])

    calls[2]!.resolve(rows(100, 10))
    expect(await fresh).toBe('applied')
    // If this late answer were applied, rows 11 to 20 would land behind rows 100 to 109.
    calls[1]!.resolve(rows(11, 10))
    expect(await old).toBe('stale')
    expect(ids(list.items.value)).toEqual(ids(rows(100, 10)))
    expect(list.page.value).toBe(2)

    // The other way round: the stale answer arrives first and is dropped all the same.
    const stale = list.reset()
    // Both resets ask for page 1, so the page number cannot tell their answers apart. Dropping the
    // first answer must also leave the state at loading, because the second request is still open.
    const current = list.reset()
    calls[3]!.resolve(rows(500, 3))
    expect(await stale).toBe('stale')
    expect(list.items.value).toEqual([])
    expect(list.state.value).toBe('loading')
    calls[4]!.resolve(rows(700, 2))
    expect(await current).toBe('applied')
    expect(ids(list.items.value)).toEqual([700, 701])
  })

  it.each([
    ['rows', rows(1, 10)],
    ['an empty page', []],
    ['a failure', null],
  ])('waits for page 1 (no footer) until it answers with %s', async (_, answer) => {
    const { fetch, calls } = deferredFetch()
    const list = usePaginator<Row>({ fetch, read: readRow })
    expect(list.waiting.value).toBe(true)
    const first = list.loadNext()
    expect(list.waiting.value).toBe(true)
    calls[0]!.resolve(answer)
    await first
    expect(list.waiting.value).toBe(false)
    // A later page loading is no wait for the first: the footer shows it.
    if (answer?.length) {
      // After an empty page or a failure loadNext would be skipped, so this step runs just for the
      // answer with rows.
      void list.loadNext()
      expect(list.waiting.value).toBe(false)
    }
    // A pull-down starts over: the list waits for its page 1 again.
    void list.reset()
    expect(list.waiting.value).toBe(true)
  })
})
