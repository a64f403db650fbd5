/** The hash of an empty inline script: the client's `<body ontouchstart="">`, which wakes iOS's :active. */
const EMPTY_HANDLER = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"

/**
 * What the built client needs and no more for scripts: its own files. The rest is as open as the
 * client requires: Vue and Vant set inline styles and the page has an inline style block; pictures
 * come from anywhere (provider avatars, other hosts' goods pictures, chosen pictures as blob:, data:
 * pictures in rich text); the older user service and the API may be other origins; the web page
 * view frames any http(s) address.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'unsafe-hashes' ${EMPTY_HANDLER}`,
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  "font-src 'self' data:",
  'connect-src *',
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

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
  'content-security-policy': CONTENT_SECURITY_POLICY,
} as const
