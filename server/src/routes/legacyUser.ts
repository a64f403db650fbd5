import type { FastifyInstance, FastifyRequest } from 'fastify'
import { customerByToken } from '../http/auth'
import type { Envelope } from '../http/envelope'
import { keptPicture } from '../services/pictures'
import { customerProfile, saveCustomerProfile } from '../services/profiles'
import { customerRecord, trimmed } from './profile'
import { pictureReceiver } from './upload'
import type { AppContext } from './types'

/*
 * The older user service that the profile form and the password page talk to, under the app's
 * `userurl` (by default `<apiurl>/user`). It signs in with `Authorization: Bearer <customer token>`
 * and answers `{code, message, data}`: 1 success, 1001 a missing or expired sign-in (the app then
 * signs out), 0 anything else.
 */

export const LEGACY_BASE = '/user/member/user'

export const LEGACY = {
  signedOut: '登录已过期，请重新登录',
  name: '昵称须为1到30个字',
  email: '请填写正确的邮箱',
  picture: '请上传图片后再保存',
  saved: '保存成功',
  noPassword: '您的账号使用手机验证码登录，没有设置密码，无需修改密码',
  read: '获取成功',
  badInput: '提交的资料格式不正确',
} as const

interface LegacyAnswer {
  code: 0 | 1 | 1001
  message: string
  data: unknown
}

const answer = (code: LegacyAnswer['code'], message: string, data: unknown = null): LegacyAnswer => ({
  code,
  message,
  data,
})

const fromEnvelope = (e: Envelope): LegacyAnswer => answer(e.code === 1 ? 1 : 0, e.msg, e.data)

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,20}$/

/** The signed-in customer named by the Bearer token, or null. */
async function bearerCustomer(req: FastifyRequest, ctx: AppContext): Promise<number | null> {
  const header = req.headers.authorization
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null
  return m ? customerByToken(ctx, m[1]) : null
}

type Work = (req: FastifyRequest, ctx: AppContext, me: number) => Promise<LegacyAnswer>

const SAVE_BODY = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      properties: {
        name: { type: 'string', maxLength: 200 },
        email: { type: 'string', maxLength: 300, default: '' },
        avatar: { type: 'string', maxLength: 500, default: '' },
      },
    },
  },
} as const

const ROUTES: Record<string, { work: Work; body?: object }> = {
  info: { work: async (_req, ctx, me) => answer(1, LEGACY.read, await customerRecord(ctx, me)) },
  save: {
    body: SAVE_BODY,
    async work(req, ctx, me) {
      const form = (req.body as { data: { name?: string; email: string; avatar: string } }).data
      const nickname = trimmed(form.name, 1, 30)
      if (nickname === null) return answer(0, LEGACY.name)
      const email = form.email.trim()
      if (email !== '' && !EMAIL.test(email)) return answer(0, LEGACY.email)
      const c = await customerProfile(ctx.db, me)
      const owners = [{ kind: 'customer' as const, id: me }]
      const headimg = await keptPicture(ctx.db, ctx.settings.publicUrl, form.avatar, c.headimg, owners)
      if (headimg === null) return answer(0, LEGACY.picture)
      await saveCustomerProfile(ctx.db, me, { nickname, email, headimg })
      return answer(1, LEGACY.saved)
    },
  },
  // Customers sign in by SMS code or a provider: there is no password to change.
  password: { work: async () => answer(0, LEGACY.noPassword) },
}

/** An answer in the API's envelope (a framework refusal: bad JSON, a query too deep) in this service's shape. */
function reshape(payload: unknown): unknown {
  if (typeof payload !== 'string') return payload
  let body: unknown
  try {
    body = JSON.parse(payload)
  } catch {
    return payload
  }
  if (typeof body !== 'object' || body === null || !('msg' in body) || 'message' in body) return payload
  const { code, msg, data } = body as { code: number; msg: string; data: unknown }
  return JSON.stringify(answer(code === 1 ? 1 : 0, msg, data ?? null))
}

export function mountLegacyUser(app: FastifyInstance, ctx: AppContext): void {
  void app.register(async (scope) => {
    scope.addHook('onSend', async (_req, _reply, payload) => reshape(payload))
    routes(scope, ctx)
  })
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const receive = pictureReceiver(ctx)
  for (const [name, route] of Object.entries(ROUTES)) {
    app.post(`${LEGACY_BASE}/${name}`, {
      schema: route.body ? { body: route.body } : {},
      // Bad input is answered in this service's own shape, not the API's.
      attachValidation: true,
      // The sign-in comes first: a signed-out caller is told so whatever the body holds.
      preValidation: async (req, reply) => {
        const me = await bearerCustomer(req, ctx)
        if (me === null) return reply.send(answer(1001, LEGACY.signedOut))
        req.signedIn = { customerId: me, role: null }
        return undefined
      },
      handler: (req) => {
        const me = req.signedIn.customerId
        if (me === null) return Promise.resolve(answer(1001, LEGACY.signedOut))
        return req.validationError ? Promise.resolve(answer(0, LEGACY.badInput)) : route.work(req, ctx, me)
      },
    })
  }

  app.post(`${LEGACY_BASE}/avatar`, {
    schema: { consumes: ['multipart/form-data'] },
    async handler(req) {
      const me = await bearerCustomer(req, ctx)
      if (me === null) return answer(1001, LEGACY.signedOut)
      return fromEnvelope(await receive(req, { kind: 'customer', id: me }, 'avatar'))
    },
  })
}
