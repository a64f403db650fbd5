import type { generateKeyPairSync } from 'node:crypto'
import { merchantEnv, throwawayMerchant } from './merchant'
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

/** A merchant of its own keys, the fake WeChat Pay on loopback, and the app paying through it. */
export async function wechatPayTest(): Promise<WechatPayTest> {
  const merchant = throwawayMerchant()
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
