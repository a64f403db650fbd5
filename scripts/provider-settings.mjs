// Settings that make every outside provider count as set up, for starts of the built server without
// the sandbox that never reach a provider: keys made for this run, addresses on loopback's discard
// port where nothing answers. A provider added to server/src/providers/required.ts adds its lines here.
import { generateKeyPairSync, randomBytes } from 'node:crypto'

const NOWHERE = 'http://127.0.0.1:9'
const key = () => randomBytes(16).toString('hex')

/** An RSA key pair as PEM, made once per process: the payout providers sign with RSA. */
let pair
const rsa = () =>
  (pair ??= generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }))

/** @returns {Record<string, string>} */
export function throwawayProviderSettings() {
  return {
    TENCENT_SMS_SECRET_ID: `AKID${key()}`,
    TENCENT_SMS_SECRET_KEY: key(),
    TENCENT_SMS_APP_ID: '1400000000',
    TENCENT_SMS_SIGN_NAME: 'Quorvel',
    TENCENT_SMS_TEMPLATE_ID: '100000',
    TENCENT_SMS_ENDPOINT: NOWHERE,
    WECHAT_APP_ID: `wx${key().slice(0, 16)}`,
    WECHAT_APP_SECRET: key(),
    WECHAT_API_BASE: NOWHERE,
    APPLE_BUNDLE_ID: 'com.example.quorvel',
    APPLE_KEYS_URL: `${NOWHERE}/auth/keys`,
    PAYOUT_WECHAT_SCENE_ID: '1005',
    WECHAT_PAY_APP_ID: `wx${key().slice(0, 16)}`,
    WECHAT_PAY_MCH_ID: '1900000001',
    WECHAT_PAY_SERIAL: key().toUpperCase(),
    WECHAT_PAY_PRIVATE_KEY: rsa().privateKey,
    WECHAT_PAY_PUBLIC_KEY: rsa().publicKey,
    WECHAT_PAY_PUBLIC_KEY_ID: `PUB_KEY_ID_${key()}`,
    WECHAT_PAY_API_V3_KEY: key(),
    WECHAT_PAY_BASE_URL: NOWHERE,
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: rsa().privateKey,
    ALIPAY_PUBLIC_KEY: rsa().publicKey,
    ALIPAY_GATEWAY: `${NOWHERE}/gateway.do`,
    MAP_KEY: key(),
    MAP_SECRET: key(),
    MAP_URL: NOWHERE,
  }
}
