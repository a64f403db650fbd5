/**
 * "Show the message, then go back": a form that has saved shows the server's `msg` and closes its page
 * a moment later. The wait belongs to the page: when the page is unloaded first (the user went back
 * already), the timer is dropped, so it never closes the page that is shown by then.
 */
import { getCurrentScope, onScopeDispose } from 'vue'
import { platform } from '@/platform'
import { onUnload } from '@/platform/pages/hooks'
import { router } from '@/router'

export function useBackAfter() {
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancel(): void {
    clearTimeout(timer)
    timer = undefined
  }

  /** Toasts `message` (when there is one) and goes back one page `ms` later; a second call waits anew. */
  function showThenBack(message: string, ms: number): void {
    if (message) platform.ui.toast(message, { icon: 'none' })
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      void router.back()
    }, ms)
  }

  onUnload(cancel)
  if (getCurrentScope()) onScopeDispose(cancel)

  return { showThenBack, cancel }
}
