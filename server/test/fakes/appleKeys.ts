/*
 * Serves a set of public keys over loopback and signs tokens with the matching private keys, so
 * that code verifying tokens can run against it. The list of published keys is shared: the request
 * handler serves its public parts, signing takes its newest entry, and rotation extends it. One
 * further key stays out of the list, for tokens whose key id the served set lacks. The settings
 * are to be read from the fake once it has started, as the keys' address depends on the port.
 */
import { randomBytes } from 'node:crypto'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose'
import { listenLoopback, sendJson, sleep, type Listening } from './listen'

/**
 * Apple's published keys (https://appleid.apple.com/auth/keys) on loopback, with a signer of identity
 * tokens as Apple makes them: RS256, the key's id in the header, issuer https://appleid.apple.com.
 * `rotate()` publishes a new key as Apple does from time to time.
 */
export interface AppleFake extends Listening {
  keysUrl: string
  bundleId: string
  sign(claims: JWTPayload, options?: { key?: 'current' | 'unpublished' }): Promise<string>
  rotate(): Promise<void>
  fetches: number
  delayMs: number
}

interface Key {
  kid: string
  privateKey: CryptoKey
  jwk: Record<string, unknown>
}

const makeKey = async (): Promise<Key> => {
  const { privateKey, publicKey } = await generateKeyPair('RS256')
  const kid = randomBytes(5).toString('hex')
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, use: 'sig', alg: 'RS256' } }
}

export async function appleFake(): Promise<AppleFake> {
  let published = [await makeKey()]
  const unpublished = await makeKey()
  const fake = { bundleId: 'com.example.quorvel', fetches: 0, delayMs: 0 } as unknown as AppleFake
  const listening = await listenLoopback(async (req, res) => {
    if (req.url !== '/auth/keys') return void res.writeHead(404).end()
    // Counted before the delay, and only for the keys' path, so a test can see how often a client
    // fetched rather than used its cache.
    fake.fetches++
    if (fake.delayMs) await sleep(fake.delayMs)
    sendJson(res, { keys: published.map((k) => k.jwk) })
  })
  fake.keysUrl = `${listening.base}/auth/keys`
  fake.sign = async (claims, options = {}) => {
    const key = options.key === 'unpublished' ? unpublished : published.at(-1)!
    const now = Math.floor(Date.now() / 1000)
    // The caller's claims are spread last and override the defaults: an `exp` of now - 1 makes an
    // expired token.
    return new SignJWT({
      iss: 'https://appleid.apple.com',
      aud: fake.bundleId,
      iat: now,
      exp: now + 600,
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .sign(key.privateKey)
  }
  fake.rotate = async () => {
    // Earlier keys stay published, so tokens signed before the rotation can still be verified.
    published = [...published, await makeKey()]
  }
  return Object.assign(fake, listening)
}

export const appleSettings = (fake: AppleFake): Record<string, string> => ({
  APPLE_BUNDLE_ID: fake.bundleId,
  APPLE_KEYS_URL: fake.keysUrl,
})
