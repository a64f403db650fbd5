import { afterEach, describe, expect, it, vi } from 'vitest'
import { router, type RoutePath } from '@/router'
import { installFakes } from './fakes'

afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('router', () => {
  it('writes the query record into the address, each value encoded once, undefined left out', async () => {
    const { pages } = installFakes()
    await router.open('/pages/mark/order', { type: 1, info: ',7_21', note: undefined })
    await router.replace('/pages/mine/code', { mobile: '13800000000', type: 2 })
    await router.relaunch('/pages/store/Home')
    await router.switchTab('/pages/mark/classify')
    await router.open('/pages/index/content', { id: '五 金&1' })
    expect(pages.calls).toEqual([
      'open /pages/mark/order?type=1&info=%2C7_21',
      'replace /pages/mine/code?mobile=13800000000&type=2',
      'relaunch /pages/store/Home',
      'switchTab /pages/mark/classify',
      'open /pages/index/content?id=%E4%BA%94+%E9%87%91%261',
    ])
  })

  it('an unknown page throws while developing and is logged, not opened, in a release', async () => {
    const { pages } = installFakes()
    const typo = '/pages/mark/detial' as RoutePath
    expect(() => router.open(typo)).toThrow('Unknown page: /pages/mark/detial')

    vi.stubEnv('DEV', false)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await router.open(typo, { id: 1 })).toBe(false)
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Unknown page: /pages/mark/detial' }),
    )
    expect(pages.calls).toEqual([])
  })

  it.each([
    ['/pages/mark/detail?id=7', 'open /pages/mark/detail?id=7'],
    [' pages/index/content?id=3 ', 'open /pages/index/content?id=3'],
    ['/', 'open /pages/index/index'],
  ])('an address from data (%j) opens its page', async (url, call) => {
    const { pages } = installFakes()
    expect(await router.openAddress(url)).toBe(true)
    expect(pages.calls).toEqual([call])
  })

  it.each(['/pages/nowhere', 'https://evil.example/pages/mark/detail', 'javascript:alert(1)'])(
    'an address from data that names no page (%j) is logged and refused',
    async (url) => {
      const { pages } = installFakes()
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      expect(await router.openAddress(url)).toBe(false)
      expect(error).toHaveBeenCalledOnce()
      expect(pages.calls).toEqual([])
    },
  )
})
