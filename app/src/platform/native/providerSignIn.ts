/**
 * Provider sign-in inside the phone app, over the WeChat SDK plugin and the Sign in with Apple
 * plugin. Each takes the plugin (the part it uses) so tests hand in fakes; a provider the build does
 * not name keeps the service it had (the sandbox sheet), so a demo build still signs in.
 */
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat'
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in'
import type { Provider, ProviderProfile, ProviderSignIn } from '../providerSignIn'

export interface NativeSignInPlugins {
  wechat?: Pick<CapacitorWechatPlugin, 'initialize' | 'auth'>
  apple?: Pick<SignInWithApplePlugin, 'authorize'>
}

export interface NativeSignInSettings {
  wechatAppId: string
  universalLink: string
  /** The app's bundle id, the audience of Apple's identity tokens. */
  appleClientId: string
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
  // The SDK is registered once, on the first sign-in; a failed registration is tried again next time.
  let registered: Promise<void> | undefined
  const register = (plugin: NonNullable<NativeSignInPlugins['wechat']>) =>
    (registered ??= plugin
      .initialize({ appId: settings.wechatAppId, universalLink: settings.universalLink })
      .catch((error: unknown) => {
        registered = undefined
        throw error
      }))

  const byProvider: Record<Provider, (() => Promise<ProviderProfile>) | null> = {
    weixin: wechat
      ? async () => {
          await register(wechat)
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
          const nonce = randomText()
          const { response } = await apple.authorize({
            clientId: settings.appleClientId,
            redirectURI: '',
            scopes: 'name',
            nonce,
          })
          return {
            openId: response.user ?? '',
            // Apple tells the name at the first sign-in only.
            ...(response.familyName ? { familyName: response.familyName } : {}),
            ...(response.givenName ? { nickName: response.givenName } : {}),
            credential: response.identityToken,
            nonce,
          }
        }
      : null,
  }
  return { signIn: (provider) => (byProvider[provider] ?? (() => fallback.signIn(provider)))() }
}
