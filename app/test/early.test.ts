/*
 * Checks the hand-over between sendEarly, which sends a request before its screen exists, and
 * earlyOr, which the screen calls to take that answer or ask itself. The number of endpoint calls
 * tells the two apart: 1 means the early answer was used, 2 that a new request went out. An early
 * answer matches by endpoint and field values, is used once and expires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_LIFETIME_MS, earlyOr, sendEarly } from '@/api/early'
import type { Envelope } from '@/api/http'
import { ok, refusal } from './envelopes'

const endpointAnswering = (answer: Envelope) =>
  vi.fn<(fields?: object) => Promise<Envelope>>(() => Promise.resolve(answer))

afterEach(() => vi.useRealTimers())

describe('requests sent early', () => {
  it.each([
    [
      'the same fields in another order',
      { page: 1, limit: 10, status: 2 },
      { status: 2, limit: 10, page: 1 },
      1,
    ],
    ['other fields', { page: 1, limit: 10, status: 2 }, { page: 1, limit: 10, status: 3 }, 2],
    ['the same fields as text instead of a number', { type: 2 }, { type: '2' }, 2],
  ])('asked again with %s: %s requests in all', async (_, sent, asked, requests) => {
    const endpoint = endpointAnswering(ok([]))
    sendEarly(endpoint, sent)
    await earlyOr(endpoint, asked)
    expect(endpoint).toHaveBeenCalledTimes(requests)
  })

  it('an answer is taken once; the next ask goes to the server', async () => {
    const endpoint = endpointAnswering(ok([]))
    sendEarly(endpoint, { id: '1' })
    await earlyOr(endpoint, { id: '1' })
    await earlyOr(endpoint, { id: '1' })
    expect(endpoint).toHaveBeenCalledTimes(2)
  })

  it('an answer nobody took in time is not handed out stale', async () => {
    // Only Date is replaced, so promises still settle in real time.
    vi.useFakeTimers({ toFake: ['Date'] })
    const endpoint = endpointAnswering(ok(['old']))
    sendEarly(endpoint, { id: '1' })
    vi.setSystemTime(Date.now() + EARLY_LIFETIME_MS + 1)
    // The early request has already taken 'old', so this answer goes to the second one.
    endpoint.mockResolvedValueOnce(ok(['new']))
    expect((await earlyOr(endpoint, { id: '1' })).data).toEqual(['new'])
    expect(endpoint).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a success', ok([{ id: 5 }]), 1],
    ['a refusal', refusal('没有权限'), 0],
  ])('what depends on the answer is sent after %s only', async (_, answer, next) => {
    const follow = vi.fn()
    sendEarly(endpointAnswering(answer), {}, follow)
    // A timer turn comes after the pending promise callbacks, so a follow-up would have run by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(follow).toHaveBeenCalledTimes(next)
  })

  it('a request that failed is reported to the screen that takes it, not before', async () => {
    const endpoint = vi.fn<(fields?: object) => Promise<Envelope>>(() => Promise.reject(new Error('offline')))
    const follow = vi.fn()
    sendEarly(endpoint, undefined, follow)
    await expect(earlyOr(endpoint)).rejects.toThrow('offline')
    expect(follow).not.toHaveBeenCalled()
  })
})
