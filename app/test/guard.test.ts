import { describe, expect, it, vi } from 'vitest'
import { createGuard } from '@/router/guard'
import type { ChangeKind, PageChange } from '@/platform/pages/stack'

const change = (to: string, from: string | null, kind: ChangeKind = 'open'): PageChange => ({
  kind,
  to: { path: to, query: {} },
  from: from === null ? null : { path: from, query: {} },
})

function setup(token: boolean) {
  const deps = { hasCustomerToken: vi.fn(() => token), signOut: vi.fn(), askQuit: vi.fn() }
  return { deps, guard: createGuard(deps) }
}

describe('navigation guard', () => {
  it.each([
    // to, from, customer token stored, verdict, signs out, asks to quit
    ['/pages/mine/login', '/pages/index/index', false, true, true, false],
    // One sign-in page, however many answers ask for it.
    ['/pages/mine/login', '/pages/mine/login', false, false, false, false],
    ['/pages/mine/login', null, true, true, true, false],
    ['/pages/index/index', '/pages/store/Home', true, false, false, true],
    ['/pages/index/index', '/pages/store/index', true, false, false, true],
    ['/pages/index/index', '/pages/worker/cooperation', false, false, false, true],
    ['/', '/pages/worker/factory', false, false, false, true],
    ['/pages/index/index', '/pages/worker/delivery', false, true, false, false],
    ['/pages/worker/factory', '/pages/worker/delivery', false, true, false, false],
    ['/pages/mine/address', '/pages/index/index', false, { redirect: '/pages/mine/login' }, false, false],
    ['/pages/mine/address', '/pages/index/index', true, true, false, false],
    ['/pages/mark/order', '/pages/mark/detail', false, { redirect: '/pages/mine/login' }, false, false],
    ['/pages/mark/detail', '/pages/index/index', false, true, false, false],
    ['/pages/store/shop', '/pages/store/Home', false, true, false, false],
  ] as const)('%s from %s (token %s)', async (to, from, token, verdict, signsOut, asksQuit) => {
    const { deps, guard } = setup(token)
    expect(await guard(change(to, from))).toEqual(verdict)
    expect(deps.signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0)
    expect(deps.askQuit).toHaveBeenCalledTimes(asksQuit ? 1 : 0)
  })

  it.each([
    // kind, to, from, customer token stored, verdict
    ['back', '/pages/mine/shopOrder', '/pages/mine/login', false, { passOver: true }],
    ['back', '/pages/mine/shopOrder', '/pages/mine/login', true, true],
    [
      'back',
      '/pages/mine/shopOrder',
      '/pages/mine/shopOrderDetail',
      false,
      { redirect: '/pages/mine/login' },
    ],
    ['open', '/pages/mine/shopOrder', '/pages/mine/login', false, { redirect: '/pages/mine/login' }],
    ['back', '/pages/mark/cart', '/pages/mine/login', false, true],
  ] as const)('%s to %s from %s (token %s)', async (kind, to, from, token, verdict) => {
    const { guard } = setup(token)
    expect(await guard(change(to, from, kind))).toEqual(verdict)
  })

  it('checks the token only for guarded pages', async () => {
    const { deps, guard } = setup(false)
    await guard(change('/pages/mark/classify', '/pages/index/index'))
    expect(deps.hasCustomerToken).not.toHaveBeenCalled()
  })
})
