/**
 * The page stack: pages opened by path, the ones below the top kept mounted, one kept instance per tab
 * page, and a guard that sees every change before it happens. The browser's history mirrors the stack
 * (see history.ts), so the back button and the address bar behave like the phone's back key.
 */
import { reactive, ref, shallowReactive } from 'vue'
import { noHistory, type HistoryMirror } from './history'
import { closeTopOverlay } from './overlays'

export type Query = Record<string, string>
export type ChangeKind = 'open' | 'replace' | 'switchTab' | 'relaunch' | 'back'

export interface PageTarget {
  path: string
  query: Query
}

export interface PageChange {
  kind: ChangeKind
  to: PageTarget
  /** The current page; null when the stack is still empty (the entry page). */
  from: PageTarget | null
}

/**
 * true: go on; false: drop the change; redirect: open that address instead; passOver (a back only):
 * this page may not be shown, go further down past it.
 */
export type GuardVerdict = boolean | { redirect: string } | { passOver: true }
export type Guard = (change: PageChange) => GuardVerdict | Promise<GuardVerdict>

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  pageScroll: ((event: { scrollTop: number }) => void)[]
  /** Returning true keeps the page (it closed an overlay instead). */
  backPress: (() => boolean | void)[]
  navigationBarButtonTap: (() => void)[]
}

export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  title: string
  refreshing: boolean
  loaded: boolean
  scrollTop: number
  readonly hooks: PageHooks
}

export interface PageStackOptions {
  /** The canonical path of a known page, or null. */
  resolvePath(path: string): string | null
  isTab(path: string): boolean
  titleOf(path: string): string
  homePath: string
  history?: HistoryMirror
}

export interface PageStack {
  /** Bottom to top. */
  readonly entries: readonly PageEntry[]
  /** Every mounted page: the stack and the kept tab pages. */
  readonly alive: readonly PageEntry[]
  /** True while `start` opens the pages of the start address: the page in sight is not settled yet. */
  readonly starting: boolean
  current(): PageEntry | undefined
  open(url: string): Promise<boolean>
  replace(url: string): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  relaunch(url: string): Promise<boolean>
  /** Pop pages; at the bottom of the stack it reports to the bottom-back listeners instead. */
  back(levels?: number): Promise<boolean>
  /**
   * The user's back key, gesture or arrow: the top page's back-press hooks may keep it.
   * historyMoved: it came from the browser's back button, which has moved the history already.
   */
  userBack(levels?: number, historyMoved?: boolean): Promise<boolean>
  setGuard(guard: Guard): void
  onBottomBack(listener: () => void): void
  /** The phone's own tab bar; the app draws its own. */
  hideTabBar(): void
  setTitle(title: string): void
  startPullDownRefresh(): void
  /**
   * Ends the refresher of the page that started it, which may no longer be on top by the time its
   * answer arrives (pages reach theirs through the page hooks). No page: nothing to end.
   */
  stopPullDownRefresh(page: PageEntry | null | undefined): void
  /** Leaves the app's own history behind (the browser's way of quitting); without history, nothing. */
  leave(): void
  configure(options: PageStackOptions): void
  /** Opens the entry page, then the address the app was started with (above it). */
  start(initialUrl?: string): Promise<void>
}

export function parseUrl(url: string): PageTarget {
  const [rawPath = '', rawQuery = ''] = url.split('?', 2)
  const query: Query = {}
  for (const [key, value] of new URLSearchParams(rawQuery)) query[key] = value
  return { path: rawPath, query }
}

export function formatUrl(target: PageTarget): string {
  const search = new URLSearchParams(target.query).toString()
  return search ? `${target.path}?${search}` : target.path
}

export const emptyHooks = (): PageHooks => ({
  load: [],
  show: [],
  hide: [],
  unload: [],
  pullDownRefresh: [],
  reachBottom: [],
  pageScroll: [],
  backPress: [],
  navigationBarButtonTap: [],
})

