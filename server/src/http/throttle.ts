export interface AttemptLimiter {
  /** True while the key has used up its failures in the current window. */
  blocked(key: string): boolean
  fail(key: string): void
  reset(key: string): void
}

const MAX_KEYS = 10_000

interface Window {
  start: number
  failures: number
}

/** Counts failures per key in fixed windows; after `max` failures the key waits for its window to end. */
export function attemptLimiter(max: number, windowMs: number, now: () => number): AttemptLimiter {
  const windows = new Map<string, Window>()
  const live = (key: string) => {
    const w = windows.get(key)
    if (w && now() - w.start >= windowMs) {
      windows.delete(key)
      return undefined
    }
    return w
  }
  const sweep = () => {
    for (const [key, w] of windows) if (now() - w.start >= windowMs) windows.delete(key)
  }
  return {
    blocked: (key) => (live(key)?.failures ?? 0) >= max,
    fail(key) {
      const w = live(key)
      if (w) w.failures++
      else {
        if (windows.size >= MAX_KEYS) sweep()
        // Still full: forget the oldest window rather than grow without bound.
        if (windows.size >= MAX_KEYS) windows.delete(windows.keys().next().value!)
        windows.set(key, { start: now(), failures: 1 })
      }
    },
    reset: (key) => void windows.delete(key),
  }
}
