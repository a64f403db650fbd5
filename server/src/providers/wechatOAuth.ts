import type { FastifyBaseLogger } from 'fastify'

/** The WeChat user behind a sign-in code, as the open platform tells it. */
export interface WeixinUser {
  openid: string
  /** Empty when the app is not bound to an open-platform account. */
  unionid: string
  nickname: string
  /** WeChat's own picture address; empty when the user has none. */
  headimgurl: string
  /** 0 unknown, 1 male, 2 female. */
  sex: number
}

export type Exchanged = { ok: true; user: WeixinUser } | { ok: false; msg: string }

export interface WeixinOAuthOptions {
  appId: string
  appSecret: string
  /** https://api.weixin.qq.com, or a fake of it in the tests. */
  apiBase: string
  timeoutMs?: number
  log: FastifyBaseLogger
}

const CODE_SPENT = '授权已失效，请重新登录'
const UNAVAILABLE = '微信登录暂不可用，请稍后再试'
const BUSY = '微信服务繁忙，请稍后再试'

/**
 * WeChat's documented error codes and what the user reads. Codes that say this server is set up
 * wrongly are also logged: the user cannot mend them.
 */
const ERRORS: Readonly<Record<number, { msg: string; ours?: true }>> = {
  // invalid code, code been used, code expired: the user signs in again.
  40029: { msg: CODE_SPENT },
  40163: { msg: CODE_SPENT },
  42003: { msg: CODE_SPENT },
  // invalid access token / openid between the two calls: a new sign-in mends it.
  40001: { msg: CODE_SPENT },
  40003: { msg: CODE_SPENT },
  42001: { msg: CODE_SPENT },
  // invalid appid, invalid secret, the app's calls not allowed from this address.
  40013: { msg: UNAVAILABLE, ours: true },
  40125: { msg: UNAVAILABLE, ours: true },
  40164: { msg: UNAVAILABLE, ours: true },
  // system busy; over the app's call quota.
  [-1]: { msg: BUSY },
  45009: { msg: BUSY, ours: true },
  45011: { msg: BUSY },
}

class WeixinFault extends Error {
  constructor(
    readonly msg: string,
    readonly detail: Record<string, unknown>,
    readonly ours: boolean,
  ) {
    super(msg)
  }
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * The code the WeChat SDK handed the app, exchanged on the open platform: `sns/oauth2/access_token`
 * gives the open id and an access token, `sns/userinfo` the profile. The app's secret never leaves
 * this server, which is why the app cannot do this itself.
 */
export function weixinOAuth(options: WeixinOAuthOptions): (code: string) => Promise<Exchanged> {
  const base = options.apiBase.replace(/\/+$/, '')
  const timeoutMs = options.timeoutMs ?? 5000

  const call = async (path: string, query: Record<string, string>): Promise<Record<string, unknown>> => {
    const url = `${base}${path}?${new URLSearchParams(query).toString()}`
    let body: Record<string, unknown>
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      body = record(await res.json())
    } catch (err) {
      // Neither the secret nor the code go into the log: the path alone.
      throw new WeixinFault(BUSY, { path, err: String(err) }, false)
    }
    const errcode = typeof body.errcode === 'number' ? body.errcode : 0
    if (errcode !== 0) {
      const known = ERRORS[errcode]
      throw new WeixinFault(
        known?.msg ?? UNAVAILABLE,
        { path, errcode, errmsg: body.errmsg },
        !known || !!known.ours,
      )
    }
    return body
  }

  return async (code) => {
    try {
      const token = await call('/sns/oauth2/access_token', {
        appid: options.appId,
        secret: options.appSecret,
        code,
        grant_type: 'authorization_code',
      })
      const openid = text(token.openid)
      const accessToken = text(token.access_token)
      if (!openid || !accessToken)
        throw new WeixinFault(UNAVAILABLE, { path: 'access_token', missing: 'openid' }, true)
      const info = await call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      if (text(info.openid) !== openid) {
        throw new WeixinFault(UNAVAILABLE, { path: 'userinfo', mismatch: 'openid' }, true)
      }
      const sex = Number(info.sex)
      return {
        ok: true,
        user: {
          openid,
          unionid: text(info.unionid) || text(token.unionid),
          nickname: text(info.nickname).trim().slice(0, 50),
          headimgurl: text(info.headimgurl),
          sex: sex === 1 || sex === 2 ? sex : 0,
        },
      }
    } catch (err) {
      if (!(err instanceof WeixinFault)) throw err
      if (err.ours) options.log.error(err.detail, 'WeChat sign-in refused by WeChat')
      else options.log.warn(err.detail, 'WeChat sign-in failed')
      return { ok: false, msg: err.msg }
    }
  }
}
