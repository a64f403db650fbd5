import { createHmac, timingSafeEqual } from 'node:crypto'

export type Provider = 'weixin' | 'apple'

export const PROVIDERS: readonly Provider[] = ['weixin', 'apple']

export interface ProviderClaims {
  provider: Provider
  openid: string
  /** Empty when the provider gave none. */
  unionid: string
  /** The nick name the user agreed to share; empty when none. */
  nickname: string
  expiresAt: number
}

/** The proof of a provider sign-in that the provider sign-in endpoints accept. */
export interface ProviderCredentials {
  issue(provider: Provider, openid: string, unionid: string, nickname?: string): string
  /** The claims of a genuine, unexpired credential; null otherwise. */
  verify(credential: string): ProviderClaims | null
}

export const CREDENTIAL_TTL_MS = 10 * 60 * 1000
const MAX_LENGTH = 2000

interface Payload {
  p: Provider
  o: string
  u: string
  /** Left out when there is no nick name. */
  n?: string
  e: number
}

const isPayload = (v: unknown): v is Payload => {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return (
    PROVIDERS.includes(r.p as Provider) &&
    typeof r.o === 'string' &&
    typeof r.u === 'string' &&
    (r.n === undefined || typeof r.n === 'string') &&
    typeof r.e === 'number'
  )
}

/** `<payload>.<signature>`, both base64url; the signature is HMAC-SHA256 of the payload text. */
export function providerCredentials(secret: string, now: () => number): ProviderCredentials {
  const sign = (body: string) => createHmac('sha256', secret).update(body).digest()
  return {
    issue(provider, openid, unionid, nickname) {
      const payload: Payload = {
        p: provider,
        o: openid,
        u: unionid,
        ...(nickname ? { n: nickname } : {}),
        e: now() + CREDENTIAL_TTL_MS,
      }
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
      return `${body}.${sign(body).toString('base64url')}`
    },
    verify(credential) {
      if (credential.length > MAX_LENGTH) return null
      const parts = credential.split('.')
      if (parts.length !== 2) return null
      const [body, signature] = parts as [string, string]
      const expected = sign(body)
      const given = Buffer.from(signature, 'base64url')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
      let payload: unknown
      try {
        payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
      } catch {
        return null
      }
      if (!isPayload(payload) || payload.e <= now()) return null
      return {
        provider: payload.p,
        openid: payload.o,
        unionid: payload.u,
        nickname: payload.n ?? '',
        expiresAt: payload.e,
      }
    },
  }
}
