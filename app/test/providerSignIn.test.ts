/** The browser build's stand-in provider: its sheet, its stored sandbox user and the server's signature. */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeTopOverlay } from '@/platform/pages/overlays'
import { sandboxOpenId, sandboxProviderSignIn, sandboxSheet } from '@/platform/providerSignIn'
import { memoryStorage } from '@/platform/storage'

function fakeFetch(
  answer: { status?: number; body: unknown } | 'offline' = {
    body: { code: 1, data: { credential: 'signed' } },
  },
) {
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => {
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
  })
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox provider sign-in', () => {
  it('asks the server to sign the profile and hands back the credential; same browser, same user', async () => {
    const storage = memoryStorage()
    const fetch = fakeFetch()
    const consent = vi.fn(async () => '测试用户')
    const provider = sandboxProviderSignIn({ storage, consent, fetch })

    const first = await provider.signIn('weixin')
    const second = await provider.signIn('weixin')

    expect(consent).toHaveBeenCalledWith('weixin', '微信用户')
    expect(fetch).toHaveBeenCalledTimes(2)
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/sandbox/provider/authorize')
    expect(init?.method).toBe('POST')
    const sent = JSON.parse(String(init?.body))
    expect(sent).toEqual({
      provider: 'weixin',
      openid: storage.get('sandboxOpenId:weixin'),
      unionid: expect.stringMatching(/^sandbox-union-wx-/),
      nickname: '测试用户',
      headimgurl: '',
      sex: 0,
    })
    expect(first).toEqual({
      openId: sent.openid,
      unionId: sent.unionid,
      nickName: '测试用户',
      avatarUrl: '',
      gender: 0,
      credential: 'signed',
    })
    expect(second.openId).toBe(first.openId)
  })

  it('keeps one sandbox user per provider', () => {
    const storage = memoryStorage()
    const wx = sandboxOpenId('weixin', storage)
    expect(sandboxOpenId('weixin', storage)).toBe(wx)
    expect(sandboxOpenId('apple', storage)).not.toBe(wx)
    expect(storage.dump()).toEqual({ 'sandboxOpenId:weixin': wx, 'sandboxOpenId:apple': expect.any(String) })
  })

  it('cancel rejects with "cancelled" and asks nothing of the server', async () => {
    const fetch = fakeFetch()
    const provider = sandboxProviderSignIn({ storage: memoryStorage(), consent: async () => null, fetch })
    await expect(provider.signIn('apple')).rejects.toThrow('cancelled')
    expect(fetch).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', { body: { code: 0, msg: 'sandbox is off' } }, 'sandbox is off'],
    ['HTTP 404', { status: 404, body: { message: 'Not Found' } }, '授权失败，请重试'],
    ['an answer without credential', { body: { code: 1, data: {} } }, '授权失败，请重试'],
    ['no answer', 'offline' as const, '网络连接失败，请稍后重试'],
  ])('%s rejects with a reason the user can read', async (_, answer, message) => {
    const provider = sandboxProviderSignIn({
      storage: memoryStorage(),
      consent: async () => 'x',
      fetch: fakeFetch(answer),
    })
    await expect(provider.signIn('weixin')).rejects.toThrow(message)
  })
})

describe('sandbox sheet', () => {
  // The sheet is its own chunk; its first transform is slow, so load it before the clock matters.
  beforeAll(() => import('@/platform/sandbox/ProviderSheet.vue'), 30_000)

  const sheetText = () => document.body.textContent ?? ''
  const buttonNamed = (text: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

  it('is labelled as the sandbox, takes a nick name and confirms with it', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const answer = sandboxSheet('weixin', '微信用户')
    await vi.waitFor(() => expect(sheetText()).toContain('沙盒 · 微信授权登录'))
    expect(sheetText()).toContain('此为测试环境的模拟授权，不会连接真实服务')
    const field = document.querySelector<HTMLInputElement>('.provider-sheet__field input')!
    expect(field.value).toBe('微信用户')
    field.value = '小王'
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    buttonNamed('授权登录').click()
    await expect(answer).resolves.toBe('小王')
    // Nothing is left for the back key to close.
    expect(closeTopOverlay()).toBe(false)
  })

  it('the back key closes it as a cancel', async () => {
    const answer = sandboxSheet('apple', 'Apple用户')
    await vi.waitFor(() => expect(sheetText()).toContain('沙盒 · Apple 登录'))
    expect(closeTopOverlay()).toBe(true)
    await expect(answer).resolves.toBeNull()
  })

  it('"取消" cancels', async () => {
    const answer = sandboxSheet('weixin', '微信用户')
    await vi.waitFor(() => expect(buttonNamed('取消')).toBeTruthy())
    buttonNamed('取消').click()
    await expect(answer).resolves.toBeNull()
  })
})
