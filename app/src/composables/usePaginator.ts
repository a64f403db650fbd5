/**
 * Paging for list screens: pages of `pageSize` rows, page 1 replaces the list and later pages are
 * appended; a page shorter than `pageSize` (an empty one included) ends the list.
 *
 * `state` is a small machine: idle (more may come) → loading → idle or done. `loadNext()` does
 * nothing unless idle, so a reach-bottom during a load never sends the same page twice. `reset()`
 * starts over from page 1 at once, even while a page is loading; the generation counter then drops
 * the older answer when it arrives, so a list that was reset (new sort order, pull-down) is never
 * overwritten or extended by rows that belong to the list it replaced.
 *
 * A failed page (`fetch` resolves with null or rejects) leaves the rows and the page counter as they
 * were and puts the list in `error`: the footer offers a retry rather than "more", and reaching the
 * bottom again does not resend on its own (the API client has shown the reason). `retry()` asks for
 * the same page again.
 */
import { computed, getCurrentScope, onScopeDispose, readonly, ref, shallowRef, type Ref } from 'vue'
import { PAGE_SIZE } from '@/lib/paging'

export type PagingState = 'idle' | 'loading' | 'done' | 'error'
/** What the paging footer shows. */
export type FooterStatus = 'more' | 'loading' | 'noMore' | 'error'
/** What became of one page request. */
export type PageOutcome = 'applied' | 'failed' | 'stale' | 'skipped'

export { PAGE_SIZE }

export interface PaginatorOptions<T> {
  /** One page of raw rows as the server sent them, or null when the request failed. */
  fetch: (page: number, pageSize: number) => Promise<readonly unknown[] | null>
  /** Reads one raw row; null leaves it out (it still counts towards the page's length). */
  read: (raw: unknown) => T | null
  pageSize?: number
}

export function usePaginator<T>({ fetch, read, pageSize = PAGE_SIZE }: PaginatorOptions<T>) {
  const items: Ref<readonly T[]> = shallowRef([])
  /** The next page to ask for. */
  const page = ref(1)
  const state = ref<PagingState>('idle')
  let generation = 0

  const FOOTER = { idle: 'more', loading: 'loading', done: 'noMore', error: 'error' } as const
  const footer = computed<FooterStatus>(() => FOOTER[state.value])

  async function loadNext(): Promise<PageOutcome> {
    if (state.value !== 'idle') return 'skipped'
    const ticket = generation
    const requested = page.value
    state.value = 'loading'
    let rows: readonly unknown[] | null
    try {
      rows = await fetch(requested, pageSize)
    } catch {
      rows = null
    }
    if (ticket !== generation) return 'stale'
    if (!Array.isArray(rows)) {
      state.value = 'error'
      return 'failed'
    }
    const fresh = rows.flatMap((raw: unknown) => {
      const item = read(raw)
      return item === null ? [] : [item]
    })
    items.value = requested === 1 ? fresh : [...items.value, ...fresh]
    if (rows.length < pageSize) {
      state.value = 'done'
    } else {
      page.value = requested + 1
      state.value = 'idle'
    }
    return 'applied'
  }

  /** Asks again for the page that failed; does nothing unless the last page failed. */
  function retry(): Promise<PageOutcome> {
    if (state.value !== 'error') return Promise.resolve('skipped')
    state.value = 'idle'
    return loadNext()
  }

  /** Empties the list without loading; an answer still on its way for the old list is dropped. */
  function clear(): void {
    generation += 1
    page.value = 1
    items.value = []
    state.value = 'idle'
  }

  /** Empties the list and loads page 1; an answer still on its way for the old list is dropped. */
  function reset(): Promise<PageOutcome> {
    clear()
    return loadNext()
  }

  // A screen that goes away ignores whatever is still on its way.
  if (getCurrentScope()) onScopeDispose(() => void (generation += 1))

  return {
    items,
    page: readonly(page),
    state: readonly(state),
    /** On while more pages may exist. */
    paging: computed(() => state.value !== 'done'),
    footer,
    /** The list ended without a single row. */
    empty: computed(() => state.value === 'done' && items.value.length === 0),
    /** Page 1 has not answered yet: nothing to page through, so no footer either. */
    waiting: computed(
      () =>
        page.value === 1 && items.value.length === 0 && (state.value === 'idle' || state.value === 'loading'),
    ),
    loadNext,
    retry,
    clear,
    reset,
  }
}

export type Paginator<T> = ReturnType<typeof usePaginator<T>>
