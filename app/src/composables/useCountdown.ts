/**
 * A resend countdown: `seconds` counts down from `from` once a second while `counting`; at 0 it stops
 * and `seconds` goes back to `from`. `start()` never starts a second countdown while one runs. The
 * timer goes with the page (its unload) or with the component's scope, whichever ends first.
 */
import { getCurrentInstance, getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import { onUnload } from '@/platform/pages/hooks'

export function useCountdown(from = 60, intervalMs = 1000) {
  const seconds = ref(from)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    counting.value = false
    seconds.value = from
  }

  /** false when a countdown is already running (nothing changes then). */
  function start(): boolean {
    if (counting.value) return false
    counting.value = true
    seconds.value = from
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value <= 0) stop()
    }, intervalMs)
    return true
  }

  if (getCurrentInstance()) onUnload(stop)
  if (getCurrentScope()) onScopeDispose(stop)

  return { seconds: readonly(seconds), counting: readonly(counting), start, stop }
}
