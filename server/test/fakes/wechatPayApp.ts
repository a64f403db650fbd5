import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { testApp, type TestApp } from '../helpers'
import { startFakeWechatPay, type FakeWechatPay, type SignedNotice } from './wechatPayFake'
import { WECHAT_PAY_NOTIFY_PATH } from '../../src/payments/settings'

export interface WechatPayTest {
  t: TestApp
  fake: FakeWechatPay
  merchant: { appId: string; mchId: string; publicKey: ReturnType<typeof generateKeyPairSync>['publicKey'] }
  /** Posts a notification to the server as WeChat Pay does: its status code. */
  notify(n: SignedNotice): Promise<number>
  close(): Promise<void>
}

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

/** A merchant of its own keys, the fake WeChat Pay on loopback, and the app paying through it. */
export async function wechatPayTest(): Promise<WechatPayTest> {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const merchant = {
    appId: 'wx8888888888888888',
    mchId: '1900000109',
    serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    privateKeyPem: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    apiV3Key: randomBytes(16).toString('hex'),
    publicKey: keys.publicKey,
  }
  const clock = { get: () => Date.UTC(2026, 5, 1) }
  const fake = await startFakeWechatPay(merchant, () => clock.get())
  const t = await testApp({ env: merchantEnv(fake, merchant) })
  clock.get = () => t.clock.now
  return {
    t,
    fake,
    merchant,
    notify: async (n) =>
      (
        await t.app.inject({
          method: 'POST',
          url: WECHAT_PAY_NOTIFY_PATH,
          headers: n.headers,
          payload: n.body,
        })
      ).statusCode,
    async close() {
      await t.app.close()
      await fake.close()
    },
  }
}
