/**
 * The payment window: milliseconds left, 15 minutes until `start()` sets it. Every second it goes
 * down by one; at 0 or below the timer stops, the window reads 0 and `onTimeout` runs once.
 * `start()` replaces a running countdown. Once the page unloads (or the component's scope ends) the
 * timer is gone for good: a late `start()`, say from an answer that arrives after the page closed,
 * does nothing.
 */
import { computed, getCurrentInstance, getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import { onUnload } from '@/platform/pages/hooks'

export const DEFAULT_PAY_WINDOW_MS = 900_000
const TICK_MS = 1000

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n))

/** "mm:ss" of the window; hours are not shown, so an hour or more shows only the minutes within it. */
export function formatPayWindow(ms: number): string {
  const left = Number.isFinite(ms) && ms > 0 ? ms : 0
  const minutes = Math.floor((left % 3_600_000) / 60_000)
  const seconds = Math.floor((left % 60_000) / 1000)
  return `${pad(minutes)}:${pad(seconds)}`
}

export function usePayCountdown(onTimeout: () => void) {
  const remaining = ref(DEFAULT_PAY_WINDOW_MS)
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(windowMs: number): void {
    stop()
    if (disposed) return
    remaining.value = windowMs
    timer = setInterval(() => {
      remaining.value -= TICK_MS
      if (remaining.value > 0) return
      stop()
      remaining.value = 0
      onTimeout()
    }, TICK_MS)
  }

  function dispose(): void {
    disposed = true
    stop()
  }

  if (getCurrentInstance()) onUnload(dispose)
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    remaining: readonly(remaining),
    text: computed(() => formatPayWindow(remaining.value)),
    start,
    stop,
  }
}
