import type { FastifyInstance } from 'fastify'

/** The hash of an empty inline script: the client's `<body ontouchstart="">`, which wakes iOS's :active. */
const EMPTY_HANDLER = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"

/**
 * What the built client needs and no more. Scripts: its own files. Styles: Vue and Vant set inline
 * styles and the page has an inline style block. Pictures and media: this server's own and those
 * under the picture base (PUBLIC_URL), plus chosen pictures as blob: and the client's own data:
 * icons, so that markup that slipped through anything else still cannot make the browser fetch from
 * another site. The older user service and the API may be other origins. Frames: the web page view
 * shows the http(s) address it is given, in a sandboxed frame; rich text never keeps a frame.
 */
export function contentSecurityPolicy(pictureBase?: string): string {
  const pictures = ["'self'", ...(pictureBase ? [new URL(pictureBase).origin] : [])].join(' ')
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${EMPTY_HANDLER}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures} data: blob:`,
    `media-src ${pictures}`,
    "font-src 'self' data:",
    'connect-src *',
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/**
 * Sent on every answer. No Strict-Transport-Security: TLS ends at the proxy in front, which knows
 * whether the site is HTTPS-only. No Cross-Origin-Resource-Policy: a client built for this server but
 * hosted elsewhere must still show its pictures.
 */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'x-permitted-cross-domain-policies': 'none',
  'content-security-policy': contentSecurityPolicy(),
} as const

/**
 * The policy with the picture base of this server's settings, on every answer that reaches the
 * routes (the page among them). Registered after the request guards, whose headers it refines.
 */
export function installPicturePolicy(app: FastifyInstance, pictureBase: string): void {
  const policy = contentSecurityPolicy(pictureBase)
  app.addHook('onRequest', (_req, reply, done) => {
    void reply.header('content-security-policy', policy)
    done()
  })
}
