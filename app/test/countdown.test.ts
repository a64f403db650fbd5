import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from '@/composables/useCountdown'

beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
afterEach(() => void vi.useRealTimers())

describe('useCountdown', () => {
  it('counts from 60 to 1, then stops and is back at 60', () => {
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown(60))!
    expect(countdown.start()).toBe(true)
    expect([countdown.counting.value, countdown.seconds.value]).toEqual([true, 60])
    vi.advanceTimersByTime(59_000)
    expect([countdown.counting.value, countdown.seconds.value]).toEqual([true, 1])
    vi.advanceTimersByTime(1000)
    expect([countdown.counting.value, countdown.seconds.value]).toEqual([false, 60])
    expect(vi.getTimerCount()).toBe(0)
    scope.stop()
  })

  it('never starts a second countdown while one runs', () => {
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown(60))!
    countdown.start()
    vi.advanceTimersByTime(5000)
    expect(countdown.start()).toBe(false)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(countdown.seconds.value).toBe(54)
    scope.stop()
  })

  it('clears its timer when its scope ends', () => {
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown(60))!
    countdown.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(countdown.counting.value).toBe(false)
  })
})
