/*
 * Checks the sign-in service that `nativeProviderSignIn` builds from provider plugins, settings
 * and a fallback service. The tests hand it mocked plugins, call `signIn` with a provider name,
 * and compare both the returned profile and the arguments that reached the mocks. Where set-up
 * must happen once or be repeated, two sign-ins run on the same service, because the call counts
 * gather on the shared mock.
 */
import { describe, expect, it, vi } from 'vitest'
import { nativeProviderSignIn } from '@/platform/native/providerSignIn'
import type { ProviderSignIn } from '@/platform/providerSignIn'

const SETTINGS = {
  wechatAppId: 'wx0123456789abcdef',
  universalLink: 'https://app.example.com/wx/',
  appleClientId: 'com.example.app',
}

/**
 * By default the answer echoes the state it was sent, which is what lets a sign-in succeed; a test
 * passes its own `answer` to break that echo or empty the code.
 */
function fakeWechat(
  answer: (state?: string) => { code: string; state?: string } = (state) => ({ code: 'wx-code', state }),
) {
  return {
    initialize: vi.fn(async () => undefined),
    auth: vi.fn(async (options: { scope: string; state?: string }) => answer(options.state)),
  }
}

/**
 * A new mock per call keeps call records apart between tests, and its credential differs from
 * `wx-code`, so a result shows which path produced it.
 */
const sandbox = (): ProviderSignIn & { signIn: ReturnType<typeof vi.fn> } => ({
  signIn: vi.fn(async () => ({ openId: 'sandbox-wx-1', credential: 'sandbox-credential' })),
})

describe('native provider sign-in', () => {
  it('WeChat: registers the SDK once with the build’s app id and link, then hands the server the code', async () => {
    const wechat = fakeWechat()
    const service = nativeProviderSignIn({ wechat }, SETTINGS, sandbox())
    expect(await service.signIn('weixin')).toEqual({ openId: '', credential: 'wx-code' })
    await service.signIn('weixin')
    expect(wechat.initialize).toHaveBeenCalledTimes(1)
    expect(wechat.initialize).toHaveBeenCalledWith({
      appId: SETTINGS.wechatAppId,
      universalLink: SETTINGS.universalLink,
    })
    // The state is made inside the service, so its form is checked instead of its value: 32
    // lower-case hex digits.
    expect(wechat.auth).toHaveBeenCalledWith({
      scope: 'snsapi_userinfo',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
  })

  // The first row ignores the state it receives; the second echoes it correctly, so the empty code
  // alone must cause the refusal.
  it.each([
    ['another request’s state', () => ({ code: 'wx-code', state: 'someone-else' })],
    ['no code', (state?: string) => ({ code: '', state })],
  ])('WeChat: an answer with %s is refused', async (_case, answer) => {
    await expect(
      nativeProviderSignIn({ wechat: fakeWechat(answer) }, SETTINGS, sandbox()).signIn('weixin'),
    ).rejects.toThrow()
  })

  it('WeChat: a registration that failed is tried again at the next sign-in', async () => {
    const wechat = fakeWechat()
    // Just the first call rejects; the next falls back to the resolving mock.
    wechat.initialize.mockRejectedValueOnce(new Error('WeChat is not installed'))
    const service = nativeProviderSignIn({ wechat }, SETTINGS, sandbox())
    await expect(service.signIn('weixin')).rejects.toThrow('WeChat is not installed')
    expect(await service.signIn('weixin')).toMatchObject({ credential: 'wx-code' })
    expect(wechat.initialize).toHaveBeenCalledTimes(2)
  })

  it('Apple: the nonce given to Apple goes to the server with the identity token and the names', async () => {
    const apple = {
      initialize: vi.fn(async () => undefined),
      login: vi.fn(
        async (_options: { provider: 'apple'; options?: { nonce?: string; scopes?: string[] } }) => ({
          provider: 'apple' as const,
          result: {
            accessToken: null,
            idToken: 'header.payload.signature',
            profile: { user: '001234.abc', email: null, givenName: '小明', familyName: '王' },
          },
        }),
      ),
    }
    const service = nativeProviderSignIn({ apple: apple as never }, SETTINGS, sandbox())
    const profile = await service.signIn('apple')
    // The nonce is created inside `signIn`, so it is read back from the recorded call to compare
    // with the returned profile.
    const asked = apple.login.mock.calls[0]![0]
    expect(asked).toMatchObject({ provider: 'apple', options: { scopes: ['name'] } })
    expect(profile).toEqual({
      openId: '001234.abc',
      familyName: '王',
      nickName: '小明',
      credential: 'header.payload.signature',
      nonce: asked.options!.nonce,
    })
    // `toEqual` would also accept a nonce undefined on both sides, so its presence needs this
    // separate check.
    expect(asked.options!.nonce).toMatch(/^[0-9a-f]{32}$/)
    // A second sign-in makes a new nonce and sets nothing up again.
    await service.signIn('apple')
    expect(apple.login.mock.calls[1]![0].options!.nonce).not.toBe(asked.options!.nonce)
    expect(apple.initialize).toHaveBeenCalledTimes(1)
  })

  it('a provider the build does not name keeps the sandbox sheet', async () => {
    const fallback = sandbox()
    // The settings do hold an Apple client id, yet no `apple` plugin is passed in, and that
    // absence is what selects the fallback.
    const service = nativeProviderSignIn({ wechat: fakeWechat() }, SETTINGS, fallback)
    expect(await service.signIn('apple')).toMatchObject({ credential: 'sandbox-credential' })
    expect(fallback.signIn).toHaveBeenCalledWith('apple')
  })
})
