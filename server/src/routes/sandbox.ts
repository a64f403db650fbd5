import type { FastifyInstance } from 'fastify'
import { fail, ok, refuse } from '../http/envelope'
import { PROVIDERS, type Provider } from '../http/providerCredentials'
import type { PayOrder } from '../http/paySigner'
import { customerByPhone } from '../services/customers'
import { confirmPayment } from '../services/payment'
import type { Settlement } from '../services/ledger'
import { settleByStandIn } from '../payouts/service'
import { addTickerNotice } from '../services/homeContent'
import { Refusal } from '../services/refusal'
import type { Point } from '../services/geo'
import { sandboxDistrict, sandboxPlaces } from '../services/sandboxMap'
import type { SandboxOutbox } from '../services/smsOutbox'
import { DEFAULT_POSITION } from '../seed/places'
import type { AppContext, JsonSchema } from './types'

/*
 * Sandbox routes: stand-ins for the services a phone build gets elsewhere, and shortcuts for browser
 * tests. Mounted only when the sandbox setting is on; every answer is the usual envelope.
 *
 *   POST /sandbox/customer-session {phone}          → {token, id}: a customer token, the account made if new
 *   GET  /sandbox/sms/latest?phone=                 → {code, expires_at}: the last SMS code sent to the phone
 *   POST /sandbox/provider/authorize {provider: 'weixin'|'apple', openid, unionid?, nickname?, headimgurl?, sex?}
 *                                                   → {credential}: what the provider would hand the phone,
 *                                                     signed with the nick name the user agreed to share
 *   POST /sandbox/notice {title, content}           → {id}: a notice that becomes the home's notice
 *   GET  /sandbox/geo/reverse?latitude=&longitude=  → {province, city, district} of the nearest district
 *   GET  /sandbox/geo/places?keyword=&latitude=&longitude=
 *                                                   → [{name, address, latitude, longitude, distance}], ≤ 20
 *   POST /sandbox/withdrawals/settle {id, result: 'paid'|'refused'}
 *                                                   → code 1: the payout service settled the withdrawal
 *                                                     ("已到账", or "已驳回" with the money given back);
 *                                                     code 2 when it is not under review, or
 *                                                     a payout provider is paying it
 *   POST /sandbox/pay/confirm {app_response}         → {code: 1}: the payment service reports the payment
 *                                                     order of order_pay paid; code 2 when forged or lapsed
 */

const PHONE: JsonSchema = { type: 'string', pattern: '^1\\d{10}$' }
const LATITUDE: JsonSchema = { type: 'number', minimum: -90, maximum: 90 }
const LONGITUDE: JsonSchema = { type: 'number', minimum: -180, maximum: 180 }

export function mountSandbox(app: FastifyInstance, ctx: AppContext, outbox: SandboxOutbox): void {
  app.post<{ Body: { phone: string } }>('/sandbox/customer-session', {
    schema: { body: { type: 'object', required: ['phone'], properties: { phone: PHONE } } },
    async handler(req) {
      const customer = await customerByPhone(ctx.db, req.body.phone, ctx.now())
      return ok({ token: await ctx.tokens.issue('customer', customer.id), id: customer.id })
    },
  })

  app.get<{ Querystring: { phone: string } }>('/sandbox/sms/latest', {
    schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: PHONE } } },
    async handler(req) {
      const sent = await outbox.latest(req.query.phone)
      return sent ? ok(sent) : fail('该手机号没有收到验证码')
    },
  })

  app.post<{ Body: { provider: Provider; openid: string; unionid: string; nickname?: string } }>(
    '/sandbox/provider/authorize',
    {
      schema: {
        body: {
          type: 'object',
          required: ['provider', 'openid'],
          properties: {
            provider: { type: 'string', enum: PROVIDERS },
            openid: { type: 'string', minLength: 1, maxLength: 128 },
            unionid: { type: 'string', maxLength: 128, default: '' },
            // The nick name is signed into the credential: the WeChat sign-in request carries none.
            nickname: { type: 'string', maxLength: 50 },
            // The other profile fields travel to the sign-in endpoint on their own; they are only checked here.
            headimgurl: { type: 'string', maxLength: 500 },
            sex: { type: 'integer', minimum: 0, maximum: 2 },
          },
        },
      },
      async handler(req) {
        const { provider, openid, unionid, nickname } = req.body
        return ok({ credential: ctx.credentials.issue(provider, openid, unionid, nickname?.trim()) })
      },
    },
  )

  app.post<{ Body: { title: string; content: string } }>('/sandbox/notice', {
    schema: {
      body: {
        type: 'object',
        required: ['title', 'content'],
        properties: {
          title: { type: 'string', minLength: 1, maxLength: 200 },
          content: { type: 'string', maxLength: 100_000, multiline: true },
        },
      },
    },
    async handler(req) {
      return ok({ id: await addTickerNotice(ctx.db, req.body.title, req.body.content, ctx.now()) })
    },
  })

  app.post<{ Body: { app_response: PayOrder } }>('/sandbox/pay/confirm', {
    schema: {
      body: {
        type: 'object',
        required: ['app_response'],
        properties: {
          app_response: {
            type: 'object',
            required: ['order_no', 'amount', 'nonce', 'expires_at', 'sign'],
            properties: {
              order_no: { type: 'string', maxLength: 40, pattern: '^[A-Z0-9]+$' },
              amount: { type: 'string', maxLength: 20, pattern: '^\\d+\\.\\d{2}$' },
              nonce: { type: 'string', maxLength: 64, pattern: '^[0-9a-f]+$' },
              expires_at: { type: 'integer', minimum: 0 },
              sign: { type: 'string', maxLength: 128 },
            },
          },
        },
      },
    },
    async handler(req) {
      const done = await confirmPayment(ctx.db, ctx.payments, req.body.app_response, ctx.now())
      return done instanceof Refusal ? refuse(done.msg) : ok(null, done.msg)
    },
  })

  app.post<{ Body: { id: number; result: Settlement } }>('/sandbox/withdrawals/settle', {
    schema: {
      body: {
        type: 'object',
        required: ['id', 'result'],
        properties: {
          id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
          result: { type: 'string', enum: ['paid', 'refused'] },
        },
      },
    },
    async handler(req) {
      const done = await settleByStandIn(ctx.db, req.body.id, req.body.result, ctx.now())
      if (done === 'paying') return refuse('该提现正在打款中，以打款结果为准')
      return done === 'settled' ? ok(null, '处理成功') : refuse('该提现不在审核中')
    },
  })

  app.get<{ Querystring: Point }>('/sandbox/geo/reverse', {
    schema: {
      querystring: {
        type: 'object',
        required: ['latitude', 'longitude'],
        properties: { latitude: LATITUDE, longitude: LONGITUDE },
      },
    },
    async handler(req) {
      const district = await sandboxDistrict(ctx.db, req.query)
      return district ? ok(district) : fail('未找到该位置')
    },
  })

  app.get<{ Querystring: { keyword: string; latitude?: number; longitude?: number } }>(
    '/sandbox/geo/places',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            keyword: { type: 'string', maxLength: 50, default: '' },
            latitude: LATITUDE,
            longitude: LONGITUDE,
          },
        },
      },
      async handler(req) {
        const { keyword, latitude, longitude } = req.query
        const from =
          latitude === undefined || longitude === undefined ? DEFAULT_POSITION : { latitude, longitude }
        return ok(await sandboxPlaces(ctx.db, from, keyword))
      },
    },
  )
}
