/**
 * Page changes for screens. Every change, from here or from the page stack directly (the back key,
 * the address bar), passes the guard first.
 */
import { platform } from '@/platform'
import { browserHistory } from '@/platform/pages/history'
import { formatUrl, parseUrl } from '@/platform/pages/stack'
import { signOut } from '@/store/session'
import { createGuard } from './guard'
import {
  findRoute,
  HOME_PATH,
  WINDOW_DEFAULTS,
  type RouteQuery,
  type RoutePath,
  type RouteTarget,
  type TabPath,
} from './routes'

/**
 * A path that is not in the route table is a bug at the call site: loud while developing, logged
 * (never a silently dead button) in a release build.
 */
function unknownPage(path: string): void {
  const error = new Error(`Unknown page: ${path}`)
  if (import.meta.env.DEV) throw error
  console.error(error)
}

/** The address of a known page, or null (reported) for an unknown one. */
function addressOf(path: string, query: RouteQuery = {}): string | null {
  if (!findRoute(path)) {
    unknownPage(path)
    return null
  }
  const text: Record<string, string> = {}
  for (const [name, value] of Object.entries(query)) if (value !== undefined) text[name] = String(value)
  return formatUrl({ path, query: text })
}

const change =
  (operation: 'open' | 'replace' | 'relaunch') =>
  (path: RoutePath, query?: RouteQuery): Promise<boolean> => {
    const url = addressOf(path, query)
    return url === null ? Promise.resolve(false) : platform.pages[operation](url)
  }

export const router = {
  open: change('open'),
  replace: change('replace'),
  relaunch: change('relaunch'),
  /** Tab pages keep one instance and read no query. */
  switchTab(path: TabPath): Promise<boolean> {
    const url = addressOf(path)
    return url === null ? Promise.resolve(false) : platform.pages.switchTab(url)
  },
  back: (levels = 1) => platform.pages.back(levels),
  /**
   * Opens an address that came as data (a link in a server record), not from the code: it is checked
   * against the route table, and an unknown page is logged and refused.
   */
  openAddress(url: string): Promise<boolean> {
    const { path, query } = parseUrl(url.trim())
    const route = findRoute(path)
    if (!route) {
      console.error(`No page for the address ${JSON.stringify(url)}`)
      return Promise.resolve(false)
    }
    return platform.pages.open(formatUrl({ path: route.path, query }))
  },
}

/** Opens (or replaces with, or relaunches at) a page that a table of the app names. */
export const openTarget = (target: RouteTarget, via: 'open' | 'replace' | 'relaunch' = 'open') =>
  router[via](target.path, target.query)

/** "您确定要退出应用吗？": confirm quits, cancel leaves everything as it was. */
export async function askQuit(): Promise<void> {
  if (await platform.ui.modal({ title: '提示', content: '您确定要退出应用吗？' })) platform.app.quit()
}

/** Connects the page stack to the page registry, the guard and the quit question. */
export function installRouter(options: { browser: boolean }): void {
  const stack = platform.pages
  stack.configure({
    resolvePath: (path) => findRoute(path)?.path ?? null,
    isTab: (path) => findRoute(path)?.tab === true,
    titleOf: (path) => findRoute(path)?.title ?? WINDOW_DEFAULTS.title,
    homePath: HOME_PATH,
    history: options.browser ? browserHistory((url) => (url === HOME_PATH ? '/' : url)) : undefined,
  })
  stack.setGuard(
    createGuard({
      hasCustomerToken: () => Boolean(platform.storage.get('accessToken')),
      signOut,
      askQuit: () => void askQuit(),
    }),
  )
  stack.onBottomBack(() => void askQuit())
}

export { findRoute, HOME_PATH, LOGIN_PATH, routes } from './routes'
export type { RouteQuery, RoutePath, RouteTarget, TabPath } from './routes'
