import type { FastifyInstance, FastifySchema } from 'fastify'
import fastifySwagger from '@fastify/swagger'
import type { Auth } from '../routes/types'

/** Where a development server serves its description; the tests read the same document. */
export const OPENAPI_PATH = '/openapi.json'

/** The body of every answer, for the description only: routes keep serialising their own records. */
const ENVELOPE = {
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    code: { type: 'integer', enum: [0, 1, 2], description: '1 success; 2 a refusal to show; 0 bad input' },
    msg: { type: 'string' },
    data: {},
  },
} as const

/** Who a route lets in, as the description's security requirement. */
export const SECURITY: Record<Auth, FastifySchema['security']> = {
  none: [],
  customer: [{ customer: [] }],
  role: [{ role: [] }],
  any: [{ customer: [] }, { role: [] }],
}

/**
 * Collects every route's own schemas as it is added; must be registered before the routes. Each
 * operation answers the envelope, with HTTP 401 for a missing sign-in and 403 for a role of the wrong type.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    mode: 'dynamic',
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorvel reference server',
        version: '1',
        description: 'Every answer is the envelope {code, msg, data}; the app acts only on code 1.',
      },
      components: {
        securitySchemes: {
          customer: { type: 'apiKey', in: 'header', name: 'token' },
          role: { type: 'apiKey', in: 'header', name: 'roletoken' },
        },
      },
    },
    transform: ({ schema, url }) => {
      const given: FastifySchema = schema ?? {}
      const response = { 200: ENVELOPE, 401: ENVELOPE, 403: ENVELOPE }
      return {
        schema: { ...given, response: { ...response, ...(given.response as object | undefined) } },
        url,
      }
    },
  })
}

/** The description as JSON at OPENAPI_PATH; left out of itself. */
export function mountOpenApi(app: FastifyInstance): void {
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
}
