import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { customerByPhone } from '../services/customers'
import type { AppContext } from './types'

/** Test helpers for browser tests; mounted only when the sandbox setting is on. */
export function mountSandbox(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { phone: string } }>('/sandbox/customer-session', {
    schema: {
      body: {
        type: 'object',
        required: ['phone'],
        properties: { phone: { type: 'string', pattern: '^1\\d{10}$' } },
      },
    },
    async handler(req) {
      const customer = await customerByPhone(ctx.db, req.body.phone, ctx.now())
      return ok({ token: await ctx.tokens.issue('customer', customer.id), id: customer.id })
    },
  })
}
