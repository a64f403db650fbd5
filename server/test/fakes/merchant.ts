import { generateKeyPairSync, randomBytes } from 'node:crypto'
import type { FakeWechatPay } from './wechatPayFake'

/** The merchant's settings, with throwaway keys, naming the fake as WeChat Pay. */
export function merchantEnv(
  fake: Pick<FakeWechatPay, 'url' | 'platformPublicKey' | 'platformKeyId'>,
  m: {
    appId: string
    mchId: string
    serial: string
    privateKeyPem: string
    apiV3Key: string
  },
): Record<string, string> {
  return {
    WECHAT_PAY_APP_ID: m.appId,
    WECHAT_PAY_MCH_ID: m.mchId,
    WECHAT_PAY_SERIAL: m.serial,
    WECHAT_PAY_PRIVATE_KEY: m.privateKeyPem,
    WECHAT_PAY_API_V3_KEY: m.apiV3Key,
    WECHAT_PAY_PUBLIC_KEY: fake.platformPublicKey,
    WECHAT_PAY_PUBLIC_KEY_ID: fake.platformKeyId,
    WECHAT_PAY_BASE_URL: fake.url,
    WECHAT_PAY_TIMEOUT_MS: '400',
  }
}

/** A merchant account with keys made for the one test run. */
export function throwawayMerchant() {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    appId: 'wx8888888888888888',
    mchId: '1900000109',
    serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    privateKeyPem: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    apiV3Key: randomBytes(16).toString('hex'),
    publicKey: keys.publicKey,
  }
}
