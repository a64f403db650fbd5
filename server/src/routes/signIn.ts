import { ok, refuse } from '../http/envelope'
import type { Provider, ProviderClaims } from '../http/providerCredentials'
import { customerByApple, customerByPhone, customerByWeixin } from '../services/customers'
import { bindPhone } from '../services/accounts'
import type { CheckResult } from '../services/smsCodes'
import type { Customer } from '../db/schema'
import { type AppContext, type HandlerTable } from './types'

const MSG = {
  smsSent: '验证码已发送',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  noSms: '短信服务未配置',
  signedIn: '登录成功',
  providerFailed: '授权已失效，请重新登录',
  phoneTaken: '该手机号已被绑定',
  phoneBound: '绑定成功',
  disabled: '账号已被禁用',
} as const

const CODE_FAILURES: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  spent: '验证码已失效，请重新获取',
  missing: '请先获取验证码',
  locked: '验证码错误次数过多，请明天再试',
}

/** A customer token for the account, unless the account is disabled. */
async function signIn(ctx: AppContext, customer: Customer) {
  if (customer.status !== 1) return refuse(MSG.disabled)
  return ok({ token: await ctx.tokens.issue('customer', customer.id) }, MSG.signedIn)
}

/** The credential's claims when it is genuine, live, from this provider and for this user. */
export function claimsFor(
  ctx: AppContext,
  credential: string,
  provider: Provider,
  openid: string,
  unionid?: string,
): ProviderClaims | null {
  const claims = ctx.credentials.verify(credential)
  if (!claims || claims.provider !== provider || claims.openid !== openid) return null
  if (unionid !== undefined && claims.unionid !== unionid) return null
  return claims
}

export const signInHandlers: HandlerTable = {
  'GET /api/login/send_sms': (define) =>
    define({
      async handle(req, _reply, ctx) {
        if (!ctx.sms) return refuse(MSG.noSms)
        const { phone, type } = req.query
        if (!(await ctx.smsSending.begin(req.ip))) return refuse(MSG.tooSoon)
        const issued = await ctx.smsCodes.issue(phone, type)
        if (!issued.ok) {
          // Nothing was sent: the caps count messages, not refusals.
          await ctx.smsSending.giveBack(req.ip)
          return issued.reason === 'locked' ? refuse(CODE_FAILURES.locked) : refuse(MSG.tooSoon)
        }
        await ctx.sms.send(phone, issued.code, issued.expiresAt)
        return ok(null, MSG.smsSent)
      },
    }),

  'POST /api/login/login': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { phone, code } = req.body
        const checked = await ctx.smsCodes.check(phone, 1, code)
        if (checked !== 'ok') return refuse(CODE_FAILURES[checked])
        return signIn(ctx, await customerByPhone(ctx.db, phone, ctx.now()))
      },
    }),

  'POST /api/login/wx_login': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { sex, headimgurl, openid, unionid, credential } = req.body
        const claims = claimsFor(ctx, credential, 'weixin', openid, unionid)
        if (!claims) return refuse(MSG.providerFailed)
        const who = { openid, unionid, nickname: claims.nickname, headimg: headimgurl, sex }
        return signIn(ctx, await customerByWeixin(ctx.db, who, ctx.now()))
      },
    }),

  'POST /api/login/ios_login': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { ios_union, nickname, credential } = req.body
        if (!claimsFor(ctx, credential, 'apple', ios_union)) return refuse(MSG.providerFailed)
        return signIn(ctx, await customerByApple(ctx.db, ios_union, nickname.trim(), ctx.now()))
      },
    }),

  'POST /api/login/bind_phone': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { phone, code } = req.body
        const me = req.signedIn.customerId
        // The code comes first: only someone who holds the phone learns whether it is taken.
        const checked = await ctx.smsCodes.check(phone, 2, code)
        if (checked !== 'ok') return refuse(CODE_FAILURES[checked])
        if (!(await bindPhone(ctx.db, me, phone))) return refuse(MSG.phoneTaken)
        return ok(null, MSG.phoneBound)
      },
    }),
}
