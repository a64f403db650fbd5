import type { Settings } from '../settings'
import { ALIPAY_PAYOUT_SETTINGS, WECHAT_PAYOUT_SETTINGS } from '../payouts/settings'

/**
 * The outside services a server without the sandbox cannot do without: each with the settings that
 * set it up, and whether it is still needed (not set up) under the given settings.
 */
export const REQUIRED_PROVIDERS: readonly {
  provider: string
  settings: readonly string[]
  needed: (s: Settings) => boolean
}[] = [
  { provider: 'WeChat payouts', settings: WECHAT_PAYOUT_SETTINGS, needed: (s) => s.payouts.wechat === null },
  { provider: 'Alipay payouts', settings: ALIPAY_PAYOUT_SETTINGS, needed: (s) => s.payouts.alipay === null },
  { provider: 'AMap places', settings: ['MAP_KEY', 'MAP_SECRET'], needed: (s) => s.map === null },
]

/** Each provider still missing outside the sandbox, with the settings to give; none in the sandbox. */
export const missingProviders = (s: Settings): { provider: string; settings: readonly string[] }[] =>
  s.sandbox
    ? []
    : REQUIRED_PROVIDERS.filter((p) => p.needed(s)).map(({ provider, settings }) => ({ provider, settings }))
