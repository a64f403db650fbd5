import fs from 'node:fs'
import type { Settings } from '../settings'
import { ALIPAY_PAYOUT_SETTINGS, WECHAT_PAYOUT_SETTINGS } from '../payouts/settings'
import { WECHAT_PAY_SETTINGS } from '../payments/settings'

/**
 * Every outside provider the server needs outside the sandbox: the settings without which it is a
 * stand-in, the settings with a default (the provider's public address, which tests point at a fake
 * on loopback), and what goes missing without it. One row per provider; a new provider is a new row.
 * A setting listed in `secrets` may instead name a file: `<SETTING>_FILE`.
 */
export const PROVIDER_TABLE = [
  {
    id: 'sms',
    provider: 'SMS (Tencent Cloud)',
    needs: [
      'TENCENT_SMS_SECRET_ID',
      'TENCENT_SMS_SECRET_KEY',
      'TENCENT_SMS_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_TEMPLATE_ID',
    ],
    defaults: { TENCENT_SMS_REGION: 'ap-guangzhou', TENCENT_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com' },
    secrets: ['TENCENT_SMS_SECRET_KEY'],
    without: 'no SMS code can be sent, so nobody can sign in by phone',
  },
  {
    id: 'wechat',
    provider: 'WeChat sign-in',
    needs: ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'],
    defaults: { WECHAT_API_BASE: 'https://api.weixin.qq.com' },
    secrets: ['WECHAT_APP_SECRET'],
    without: 'WeChat sign-in and the roles’ WeChat binding are refused',
  },
  {
    id: 'apple',
    provider: 'Sign in with Apple',
    needs: ['APPLE_BUNDLE_ID'],
    defaults: { APPLE_KEYS_URL: 'https://appleid.apple.com/auth/keys' },
    secrets: [],
    without: 'Apple sign-in is refused',
  },
] as const satisfies readonly ProviderRow[]

interface ProviderRow {
  id: string
  provider: string
  needs: readonly string[]
  defaults: Readonly<Record<string, string>>
  secrets: readonly string[]
  without: string
}

type Row = (typeof PROVIDER_TABLE)[number]
type DefaultsOf<R> = R extends { defaults: infer D } ? keyof D : never
export type ProviderSetting = Row['needs'][number] | DefaultsOf<Row>

/** Each provider setting as given ('' when not set), defaults filled in. */
export type ProviderSettings = Readonly<Record<ProviderSetting, string>>

type Env = Record<string, string | undefined>

const rows: readonly ProviderRow[] = PROVIDER_TABLE

/** Reads the provider settings from the environment; a secret's `_FILE` is read when the setting itself is empty. */
export function readProviderSettings(env: Env, fail: (message: string) => Error): ProviderSettings {
  const out: Record<string, string> = {}
  for (const row of rows) {
    for (const name of row.needs) {
      let value = env[name]?.trim() ?? ''
      const file = env[`${name}_FILE`]?.trim()
      if (!value && file && row.secrets.includes(name)) {
        try {
          value = fs.readFileSync(file, 'utf8').trim()
        } catch {
          throw fail(`${name}_FILE names ${file}, which cannot be read`)
        }
      }
      out[name] = value
    }
    for (const [name, fallback] of Object.entries(row.defaults)) {
      out[name] = env[name]?.trim() || fallback
    }
  }
  return out as ProviderSettings
}

/** Whether every setting a provider needs is given. */
export function isConfigured(settings: ProviderSettings, id: Row['id']): boolean {
  const row = rows.find((r) => r.id === id)
  return row !== undefined && row.needs.every((name) => settings[name as ProviderSetting] !== '')
}

/**
 * The providers whose settings are read in sections of their own (payment, payouts, the map service): each
 * with the settings that set it up and whether it is still missing under the given settings.
 */
export const FURTHER_PROVIDERS: readonly {
  provider: string
  settings: readonly string[]
  needed: (s: Settings) => boolean
  without: string
}[] = [
  {
    provider: 'WeChat Pay',
    settings: WECHAT_PAY_SETTINGS,
    needed: (s) => s.wechatPay === null,
    without: 'nobody can pay online',
  },
  {
    provider: 'WeChat payouts',
    settings: WECHAT_PAYOUT_SETTINGS,
    needed: (s) => s.payouts.wechat === null,
    without: 'withdrawals to WeChat wait for review for ever',
  },
  {
    provider: 'Alipay payouts',
    settings: ALIPAY_PAYOUT_SETTINGS,
    needed: (s) => s.payouts.alipay === null,
    without: 'withdrawals to Alipay wait for review for ever',
  },
  {
    provider: 'AMap places',
    settings: ['MAP_KEY', 'MAP_SECRET'],
    needed: (s) => s.map === null,
    without: 'the home names no place and the place picker finds nothing',
  },
]

export interface MissingProvider {
  provider: string
  /** The settings to give. */
  settings: readonly string[]
  /** What does not work without it. */
  without: string
}

/** Each provider that would be a stand-in outside the sandbox, with what to set; none in the sandbox. */
export function missingProviders(s: Settings): MissingProvider[] {
  if (s.sandbox) return []
  const own = PROVIDER_TABLE.flatMap((row) => {
    const missing = row.needs.filter((name) => s.providers[name] === '')
    return missing.length === 0 ? [] : [{ provider: row.provider, settings: missing, without: row.without }]
  })
  const further = FURTHER_PROVIDERS.filter((p) => p.needed(s)).map(({ provider, settings, without }) => ({
    provider,
    settings,
    without,
  }))
  return [...own, ...further]
}

/** The line the refused start shows for a missing provider. */
export const missingText = (m: MissingProvider): string =>
  `${m.provider}: set ${m.settings.join(', ')} (without it ${m.without})`
