import type { FastifyBaseLogger } from 'fastify'
import type { Provider, ProviderCredentials } from '../http/providerCredentials'
import type { Settings } from '../settings'
import { appleIdentity } from './appleIdentity'
import { isConfigured } from './required'
import { weixinOAuth, type WeixinUser } from './wechatOAuth'

export const PROOF_REFUSED = '授权已失效，请重新登录'

/** What the app says about the provider user; checked against what the proof says. */
export interface WeixinClaim {
  openid: string
  unionid: string
  headimgurl: string
  sex: number
}

/** `malformed`: the request lacks what the check needs, answered as bad input. */
export type Proven<T> = { ok: true; who: T } | { ok: false; msg: string; malformed?: true }

/** The WeChat user, and whether its picture is WeChat's to be copied here (the sandbox's is kept as sent). */
export type WeixinProven = WeixinUser & { copyPicture: boolean }

/**
 * Turns the proof an app brings from a provider sign-in into the provider's user: the WeChat
 * sign-in code, exchanged on WeChat's open platform, and the Apple identity token, verified against
 * Apple's keys; where a provider is not set up, the credential this server signed itself (the
 * sandbox's stand-in).
 */
export interface SignInProofs {
  weixin(credential: string, claim: WeixinClaim): Promise<Proven<WeixinProven>>
  /** `claimed`: the Apple user id the app read from the sign-in; `nonce`: the one it made for it. */
  apple(credential: string, claimed: string, nonce: string): Promise<Proven<{ sub: string }>>
}

const refused = { ok: false, msg: PROOF_REFUSED } as const

/** The stand-in: the credential must be this server's, live, for this provider and this user. */
function signedProofs(credentials: ProviderCredentials): SignInProofs {
  const claims = (credential: string, provider: Provider, openid: string, unionid?: string) => {
    const c = credentials.verify(credential)
    if (!c || c.provider !== provider || c.openid !== openid) return null
    if (unionid !== undefined && c.unionid !== unionid) return null
    return c
  }
  return {
    async weixin(credential, claim) {
      // The stand-in's credential names the open id, which the request must name too.
      if (!claim.openid) return { ok: false, msg: '参数错误：openid 必填', malformed: true }
      const c = claims(credential, 'weixin', claim.openid, claim.unionid)
      if (!c) return refused
      const who = { ...claim, nickname: c.nickname, copyPicture: false }
      return { ok: true, who }
    },
    async apple(credential, claimed) {
      const c = claims(credential, 'apple', claimed)
      return c ? { ok: true, who: { sub: c.openid } } : refused
    },
  }
}

/** The real provider where its settings are given, the stand-in for the others. */
export function signInProofs(
  settings: Settings,
  credentials: ProviderCredentials,
  log: FastifyBaseLogger,
): SignInProofs {
  const standIn = signedProofs(credentials)
  const p = settings.providers
  const timeoutMs = settings.providerTimeoutMs
  const exchange = isConfigured(p, 'wechat')
    ? weixinOAuth({
        appId: p.WECHAT_APP_ID,
        appSecret: p.WECHAT_APP_SECRET,
        apiBase: p.WECHAT_API_BASE,
        timeoutMs,
        log,
      })
    : null
  const verify = isConfigured(p, 'apple')
    ? appleIdentity({ bundleId: p.APPLE_BUNDLE_ID, keysUrl: p.APPLE_KEYS_URL, timeoutMs, log })
    : null
  return {
    weixin: exchange
      ? async (code, claim) => {
          const got = await exchange(code)
          if (!got.ok) return got
          // An app that read the open id elsewhere must name the same user.
          if (claim.openid && claim.openid !== got.user.openid) return refused
          return { ok: true, who: { ...got.user, copyPicture: true } }
        }
      : standIn.weixin,
    apple: verify
      ? async (token, claimed, nonce) => {
          const got = await verify(token, nonce)
          if (!got.ok) return got
          if (claimed && claimed !== got.sub) return refused
          return { ok: true, who: { sub: got.sub } }
        }
      : standIn.apple,
  }
}
