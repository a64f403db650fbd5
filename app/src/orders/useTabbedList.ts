/**
 * An order list in tabs: one paginator per tab (each with its own rows and page counter), the
 * current tab, and per tab a pull-to-refresh and a reach-bottom.
 *
 * - Every show of the page starts every tab over and loads only the current one, so coming back
 *   from a detail, a payment or a refund shows fresh lists.
 * - Choosing a tab (strip or swipe) reloads it from page 1; with `keepOnChoose` it shows what it
 *   holds and loads only when it holds nothing yet.
 * - A pull shows the refresher at once; 200 ms after the last pull the current tab reloads.
 * - Reaching the bottom of the current tab loads its next page while more may come.
 * - Answers that belong to a list that has since been started over, or to a page that has gone,
 *   are dropped by the tab's paginator; a failed page waits in the footer for a retry.
 */
import { getCurrentScope, onScopeDispose, reactive, ref } from 'vue'
import type { OrderTab } from '@quorvel/contract'
import { onShow, onUnload } from '@/platform/pages/hooks'
import { usePaginator, type Paginator } from '@/composables/usePaginator'

export interface TabbedListOptions<T> {
  tabs: readonly OrderTab[]
  /** One page of a tab's raw rows, or null when the request failed. */
  fetch: (status: number, page: number, limit: number) => Promise<readonly unknown[] | null>
  read: (raw: unknown) => T | null
  /** A tab chosen again keeps its rows (it still starts over on every show and pull). */
  keepOnChoose?: boolean
}

export const PULL_DEBOUNCE_MS = 200
/** Pull-to-refresh only while the tab's list is this close to its top (px). */
export const PULL_ZONE = 10
/** How near the end of a tab's list counts as reaching it (px). */
const REACH_BOTTOM_DISTANCE = 50

interface Pane {
  refreshing: boolean
  scrollTop: number
  atBottom: boolean
}

export function useTabbedList<T>({ tabs, fetch, read, keepOnChoose = false }: TabbedListOptions<T>) {
  const current = ref(0)
  const lists: Paginator<T>[] = tabs.map((tab) =>
    usePaginator<T>({ fetch: (page, limit) => fetch(tab.status, page, limit), read }),
  )
  const panes = reactive<Pane[]>(tabs.map(() => ({ refreshing: false, scrollTop: 0, atBottom: false })))

  /** A tab (the current one unless told) from page 1, its old rows gone at once. */
  const reload = (index: number = current.value) => lists[index]!.reset()

  /** Every tab emptied; only the current one loads. */
  function startOver(): void {
    lists.forEach((list, index) => (index === current.value ? void list.reset() : list.clear()))
  }

  function choose(index: number): void {
    current.value = index
    const list = lists[index]!
    if (!keepOnChoose) void reload(index)
    else if (list.items.value.length === 0 && list.state.value === 'idle') void list.loadNext()
  }

  let pullTimer: ReturnType<typeof setTimeout> | undefined

  function pulled(index: number): void {
    panes[index]!.refreshing = true
    clearTimeout(pullTimer)
    pullTimer = setTimeout(async () => {
      pullTimer = undefined
      const tab = current.value
      await reload(tab)
      panes[tab]!.refreshing = false
      panes[index]!.refreshing = false
    }, PULL_DEBOUNCE_MS)
  }

  /** The next page of a tab, only while it is current (its paginator ignores the rest). */
  async function loadMore(index: number): Promise<void> {
    if (index !== current.value) return
    await lists[index]!.loadNext()
    // The list has grown under the reader: the next scroll to the end counts as reaching it again.
    panes[index]!.atBottom = false
  }

  function scrolled(index: number, box: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
    const pane = panes[index]!
    pane.scrollTop = box.scrollTop
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= REACH_BOTTOM_DISTANCE
    if (near && !pane.atBottom) void loadMore(index)
    pane.atBottom = near
  }

  const retry = (index: number) => void lists[index]!.retry()

  function stopTimers(): void {
    clearTimeout(pullTimer)
    pullTimer = undefined
  }

  onShow(startOver)
  onUnload(stopTimers)
  if (getCurrentScope()) onScopeDispose(stopTimers)

  return { tabs, current, lists, panes, reload, choose, pulled, scrolled, loadMore, retry }
}

export type TabbedList<T> = ReturnType<typeof useTabbedList<T>>