/** Runs a page's hooks; a failing hook is reported, never fatal. */
export function runHooks<A extends unknown[]>(list: ((...args: A) => unknown)[], ...args: A): unknown[] {
  return list.map((hook) => {
    try {
      return hook(...args)
    } catch (error) {
      console.error('page hook failed', error)
      return undefined
    }
  })
}

export function createPageStack(initial?: PageStackOptions): PageStack {
  let options: PageStackOptions | undefined = initial
  let nextId = 1
  let guard: Guard = () => true
  const bottomBackListeners: (() => void)[] = []
  const entries = shallowReactive<PageEntry[]>([])
  const tabs = shallowReactive<PageEntry[]>([])
  const alive = shallowReactive<PageEntry[]>([])
  const starting = ref(false)

  const config = (): PageStackOptions => {
    if (!options) throw new Error('page stack used before configure()')
    return options
  }
  const history = (): HistoryMirror => config().history ?? noHistory
  const top = () => entries[entries.length - 1]
  const targetOf = (entry: PageEntry | undefined): PageTarget | null =>
    entry ? { path: entry.path, query: entry.query } : null

  function create(target: PageTarget): PageEntry {
    const entry = reactive<PageEntry>({
      id: nextId++,
      path: target.path,
      query: target.query,
      title: config().titleOf(target.path),
      refreshing: false,
      loaded: false,
      scrollTop: 0,
      hooks: emptyHooks(),
    })
    alive.push(entry)
    return entry
  }

  function unload(entry: PageEntry) {
    // A tab page keeps its one instance until a relaunch drops the tabs.
    if (tabs.includes(entry)) return
    runHooks(entry.hooks.unload)
    const index = alive.indexOf(entry)
    if (index >= 0) alive.splice(index, 1)
  }

  /** Shows and hides around a change of the top page. */
  function transition(before: PageEntry | undefined, change: () => void) {
    change()
    const after = top()
    if (before === after) return
    if (before && alive.includes(before) && before.loaded) runHooks(before.hooks.hide)
    if (after?.loaded) runHooks(after.hooks.show)
  }

  /** The canonical target of an address, or null for an unknown page. */
  function resolve(url: string): PageTarget | null {
    const target = parseUrl(url)
    const path = config().resolvePath(target.path)
    return path ? { path, query: target.query } : null
  }

  async function passGuard(kind: ChangeKind, to: PageTarget): Promise<boolean | 'passOver'> {
    let verdict: GuardVerdict
    try {
      verdict = await guard({ kind, to, from: targetOf(top()) })
    } catch (error) {
      console.error('navigation guard failed', error)
      return false
    }
    if (typeof verdict === 'boolean') return verdict
    if ('passOver' in verdict) return kind === 'back' ? 'passOver' : false
    void stack.open(verdict.redirect)
    return false
  }

  /** Changes under way, by kind and address: a second identical one (a double tap) is ignored. */
  const pending = new Map<string, Promise<boolean>>()
  function once(kind: ChangeKind, to: PageTarget, run: () => Promise<boolean>): Promise<boolean> {
    const key = `${kind} ${formatUrl(to)}`
    const earlier = pending.get(key)
    if (earlier) return earlier.then(() => false)
    const change = run().finally(() => pending.delete(key))
    pending.set(key, change)
    return change
  }

  function tabEntry(target: PageTarget): PageEntry {
    return tabs.find((entry) => entry.path === target.path) ?? tabs[tabs.push(create(target)) - 1]!
  }

  function reset(to: PageTarget, dropTabs: boolean) {
    const before = top()
    const dropped = [...entries].reverse()
    transition(before, () => {
      entries.splice(0, entries.length)
      if (dropTabs) tabs.splice(0, tabs.length)
      entries.push(config().isTab(to.path) ? tabEntry(to) : create(to))
    })
    for (const entry of dropped) if (!entries.includes(entry)) unload(entry)
    if (dropTabs) for (const entry of [...alive]) if (!entries.includes(entry)) unload(entry)
    history().reset(formatUrl(to))
  }

  /** historyMoved: the browser's own back already moved its history, so only repair it if refused. */
  async function popLevels(levels: number, historyMoved: boolean): Promise<boolean> {
    const keepHistory = () => historyMoved && history().restore(entries.map(formatEntry))
    const atBottom = () => {
      keepHistory()
      runHooks(bottomBackListeners)
      return false
    }
    if (entries.length <= 1) return atBottom()
    const asked = Math.max(1, Math.floor(levels) || 1)
    let count = Math.min(asked, entries.length - 1)
    for (;;) {
      const below = entries[entries.length - 1 - count]!
      const verdict = await passGuard('back', targetOf(below)!)
      if (verdict === true) break
      if (verdict === false) {
        keepHistory()
        return false
      }
      // Passed over: with nothing left below, this is the bottom of the stack.
      if (count === entries.length - 1) return atBottom()
      count++
    }
    const removed = entries.slice(entries.length - count).reverse()
    transition(top(), () => entries.splice(entries.length - count, count))
    for (const entry of removed) unload(entry)
    if (!historyMoved) history().back(count)
    // The browser's own back moved `asked` entries: follow it past the pages passed over, or lay
    // again what a multi-level jump skipped past.
    else if (count > asked) history().back(count - asked)
    else keepHistory()
    return true
  }

  const formatEntry = (entry: PageEntry) => formatUrl(entry)

  const stack: PageStack = {
    entries,
    alive,
    get starting() {
      return starting.value
    },
    current: top,
    configure(next) {
      options = next
    },
    async open(url) {
      const to = resolve(url)
      if (!to) return false
      return once('open', to, async () => {
        if ((await passGuard('open', to)) !== true) return false
        if (config().isTab(to.path)) return stack.switchTab(formatUrl(to))
        transition(top(), () => entries.push(create(to)))
        history().push(formatUrl(to))
        return true
      })
    },
    async replace(url) {
      const to = resolve(url)
      if (!to) return false
      if ((await passGuard('replace', to)) !== true) return false
      const old = top()
      if (!old || config().isTab(to.path)) {
        reset(to, false)
        return true
      }
      transition(old, () => entries.splice(entries.length - 1, 1, create(to)))
      unload(old)
      history().replace(formatUrl(to))
      return true
    },
    async switchTab(url) {
      const to = resolve(url)
      if (!to || !config().isTab(to.path)) return false
      if ((await passGuard('switchTab', to)) !== true) return false
      reset(to, false)
      return true
    },
    async relaunch(url) {
      const to = resolve(url)
      if (!to) return false
      if ((await passGuard('relaunch', to)) !== true) return false
      reset(to, true)
      return true
    },
    back: (levels = 1) => popLevels(levels, false),
    async userBack(levels = 1, historyMoved = false) {
      const page = top()
      const kept = () => closeTopOverlay() || runHooks(page?.hooks.backPress ?? []).some((k) => k === true)
      if (kept()) {
        if (historyMoved) history().restore(entries.map(formatEntry))
        return false
      }
      return popLevels(levels, historyMoved)
    },
    setGuard(next) {
      guard = next
    },
    onBottomBack(listener) {
      bottomBackListeners.push(listener)
    },
    hideTabBar() {
      // The browser has no tab bar of its own to hide.
    },
    setTitle(title) {
      const page = top()
      if (page) page.title = title
    },
    startPullDownRefresh() {
      const page = top()
      if (page && !page.refreshing) {
        page.refreshing = true
        runHooks(page.hooks.pullDownRefresh)
      }
    },
    stopPullDownRefresh(page) {
      if (page) page.refreshing = false
    },
    leave() {
      history().leave()
    },
    async start(initialUrl) {
      const home: PageTarget = { path: config().homePath, query: {} }
      starting.value = true
      try {
        transition(undefined, () => entries.push(tabEntry(home)))
        history().start(formatUrl(home), (levels) => void stack.userBack(levels, true))
        const target = initialUrl ? resolve(initialUrl) : null
        if (target && target.path !== home.path) await stack.open(formatUrl(target))
      } finally {
        starting.value = false
      }
    },
  }
  return stack
}

/** The app's one page stack. */
export const pageStack = createPageStack()
