/**
 * Keeps the browser's history in step with the page stack: one history entry per page, the address
 * showing the top page, and a sentinel entry below the bottom page so that a back press there reaches
 * the app (which asks whether to quit) instead of leaving it.
 */
export interface HistoryMirror {
  /** Lays the sentinel and the bottom page; userBack is called when the user goes back by N pages. */
  start(url: string, userBack: (levels: number) => void): void
  push(url: string): void
  replace(url: string): void
  /** The app popped N pages itself. */
  back(levels: number): void
  /** The stack became one page at `url`. */
  reset(url: string): void
  /** A user's back press was refused: lay the stack's pages (bottom to top) again. */
  restore(urls: string[]): void
  /** Goes back past every entry the app laid, the sentinel included: the browser's way of quitting. */
  leave(): void
}

export const noHistory: HistoryMirror = {
  start() {},
  push() {},
  replace() {},
  back() {},
  reset() {},
  restore() {},
  leave() {},
}

interface MirrorState {
  quorvel: number
}

const SENTINEL = -1

/** The address shown for a page: the home page keeps the site's root. */
export type AddressOf = (url: string) => string

export function browserHistory(addressOf: AddressOf = (url) => url): HistoryMirror {
  // Index of the current history entry relative to the bottom page (the sentinel is -1).
  let index = 0
  let silentPops = 0
  let onUserBack: (levels: number) => void = () => {}
  // History calls run one after another: a push must not land before an earlier go() has arrived.
  let queue: Promise<void> = Promise.resolve()
  let popped: (() => void) | null = null

  const enqueue = (task: () => void | Promise<void>) => {
    queue = queue.then(task).catch((error) => console.error('history sync failed', error))
  }
  const state = (i: number): MirrorState => ({ quorvel: i })
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      if (delta === 0) return resolve()
      silentPops++
      const timer = setTimeout(() => {
        // The browser had nothing to go back to; carry on all the same.
        silentPops = Math.max(0, silentPops - 1)
        popped = null
        resolve()
      }, 1000)
      popped = () => {
        clearTimeout(timer)
        resolve()
      }
      window.history.go(delta)
    })

  function onPopState(event: PopStateEvent) {
    const target = (event.state as MirrorState | null)?.quorvel
    if (silentPops > 0) {
      silentPops--
      index = typeof target === 'number' ? target : index
      const done = popped
      popped = null
      done?.()
      return
    }
    if (typeof target !== 'number') return
    if (target >= index) {
      // Forward into pages that were closed: step back to where the app is.
      const ahead = target - index
      index = target
      if (ahead > 0) enqueue(() => go(-ahead))
      return
    }
    const levels = index - target
    index = target
    onUserBack(levels)
  }

  return {
    start(url, userBack) {
      onUserBack = userBack
      window.addEventListener('popstate', onPopState)
      window.history.replaceState(state(SENTINEL), '', addressOf(url))
      window.history.pushState(state(0), '', addressOf(url))
      index = 0
    },
    push(url) {
      enqueue(() => {
        index++
        window.history.pushState(state(index), '', addressOf(url))
      })
    },
    replace(url) {
      enqueue(() => window.history.replaceState(state(index), '', addressOf(url)))
    },
    back(levels) {
      enqueue(async () => {
        await go(-levels)
      })
    },
    reset(url) {
      enqueue(async () => {
        if (index > 0) await go(-index)
        index = 0
        window.history.replaceState(state(0), '', addressOf(url))
      })
    },
    restore(urls) {
      enqueue(() => {
        // The browser stands at `index` (possibly the sentinel); lay the pages above it again.
        for (let i = Math.max(index + 1, 0); i < urls.length; i++) {
          window.history.pushState(state(i), '', addressOf(urls[i]!))
        }
        index = urls.length - 1
      })
    },
    leave() {
      // The pages above the bottom one, the bottom page and the sentinel: the document before them
      // takes over. With nothing before them the browser stays where it is.
      enqueue(() => window.history.go(-(index + 2)))
    },
  }
}
