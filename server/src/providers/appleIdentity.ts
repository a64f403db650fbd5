import { createRemoteJWKSet, errors, jwtVerify } from 'jose'
import type { FastifyBaseLogger } from 'fastify'

export const APPLE_ISSUER = 'https://appleid.apple.com'

export type AppleChecked = { ok: true; sub: string } | { ok: false; msg: string }

export interface AppleIdentityOptions {
  /** The app's bundle id: the audience of its identity tokens. */
  bundleId: string
  /** Apple's published keys, https://appleid.apple.com/auth/keys, or a fake of it in the tests. */
  keysUrl: string
  timeoutMs?: number
  /** How soon after one fetch an unknown key id may fetch the keys again. */
  refetchAfterMs?: number
  log: FastifyBaseLogger
}

const REFUSED = '授权已失效，请重新登录'
/** The codes of jose's errors about fetching the key set rather than about the token. */
const KEYS_NOT_FETCHED = new Set(['ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID', 'ERR_JOSE_GENERIC'])
const UNREACHABLE = 'Apple登录暂不可用，请稍后再试'

/**
 * Verifies the identity token that Sign in with Apple handed the app: signed by one of Apple's keys
 * (kept, and fetched again when a token names a key id not among them), issued by Apple for this
 * app, unexpired, and carrying the nonce the app made for this sign-in, so a token seen elsewhere
 * cannot be replayed here under another sign-in.
 */
export function appleIdentity(
  options: AppleIdentityOptions,
): (token: string, nonce: string) => Promise<AppleChecked> {
  const keys = createRemoteJWKSet(new URL(options.keysUrl), {
    timeoutDuration: options.timeoutMs ?? 5000,
    cooldownDuration: options.refetchAfterMs ?? 30_000,
  })
  return async (token, nonce) => {
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: APPLE_ISSUER,
        audience: options.bundleId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
      })
      if (!nonce || payload.nonce !== nonce) return { ok: false, msg: REFUSED }
      return typeof payload.sub === 'string' && payload.sub
        ? { ok: true, sub: payload.sub }
        : { ok: false, msg: REFUSED }
    } catch (err) {
      // Anything about the token is the user's to retry; the keys not coming (a time-out, a refused
      // connection, an answer that is not a key set) is Apple's side, and says so.
      if (err instanceof errors.JOSEError && !KEYS_NOT_FETCHED.has(err.code))
        return { ok: false, msg: REFUSED }
      options.log.warn({ err: String(err) }, 'Apple keys could not be fetched')
      return { ok: false, msg: UNREACHABLE }
    }
  }
}
