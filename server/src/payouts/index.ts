import type { PayoutSettings } from './settings'
import type { PayoutProviders } from './provider'
import { wechatTransfers } from './wechat'
import { alipayTransfers } from './alipay'

/** The payout providers the settings turn on; none in the sandbox's default. */
export const payoutProviders = (s: PayoutSettings): PayoutProviders => ({
  ...(s.wechat ? { wechat: wechatTransfers(s.wechat) } : {}),
  ...(s.alipay ? { alipay: alipayTransfers(s.alipay) } : {}),
})
