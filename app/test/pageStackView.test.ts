/*
 * Mounts the page stack view over a real page stack with stub pages, and checks when page code is
 * loaded and what is shown if loading fails. Each test drives the stack, lets pending promises
 * settle, then reads the DOM by the path in data-page. The loaders are the test's own functions,
 * so the number and order of loads can be checked as well as the outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, type Component, type FunctionalComponent } from 'vue'
import PageStackView, { type ResolvedPage } from '@/platform/pages/PageStackView.vue'
import { createPageStack } from '@/platform/pages/stack'

const Cart: FunctionalComponent = () => h('p', { 'data-test': 'cart' }, '购物车')
const Home: FunctionalComponent = () => h('p', '首页')

const newStack = () =>
  createPageStack({
    resolvePath: (path) => path,
    isTab: (path) => path === '/home',
    titleOf: () => '标题',
    homePath: '/home',
  })

/**
 * The home page resolves at once, so the given loader alone decides how any other path behaves and
 * its call count is not mixed with loads of home.
 */
function setup(load: () => Promise<Component>) {
  const stack = newStack()
  const resolve = (path: string): ResolvedPage => ({
    view: { bar: 'own' },
    load: path === '/home' ? async () => Home : load,
  })
  const wrapper = mount(PageStackView, { props: { stack, resolve } })
  return { stack, wrapper }
}

describe('page stack view', () => {
  it('shows a page whose code did not load as a failure with a way back, and retry loads it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Two rejections and then a component: opening the page uses the first, the first retry the
    // second, and the second retry succeeds. That makes the three calls expected at the end.
    const load = vi
      .fn<() => Promise<Component>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Cart)
    const { stack, wrapper } = setup(load)
    await stack.start()
    await stack.open('/cart')
    await flushPromises()

    // Looked up anew each time, because the content under this path changes between failure view
    // and page.
    const shown = () => wrapper.get('[data-page="/cart"]')
    expect(shown().text()).toContain('页面加载失败')
    // The failure view has the system bar, and with it the way back.
    expect(shown().find('.van-nav-bar__left').exists()).toBe(true)

    await shown().get('button').trigger('click')
    await flushPromises()
    expect(shown().text()).toContain('页面加载失败')

    await shown().get('button').trigger('click')
    await flushPromises()
    expect(shown().find('[data-test="cart"]').exists()).toBe(true)
    expect(stack.current()!.loaded).toBe(true)
    expect(load).toHaveBeenCalledTimes(3)
    error.mockRestore()
  })

  it('loads the page in sight first: the one beneath waits until a moment after it is drawn, or until it comes on top', async () => {
    // Only these two timers are faked; the test moves the delay forward itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      for (const backEarly of [false, true]) {
        const loads: string[] = []
        const stack = newStack()
        const resolve = (path: string): ResolvedPage => ({
          view: { bar: 'own' },
          load: async () => {
            loads.push(path)
            return path === '/home' ? Home : Cart
          },
        })
        const wrapper = mount(PageStackView, { props: { stack, resolve } })
        // Starting on a page that is not a tab puts home beneath it, which is why a second load is
        // expected later.
        await stack.start('/cart')
        await flushPromises()
        expect(wrapper.find('[data-test="cart"]').exists()).toBe(true)
        expect(loads).toEqual(['/cart'])
        if (backEarly) await stack.back()
        else await vi.advanceTimersByTimeAsync(1500)
        await flushPromises()
        // The order matters as well as the content: both rounds must load the cart first and home
        // exactly once.
        expect(loads, backEarly ? 'back at once' : 'after the delay').toEqual(['/cart', '/home'])
        expect(wrapper.find('[data-page="/home"]').text()).toContain('首页')
        wrapper.unmount()
      }
    } finally {
      vi.useRealTimers()
    }
  })
})
