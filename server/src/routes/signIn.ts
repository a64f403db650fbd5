import { fail, ok, refuse } from '../http/envelope'
import { customerByApple, customerByPhone, customerByWeixin } from '../services/customers'
import { bindPhone } from '../services/accounts'
import type { CheckResult } from '../services/smsCodes'
import { recordSend, settleSend } from '../services/smsSends'
import { copyProviderPicture } from '../providers/avatar'
import type { Customer } from '../db/schema'
import { type AppContext, type HandlerTable } from './types'

const MSG = {
  smsSent: '验证码已发送',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  noSms: '短信服务未配置',
  signedIn: '登录成功',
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
        // Recorded first: whatever happens after, this code is never handed to the provider again.
        if (!(await recordSend(ctx.db, issued.id, phone, ctx.now()))) return refuse(MSG.tooSoon)
        const message = { phone, code: issued.code, expiresAt: issued.expiresAt, sendId: issued.id }
        const outcome = await ctx.sms.send(message)
        await settleSend(ctx.db, issued.id, outcome, ctx.now())
        if (outcome.status === 'sent') return ok(null, MSG.smsSent)
        if (outcome.status === 'refused') {
          // Nothing went out: neither the phone's resend wait nor the address's count is spent.
          await ctx.smsCodes.withdraw(issued.id)
          await ctx.smsSending.giveBack(req.ip)
        }
        return refuse(outcome.msg)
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
        const proven = await ctx.proofs.weixin(credential, { openid, unionid, headimgurl, sex })
        if (!proven.ok) return proven.malformed ? fail(proven.msg) : refuse(proven.msg)
        const w = proven.who
        const who = { ...w, headimg: w.copyPicture ? '' : w.headimgurl }
        const customer = await customerByWeixin(ctx.db, who, ctx.now())
        if (w.copyPicture && w.headimgurl && !customer.headimg) {
          await copyProviderPicture(ctx, customer.id, w.headimgurl, req.log)
        }
        return signIn(ctx, customer)
      },
    }),

  'POST /api/login/ios_login': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { ios_union, nickname, credential, nonce } = req.body
        const proven = await ctx.proofs.apple(credential, ios_union, nonce)
        if (!proven.ok) return refuse(proven.msg)
        return signIn(ctx, await customerByApple(ctx.db, proven.who.sub, nickname.trim(), ctx.now()))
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
