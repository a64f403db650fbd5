import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

/** What the server needs of the merchant's WeChat Pay account; every key stays in here, never logged. */
export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every request's signature. */
  serial: string
  privateKey: KeyObject
  /** The API v3 key: 32 bytes, decrypts the notifications' resources. */
  apiV3Key: Buffer
  /** WeChat Pay's public key (or its platform certificate's) and the id its answers name it by. */
  platformKey: KeyObject
  platformKeyId: string
  notifyUrl: string
  baseUrl: string
  timeoutMs: number
}

export class WechatPaySettingsError extends Error {}

type Env = Record<string, string | undefined>

/** Every setting the account needs; a key is given as its text or as a file (`..._FILE`). */
export const WECHAT_PAY_SETTINGS = [
  'WECHAT_PAY_APP_ID',
  'WECHAT_PAY_MCH_ID',
  'WECHAT_PAY_SERIAL',
  'WECHAT_PAY_PRIVATE_KEY',
  'WECHAT_PAY_API_V3_KEY',
  'WECHAT_PAY_PUBLIC_KEY',
  'WECHAT_PAY_PUBLIC_KEY_ID',
] as const

const FILE_SETTINGS = new Set<string>([
  'WECHAT_PAY_PRIVATE_KEY',
  'WECHAT_PAY_PUBLIC_KEY',
  'WECHAT_PAY_API_V3_KEY',
])

/** The setting's value, or the content of the file its `_FILE` twin names. */
function valueOf(env: Env, key: string, root: string): string {
  const given = env[key]?.trim()
  if (given) return given
  const file = FILE_SETTINGS.has(key) ? env[`${key}_FILE`]?.trim() : undefined
  if (!file) return ''
  try {
    return fs.readFileSync(path.resolve(root, file), 'utf8').trim()
  } catch {
    // The path is the operator's own; the content is never shown.
    throw new WechatPaySettingsError(`${key}_FILE names a file that cannot be read: ${file}`)
  }
}

/** The settings named but left empty, for a start that must refuse. */
export const missingWechatPay = (env: Env, root: string): string[] =>
  WECHAT_PAY_SETTINGS.filter((k) => !valueOf(env, k, root))

function key<T>(name: string, make: () => T): T {
  try {
    return make()
  } catch {
    throw new WechatPaySettingsError(`${name} is not a PEM key this server can read`)
  }
}

/**
 * The account from the settings: null without the API v3 key (the sandbox's sheet pays then; the
 * merchant's other keys may be there for payouts alone); with it, a start missing any of the others
 * refuses and names them.
 */
export function wechatPaySettings(env: Env, root: string, publicUrl: string): WechatPaySettings | null {
  const missing = missingWechatPay(env, root)
  if (missing.includes('WECHAT_PAY_API_V3_KEY')) return null
  if (missing.length > 0) throw new WechatPaySettingsError(`WeChat Pay needs ${missing.join(', ')} as well`)
  const get = (k: (typeof WECHAT_PAY_SETTINGS)[number]) => valueOf(env, k, root)
  const apiV3Key = Buffer.from(get('WECHAT_PAY_API_V3_KEY'), 'utf8')
  if (apiV3Key.length !== 32) {
    throw new WechatPaySettingsError(`WECHAT_PAY_API_V3_KEY must be 32 characters, got ${apiV3Key.length}`)
  }
  const timeout = Number(env.WECHAT_PAY_TIMEOUT_MS ?? '10000')
  if (!Number.isInteger(timeout) || timeout < 100 || timeout > 120_000) {
    throw new WechatPaySettingsError('WECHAT_PAY_TIMEOUT_MS must be a whole number from 100 to 120000')
  }
  const baseUrl = (env.WECHAT_PAY_BASE_URL?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')
  const notifyUrl = env.WECHAT_PAY_NOTIFY_URL?.trim() || `${publicUrl}${WECHAT_PAY_NOTIFY_PATH}`
  for (const [name, url] of [
    ['WECHAT_PAY_BASE_URL', baseUrl],
    ['WECHAT_PAY_NOTIFY_URL', notifyUrl],
  ] as const) {
    if (!/^https?:\/\/[^\s/]+/.test(url))
      throw new WechatPaySettingsError(`${name} must be an http(s) address`)
  }
  return {
    appId: get('WECHAT_PAY_APP_ID'),
    mchId: get('WECHAT_PAY_MCH_ID'),
    serial: get('WECHAT_PAY_SERIAL'),
    privateKey: key('WECHAT_PAY_PRIVATE_KEY', () => createPrivateKey(get('WECHAT_PAY_PRIVATE_KEY'))),
    apiV3Key,
    // A platform certificate serves as well as the public key: its key is taken from it.
    platformKey: key('WECHAT_PAY_PUBLIC_KEY', () => createPublicKey(get('WECHAT_PAY_PUBLIC_KEY'))),
    platformKeyId: get('WECHAT_PAY_PUBLIC_KEY_ID'),
    notifyUrl,
    baseUrl,
    timeoutMs: timeout,
  }
}

/** Where WeChat Pay posts its notifications: outside the app's endpoint table. */
export const WECHAT_PAY_NOTIFY_PATH = '/api/pay/wechat/notify'
