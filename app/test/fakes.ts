/** Fakes of the platform services, recording what the code under test asked of them. */
import { installPlatform } from '@/platform'
import type { PageStack } from '@/platform'
import { memoryStorage } from '@/platform/storage'
import type { ModalOptions, ToastOptions, Ui } from '@/platform/ui'

export type UiEvent =
  | { kind: 'toast'; text: string; options?: ToastOptions }
  | { kind: 'showLoading'; text: string }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }

/** Modals answer from `answers` in order (true = confirmed), then confirm. */
export function fakeUi(answers: boolean[] = []) {
  const events: UiEvent[] = []
  const ui: Ui & { events: UiEvent[]; toasts(): string[] } = {
    events,
    toasts: () => events.flatMap((e) => (e.kind === 'toast' ? [e.text] : [])),
    toast: (text, options) => void events.push({ kind: 'toast', text, options }),
    showLoading: (text) => void events.push({ kind: 'showLoading', text }),
    hideLoading: () => void events.push({ kind: 'hideLoading' }),
    modal: async (options) => {
      events.push({ kind: 'modal', options })
      return answers.shift() ?? true
    },
  }
  return ui
}

/** Storage in memory that also logs removals and clears, in order. */
export function fakeStorage(initial: Record<string, string> = {}) {
  const inner = memoryStorage(initial)
  const log: string[] = []
  return {
    ...inner,
    log,
    remove: (key: string) => {
      log.push(`remove ${key}`)
      inner.remove(key)
    },
    clear: () => {
      log.push('clear')
      inner.clear()
    },
  }
}

/** A page stack that only records what was asked of it. */
export function fakePages() {
  const calls: string[] = []
  const record = (kind: string) => async (url: string) => {
    calls.push(`${kind} ${url}`)
    return true
  }
  const pages: PageStack & { calls: string[] } = {
    calls,
    entries: [],
    alive: [],
    starting: false,
    current: () => undefined,
    open: record('open'),
    replace: record('replace'),
    switchTab: record('switchTab'),
    relaunch: record('relaunch'),
    back: async (levels = 1) => {
      calls.push(`back ${levels}`)
      return true
    },
    userBack: async (levels = 1) => {
      calls.push(`userBack ${levels}`)
      return true
    },
    setGuard: () => {},
    onBottomBack: () => {},
    hideTabBar: () => void calls.push('hideTabBar'),
    setTitle: () => {},
    startPullDownRefresh: () => {},
    stopPullDownRefresh: (page) => {
      calls.push('stopPullDownRefresh')
      if (page) page.refreshing = false
    },
    leave: () => void calls.push('leave'),
    configure: () => {},
    start: async () => {},
  }
  return pages
}

/** Installs fresh fakes and hands them to the test. */
export function installFakes(options: { storage?: Record<string, string>; modalAnswers?: boolean[] } = {}) {
  const fakes = {
    storage: fakeStorage(options.storage),
    ui: fakeUi(options.modalAnswers),
    pages: fakePages(),
  }
  installPlatform(fakes)
  return fakes
}
