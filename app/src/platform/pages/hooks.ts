/**
 * Page hooks for screens: call them in a page's setup. Each page of the stack provides its entry,
 * and the hooks register on it; the page host runs them as the page is loaded, shown, hidden and so on.
 */
import { getCurrentInstance, inject, type InjectionKey } from 'vue'
import { platform } from '@/platform'
import type { PageEntry, PageHooks, Query } from './stack'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry')

function register<K extends keyof PageHooks>(kind: K, hook: PageHooks[K][number]) {
  if (!getCurrentInstance()) throw new Error(`on${kind} must be called in a page's setup`)
  const entry = inject(PAGE_ENTRY, null)
  // Outside a page (a component test mounting a screen alone) the hook is simply not run.
  if (entry) (entry.hooks[kind] as PageHooks[K][number][]).push(hook)
}

/** Once, when the page has been mounted, with the query of its address. */
export const onLoad = (hook: (query: Query) => void) => register('load', hook)
/** After load, and each time the page comes back to the top. */
export const onShow = (hook: () => void) => register('show', hook)
export const onHide = (hook: () => void) => register('hide', hook)
export const onUnload = (hook: () => void) => register('unload', hook)
export const onPullDownRefresh = (hook: () => void) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: () => void) => register('reachBottom', hook)
export const onPageScroll = (hook: (event: { scrollTop: number }) => void) => register('pageScroll', hook)
/** Return true to stay on the page (for example after closing an overlay). */
export const onBackPress = (hook: () => boolean | void) => register('backPress', hook)
export const onNavigationBarButtonTap = (hook: () => void) => register('navigationBarButtonTap', hook)

/** The page this component belongs to. */
export function usePageEntry(): PageEntry | null {
  return inject(PAGE_ENTRY, null)
}

/**
 * Call in a page's setup: the function it returns ends this page's pull-down refresh, even when the
 * answer arrives after another page was opened above it.
 */
export function useStopPullDownRefresh(): () => void {
  const entry = usePageEntry()
  return () => platform.pages.stopPullDownRefresh(entry)
}
