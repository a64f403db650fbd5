import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

/*
 * The payout providers' settings. A key is given as its text or as a file (the setting's `_FILE`
 * twin); keys stay in here, never logged. The WeChat merchant's settings are the WeChat Pay ones
 * (the same merchant account pays out); PAYOUT_WECHAT_SCENE_ID turns WeChat payouts on.
 */

export interface WechatTransferSettings {
  appId: string
  mchId: string
  serial: string
  privateKey: KeyObject
  platformKey: KeyObject
  platformKeyId: string
  baseUrl: string
  timeoutMs: number
  /** The transfer scene registered with WeChat Pay, and what it asks to be reported with each transfer. */
  sceneId: string
  sceneReport: { info_type: string; info_content: string }[]
  /** What the payee reads on the transfer. */
  remark: string
}

export interface AlipayTransferSettings {
  appId: string
  /** PEM texts, as the Alipay SDK takes them. */
  privateKey: string
  alipayPublicKey: string
  gateway: string
  timeoutMs: number
  /** What the payee reads on the transfer. */
  title: string
}

export interface PayoutSettings {
  wechat: WechatTransferSettings | null
  alipay: AlipayTransferSettings | null
  /** How often open payouts are asked about, and how long a fresh one is left to its own call first. */
  reconcileMs: number
  graceMs: number
}

export class PayoutSettingsError extends Error {}

type Env = Record<string, string | undefined>

export const WECHAT_PAYOUT_SETTINGS = [
  'PAYOUT_WECHAT_SCENE_ID',
  'WECHAT_PAY_APP_ID',
  'WECHAT_PAY_MCH_ID',
  'WECHAT_PAY_SERIAL',
  'WECHAT_PAY_PRIVATE_KEY',
  'WECHAT_PAY_PUBLIC_KEY',
  'WECHAT_PAY_PUBLIC_KEY_ID',
] as const

export const ALIPAY_PAYOUT_SETTINGS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const

const KEYS = new Set<string>([
  'WECHAT_PAY_PRIVATE_KEY',
  'WECHAT_PAY_PUBLIC_KEY',
  'ALIPAY_PRIVATE_KEY',
  'ALIPAY_PUBLIC_KEY',
])

/** The setting's value, or the content of the file its `_FILE` twin names. */
function valueOf(env: Env, key: string, root: string): string {
  const given = env[key]?.trim()
  if (given) return given
  const file = KEYS.has(key) ? env[`${key}_FILE`]?.trim() : undefined
  if (!file) return ''
  try {
    return fs.readFileSync(path.resolve(root, file), 'utf8').trim()
  } catch {
    // The path is the operator's own; the content is never shown.
    throw new PayoutSettingsError(`${key}_FILE names a file that cannot be read: ${file}`)
  }
}

/** The settings of the list that are empty. */
export const missingOf = (env: Env, root: string, keys: readonly string[]): string[] =>
  keys.filter((k) => !valueOf(env, k, root))

/** Alipay's key tool hands out bare base64: given so, it is taken as PKCS#8 (private) or SPKI (public). */
const asPem = (text: string, type: 'PRIVATE KEY' | 'PUBLIC KEY'): string =>
  text.includes('-----BEGIN')
    ? text
    : `-----BEGIN ${type}-----\n${(text.replace(/\s+/g, '').match(/.{1,64}/g) ?? []).join('\n')}\n-----END ${type}-----`

function pem<T>(name: string, make: () => T): T {
  try {
    return make()
  } catch {
    throw new PayoutSettingsError(`${name} is not a PEM key this server can read`)
  }
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim() || String(fallback)
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new PayoutSettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

function address(env: Env, name: string, fallback: string): string {
  const url = (env[name]?.trim() || fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s/]+/.test(url)) throw new PayoutSettingsError(`${name} must be an http(s) address`)
  return url
}

/** All or nothing: none of the list given is off; some given asks for the rest by name. */
function allOrNone(env: Env, root: string, keys: readonly string[], what: string): boolean {
  const missing = missingOf(env, root, keys)
  if (missing.length === keys.length) return false
  if (missing.length > 0) throw new PayoutSettingsError(`${what} needs ${missing.join(', ')} as well`)
  return true
}

