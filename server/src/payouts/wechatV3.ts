/**
 * WeChat Pay API v3 message signatures (WECHATPAY2-SHA256-RSA2048): the merchant signs each request
 * with its API certificate's private key; WeChat Pay signs each answer with its own key, which the
 * merchant checks with WeChat Pay's public key (or platform certificate) before believing a word.
 */
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

export const SCHEME = 'WECHATPAY2-SHA256-RSA2048'

/** How far an answer's timestamp may be from our clock. */
export const ANSWER_WINDOW_S = 300

const signText = (key: KeyObject, message: string): string =>
  createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')

export const verifyText = (key: KeyObject, message: string, signature: string): boolean => {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The text a request's signature covers: method, path with query, timestamp, nonce and body, a line each. */
export const requestMessage = (
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonce: string,
  body: string,
) => `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`

/** The text an answer's signature covers. */
export const answerMessage = (timestamp: string, nonce: string, body: string) =>
  `${timestamp}\n${nonce}\n${body}\n`

export interface Merchant {
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serial: string
  privateKey: KeyObject
}

/** The Authorization header of one request. */
export function authorization(
  m: Merchant,
  method: string,
  pathWithQuery: string,
  body: string,
  nowMs = Date.now(),
): string {
  const timestamp = String(Math.floor(nowMs / 1000))
  const nonce = randomBytes(16).toString('hex')
  const signature = signText(m.privateKey, requestMessage(method, pathWithQuery, timestamp, nonce, body))
  return `${SCHEME} mchid="${m.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serial}"`
}

/** The fields of an Authorization header of this scheme; null when it is not one. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(`${SCHEME} `)) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!
  return fields
}

export interface SignedAnswer {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/** The headers WeChat Pay signs an answer with (used by whoever plays its part). */
export function signAnswer(
  key: KeyObject,
  keyId: string,
  body: string,
  nowMs = Date.now(),
): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000))
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signText(key, answerMessage(timestamp, nonce, body)),
    'wechatpay-serial': keyId,
  }
}

/**
 * Whether an answer is WeChat Pay's: signed by the key we hold under the id it names, within the
 * time window.
 */
export function answerIsGenuine(
  key: KeyObject,
  keyId: string,
  headers: Headers,
  body: string,
  nowMs = Date.now(),
): boolean {
  const timestamp = headers.get('wechatpay-timestamp') ?? ''
  const nonce = headers.get('wechatpay-nonce') ?? ''
  const signature = headers.get('wechatpay-signature') ?? ''
  if (headers.get('wechatpay-serial') !== keyId || !/^\d+$/.test(timestamp)) return false
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > ANSWER_WINDOW_S) return false
  return verifyText(key, answerMessage(timestamp, nonce, body), signature)
}
