import type { FastifyInstance } from 'fastify'
import fastifyCors from '@fastify/cors'

/** Where the phone app's pages come from: Android's web view, then iOS's. */
export const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const

/**
 * Request headers the client sets: the two sign-in tokens, the order's idempotency key, and the older
 * user service's bearer token and device headers. Accept is always allowed.
 */
const ALLOWED_HEADERS = [
  'content-type',
  'token',
  'roletoken',
  'idempotency-key',
  'authorization',
  'gradename',
  'xx-device-type',
]

/** A day: how long a browser may reuse a preflight answer (Chromium keeps at most two hours). */
const PREFLIGHT_MAX_AGE_S = 86400

/**
 * Cross-origin calls from the phone app and the operator's origins: API answers, pictures and the
 * client's files alike, so a canvas may draw a picture. Sign-in travels in headers, never cookies, so
 * credentials stay off. Any other origin, or a request without one, gets no CORS header at all.
 */
export async function registerCors(app: FastifyInstance, operatorOrigins: readonly string[]): Promise<void> {
  const allowed = new Set<string>([...APP_ORIGINS, ...operatorOrigins])
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: PREFLIGHT_MAX_AGE_S,
  })
  // The reply's Vary (Origin, from here) replaces one set on the raw response, as the static files
  // set Accept-Encoding: a cache must keep both apart.
  app.addHook('onSend', async (_req, reply, payload) => {
    const raw = reply.raw.getHeader('vary')
    const own = reply.getHeader('vary')
    if (raw !== undefined && own !== undefined) {
      const names = [raw, own].flat().flatMap((v) => String(v).split(','))
      const unique = new Map(names.map((n) => [n.trim().toLowerCase(), n.trim()]))
      unique.delete('')
      void reply.header('vary', [...unique.values()].join(', '))
    }
    return payload
  })
}
