/**
 * Provider sign-in inside the phone app, over the WeChat SDK plugin and the Sign in with Apple
 * plugin. Each takes the plugin (the part it uses) so tests hand in fakes; a provider the build does
 * not name keeps the service it had (the sandbox sheet), so a demo build still signs in.
 */
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat'
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login'
import type { Provider, ProviderProfile, ProviderSignIn } from '../providerSignIn'

export interface NativeSignInPlugins {
  wechat?: Pick<CapacitorWechatPlugin, 'initialize' | 'auth'>
  /** Used for Apple only: its other providers are not set up. */
  apple?: Pick<SocialLoginPlugin, 'initialize' | 'login'>
}

export interface NativeSignInSettings {
  wechatAppId: string
  universalLink: string
}

/** A random text for the state and nonce of one sign-in. */
function randomText(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function nativeProviderSignIn(
  plugins: NativeSignInPlugins,
  settings: NativeSignInSettings,
  fallback: ProviderSignIn,
): ProviderSignIn {
  const { wechat, apple } = plugins
  // Each SDK is set up once, at its first sign-in; a set-up that failed is tried again next time.
  const once = (setUp: () => Promise<void>) => {
    let done: Promise<void> | undefined
    return () =>
      (done ??= setUp().catch((error: unknown) => {
        done = undefined
        throw error
      }))
  }
  const registerWechat = once(async () => {
    await wechat?.initialize({ appId: settings.wechatAppId, universalLink: settings.universalLink })
  })
  // On iOS Apple needs nothing more: the app's bundle id is the audience.
  const registerApple = once(async () => {
    await apple?.initialize({ apple: {} })
  })

  const byProvider: Record<Provider, (() => Promise<ProviderProfile>) | null> = {
    weixin: wechat
      ? async () => {
          await registerWechat()
          const state = randomText()
          const answer = await wechat.auth({ scope: 'snsapi_userinfo', state })
          // WeChat hands the state back: another answer than this sign-in's is not ours.
          if (!answer.code || (answer.state !== undefined && answer.state !== state)) {
            throw new Error('WeChat sign-in answered another request')
          }
          return { openId: '', credential: answer.code }
        }
      : null,
    apple: apple
      ? async () => {
          await registerApple()
          const nonce = randomText()
          const { result } = await apple.login({ provider: 'apple', options: { scopes: ['name'], nonce } })
          if (!result.idToken) throw new Error('Apple gave no identity token')
          const { user, familyName, givenName } = result.profile
          return {
            openId: user,
            // Apple tells the name at the first sign-in only.
            ...(familyName ? { familyName } : {}),
            ...(givenName ? { nickName: givenName } : {}),
            credential: result.idToken,
            nonce,
          }
        }
      : null,
  }
  return { signIn: (provider) => (byProvider[provider] ?? (() => fallback.signIn(provider)))() }
}
