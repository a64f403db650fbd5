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

describe('dialogs asked together', () => {
  it('are shown one after the other, each answered by its own button', async () => {
    const { showModal } = await import('@/platform/dialog')
    const shown = () => document.querySelector('#app-dialog-text')?.textContent
    const press = async (button: 'confirm' | 'cancel') => {
      document.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    const consent = showModal({ title: '提示', content: '获取位置？', confirmText: '同意' })
    const update = showModal({ title: '发现新版本', content: '立即下载？' })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown()).toBe('获取位置？')

    await press('confirm')
    expect(await consent).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown()).toBe('立即下载？')
    await press('cancel')
    expect(await update).toBe(false)
  })
})
