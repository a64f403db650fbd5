import { afterEach, describe, expect, it, vi } from 'vitest'

const toast = vi.hoisted(() => vi.fn())
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: toast }))

afterEach(() => {
  vi.doUnmock('@/platform/dialog')
  vi.resetModules()
  toast.mockReset()
})

describe('dialogs, whose code arrives after the first screen', () => {
  it('when that code cannot be fetched: the question counts as not confirmed, the network failure is told, and the next dialog tries again', async () => {
    let fetchable = false
    vi.doMock('@/platform/dialog', () => {
      if (!fetchable) throw new TypeError('Failed to fetch dynamically imported module')
      return { showModal: async () => true }
    })
    const { browserUi, NETWORK_FAILURE_TEXT } = await import('@/platform/ui')

    expect(await browserUi.modal({ title: '提示', content: '确定删除吗？' })).toBe(false)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ message: NETWORK_FAILURE_TEXT }))

    fetchable = true
    expect(await browserUi.modal({ title: '提示', content: '确定删除吗？' })).toBe(true)
  })
})
