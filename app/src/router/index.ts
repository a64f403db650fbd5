/**
 * Page changes for screens. Every change, from here or from the page stack directly (the back key,
 * the address bar), passes the guard first.
 */
import { platform } from '@/platform'
import { browserHistory } from '@/platform/pages/history'
import { signOut } from '@/store/session'
import { createGuard } from './guard'
import { findRoute, HOME_PATH, WINDOW_DEFAULTS } from './routes'

export const router = {
  open: (url: string) => platform.pages.open(url),
  replace: (url: string) => platform.pages.replace(url),
  switchTab: (url: string) => platform.pages.switchTab(url),
  relaunch: (url: string) => platform.pages.relaunch(url),
  back: (levels = 1) => platform.pages.back(levels),
}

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
