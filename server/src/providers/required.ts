import type { Settings } from '../settings'
import { WECHAT_PAY_SETTINGS } from '../payments/settings'

/** An outside service the server needs outside the sandbox, the settings that choose it, and whether it is missing. */
export interface RequiredProvider {
  provider: string
  settings: readonly string[]
  /** True when this server needs the provider and its settings are not given. */
  needed: (s: Settings) => boolean
}

/** One row per provider; each brings its own settings. */
export const REQUIRED_PROVIDERS: readonly RequiredProvider[] = [
  {
    provider: 'WeChat Pay',
    settings: WECHAT_PAY_SETTINGS,
    needed: (s) => !s.sandbox && s.wechatPay === null,
  },
]

/** The providers a start without the sandbox lacks, with the settings that would give each. */
export const missingProviders = (settings: Settings): readonly RequiredProvider[] =>
  REQUIRED_PROVIDERS.filter((p) => p.needed(settings))
