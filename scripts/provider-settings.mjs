// Settings that make every outside provider count as set up, for starts of the built server without
// the sandbox that never reach a provider: keys made for this run, addresses on loopback's discard
// port where nothing answers. A provider added to server/src/providers/required.ts adds its lines here.
import { randomBytes } from 'node:crypto'

const NOWHERE = 'http://127.0.0.1:9'
const key = () => randomBytes(16).toString('hex')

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
  }
}
