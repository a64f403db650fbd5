/**
 * For every test file. What a test mounts is unmounted when it ends, and a timer a test leaves
 * behind (the kit measures its bars 100 to 300 ms after mounting) runs before the file's DOM goes
 * away, with the test's name on any error it throws: a fault found after a test names that test.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { afterAll, afterEach, expect } from 'vitest'

enableAutoUnmount(afterEach)

const LEFTOVER_WAIT_MS = 1000
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
const leftovers = new Set<ReturnType<typeof setTimeout>>()

function tracked(callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) {
  const test = expect.getState().currentTestName ?? '(no test running)'
  const handle = realSetTimeout(() => {
    leftovers.delete(handle)
    try {
      callback(...args)
    } catch (error) {
      throw new Error(`A timer set by the test "${test}" failed`, { cause: error })
    }
  }, delay)
  leftovers.add(handle)
  return handle
}

globalThis.setTimeout = Object.assign(
  (handler: TimerHandler, delay?: number, ...args: unknown[]) =>
    typeof handler === 'function'
      ? tracked(handler as (...a: unknown[]) => void, delay, ...args)
      : realSetTimeout(handler, delay, ...args),
  realSetTimeout,
) as typeof setTimeout
globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
  if (handle !== undefined) leftovers.delete(handle)
  realClearTimeout(handle)
}) as typeof clearTimeout

afterAll(async () => {
  const deadline = Date.now() + LEFTOVER_WAIT_MS
  while (leftovers.size > 0 && Date.now() < deadline) await new Promise((r) => realSetTimeout(r, 20))
  // Longer timers would outlive the DOM they were set for: they do not run at all.
  for (const handle of leftovers) realClearTimeout(handle)
  leftovers.clear()
})
