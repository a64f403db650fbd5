import { h } from 'vue'
import { mountSheet } from './sandbox/mountSheet'
import { postSandbox } from './sandbox/post'
import { config } from '@/config'
import { browserStorage, type KeyValueStorage } from './storage'

export type Provider = 'weixin' | 'apple'

/** What a provider hands back after the user signed in with it. */
export interface ProviderProfile {
  openId: string
  unionId?: string
  nickName?: string
  /** Apple only: the user's family name, shown before the nick name. */
  familyName?: string
  avatarUrl?: string
  /** 0 unknown, 1 male, 2 female. */
  gender?: number
  /** The provider's proof of this sign-in, for the server to verify. */
  credential: string
  /** Apple only: the nonce made for this sign-in, which its identity token carries. */
  nonce?: string
}

/**
 * The browser build signs in through the sandbox below. Inside the phone app the WeChat and Sign in
 * with Apple plugins are wrapped as a `ProviderSignIn` (`native/providerSignIn.ts`) when the build
 * names them; their proof is what the server checks with the provider. WeChat's SDK gives a code
 * only, so a WeChat profile there has no open id: the server learns it from WeChat.
 */
export interface ProviderSignIn {
  /** Rejects when the user cancels or the provider fails. */
  signIn(provider: Provider): Promise<ProviderProfile>
}

export const noProviderSignIn: ProviderSignIn = {
  signIn: async () => {
    throw new Error('provider sign-in is not available in this build')
  },
}

/** What the sandbox sheet asks of the user: confirm with a nick name, or cancel. */
export type SandboxConsent = (provider: Provider, defaultNickName: string) => Promise<string | null>

export interface SandboxOptions {
  /** Where the sandbox user's ids are kept, so one browser stays one provider user. */
  storage?: KeyValueStorage
  /** The provider's consent screen; by default the bottom sheet. */
  consent?: SandboxConsent
  /** The reference server's signing endpoint; by default `${apiurl}/sandbox/provider/authorize`. */
  authorizeUrl?: string
  fetch?: typeof fetch
}

const DEFAULT_NICKNAME: Record<Provider, string> = { weixin: '微信用户', apple: 'Apple用户' }
const AUTHORIZATION_FAILED = '授权失败，请重试'

function randomId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The sandbox user's open id for a provider: made once per browser, then read back. */
export function sandboxOpenId(provider: Provider, storage: KeyValueStorage = browserStorage): string {
  const key = `sandboxOpenId:${provider}`
  const stored = storage.get(key)
  if (stored) return stored
  const id = `sandbox-${provider === 'weixin' ? 'wx' : 'apple'}-${randomId()}`
  storage.set(key, id)
  return id
}

/** The bottom sheet, mounted on its own over the pages; a back press cancels it. */
export const sandboxSheet: SandboxConsent = async (provider, defaultNickName) => {
  const { default: ProviderSheet } = await import('./sandbox/ProviderSheet.vue')
  return mountSheet<string | null>(
    ({ show, finish }) =>
      h(ProviderSheet, {
        provider,
        defaultNickName,
        show: show.value,
        onConfirm: (nickName: string) => finish(nickName),
        onCancel: () => finish(null),
      }),
    null,
  )
}

/**
 * The browser build's provider: a clearly labelled sheet plays the provider's consent screen, and the
 * reference server (sandbox mode) signs the profile the way the provider would.
 */
export function sandboxProviderSignIn(options: SandboxOptions = {}): ProviderSignIn {
  const storage = options.storage ?? browserStorage
  const consent = options.consent ?? sandboxSheet
  return {
    async signIn(provider) {
      const nickName = await consent(provider, DEFAULT_NICKNAME[provider])
      if (nickName === null) throw new Error('cancelled')
      const openid = sandboxOpenId(provider, storage)
      const profile = {
        provider,
        openid,
        unionid: openid.replace(/^sandbox-/, 'sandbox-union-'),
        nickname: nickName.trim() || DEFAULT_NICKNAME[provider],
        headimgurl: '',
        sex: 0,
      }
      const url = options.authorizeUrl ?? `${config.apiurl}/sandbox/provider/authorize`
      const answer = await postSandbox(options.fetch ?? fetch, url, profile, AUTHORIZATION_FAILED)
      const credential = (answer.data as { credential?: unknown } | null | undefined)?.credential
      if (typeof credential !== 'string' || !credential) throw new Error(AUTHORIZATION_FAILED)
      return {
        openId: profile.openid,
        unionId: profile.unionid,
        nickName: profile.nickname,
        avatarUrl: profile.headimgurl,
        gender: profile.sex,
        credential,
      }
    },
  }
}
