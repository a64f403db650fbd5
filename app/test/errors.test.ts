import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h } from 'vue'
import { installErrorReporting } from '@/platform/errors'

afterEach(() => vi.restoreAllMocks())

describe('error reporting', () => {
  it('reports a rejection nobody handled, and only then keeps the browser from repeating it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const target = new EventTarget()
    installErrorReporting(
      createApp(() => h('div')),
      target,
    )

    const reason = new Error('lost')
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })
    target.dispatchEvent(event)

    expect(error).toHaveBeenCalledWith('unhandled rejection', reason)
    expect(event.defaultPrevented).toBe(true)
  })

  it('reports a component that fails, with where it failed', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const boom = new Error('boom')
    const app = createApp(() => {
      throw boom
    })
    installErrorReporting(app, new EventTarget())
    app.mount(document.createElement('div'))
    expect(error).toHaveBeenCalledWith('[render function]', boom)
  })
})