/** The 佣金报酬 scene's report: what the withdrawn money pays for. */
const DEFAULT_SCENE_REPORT = JSON.stringify([
  { info_type: '岗位类型', info_content: '推广员' },
  { info_type: '报酬说明', info_content: '推广佣金提现' },
])

function sceneReport(raw: string): WechatTransferSettings['sceneReport'] {
  try {
    const list: unknown = JSON.parse(raw)
    if (
      Array.isArray(list) &&
      list.length > 0 &&
      list.every(
        (e: unknown) =>
          typeof e === 'object' &&
          e !== null &&
          typeof (e as Record<string, unknown>).info_type === 'string' &&
          typeof (e as Record<string, unknown>).info_content === 'string',
      )
    )
      return list as WechatTransferSettings['sceneReport']
  } catch {
    // reported below
  }
  throw new PayoutSettingsError(
    'PAYOUT_WECHAT_SCENE_REPORT must be a JSON list of {"info_type": ..., "info_content": ...}',
  )
}

export function payoutSettings(env: Env, root: string): PayoutSettings {
  const get = (k: string) => valueOf(env, k, root)
  // The merchant's keys are WeChat Pay's too: the transfer scene alone turns WeChat payouts on.
  const wechatOn =
    valueOf(env, 'PAYOUT_WECHAT_SCENE_ID', root) !== '' &&
    allOrNone(env, root, WECHAT_PAYOUT_SETTINGS, 'WeChat payouts')
  const wechat: WechatTransferSettings | null = wechatOn
    ? {
        appId: get('WECHAT_PAY_APP_ID'),
        mchId: get('WECHAT_PAY_MCH_ID'),
        serial: get('WECHAT_PAY_SERIAL'),
        privateKey: pem('WECHAT_PAY_PRIVATE_KEY', () => createPrivateKey(get('WECHAT_PAY_PRIVATE_KEY'))),
        platformKey: pem('WECHAT_PAY_PUBLIC_KEY', () => createPublicKey(get('WECHAT_PAY_PUBLIC_KEY'))),
        platformKeyId: get('WECHAT_PAY_PUBLIC_KEY_ID'),
        baseUrl: address(env, 'WECHAT_PAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
        timeoutMs: whole(env, 'PAYOUT_TIMEOUT_MS', 10_000, 100, 120_000),
        sceneId: get('PAYOUT_WECHAT_SCENE_ID'),
        sceneReport: sceneReport(env.PAYOUT_WECHAT_SCENE_REPORT?.trim() || DEFAULT_SCENE_REPORT),
        remark: env.PAYOUT_REMARK?.trim() || 'Quorvel提现',
      }
    : null
  const alipay: AlipayTransferSettings | null = allOrNone(env, root, ALIPAY_PAYOUT_SETTINGS, 'Alipay payouts')
    ? {
        appId: get('ALIPAY_APP_ID'),
        privateKey: pem('ALIPAY_PRIVATE_KEY', () =>
          createPrivateKey(asPem(get('ALIPAY_PRIVATE_KEY'), 'PRIVATE KEY'))
            .export({ type: 'pkcs8', format: 'pem' })
            .toString(),
        ),
        alipayPublicKey: pem('ALIPAY_PUBLIC_KEY', () =>
          createPublicKey(asPem(get('ALIPAY_PUBLIC_KEY'), 'PUBLIC KEY'))
            .export({ type: 'spki', format: 'pem' })
            .toString(),
        ),
        gateway: address(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
        timeoutMs: whole(env, 'PAYOUT_TIMEOUT_MS', 10_000, 100, 120_000),
        title: env.PAYOUT_REMARK?.trim() || 'Quorvel提现',
      }
    : null
  return {
    wechat,
    alipay,
    reconcileMs: whole(env, 'PAYOUT_RECONCILE_MS', 60_000, 1000, 86_400_000),
    graceMs: whole(env, 'PAYOUT_GRACE_MS', 60_000, 0, 86_400_000),
  }
}
