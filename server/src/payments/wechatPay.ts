import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { WechatPaySettings } from './settings'

/*
 * WeChat Pay API v3 with node:crypto alone: every request is signed with the merchant's key
 * (SHA256withRSA over method, path, time, nonce and body), every answer and notification is checked
 * against WeChat Pay's public key, and notification resources are opened with AES-256-GCM under the
 * API v3 key.
 */

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** An answer or a notification older or newer than this is not taken: it may be a replay. */
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000

/** What the phone's WeChat SDK is handed to pay a prepaid order. */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'

export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: TradeState
  amount?: { total: number; payer_total?: number; currency?: string }
}

export type RefundStatus = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL'

export interface RefundAnswer {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  status: RefundStatus
  amount: { refund: number; total: number }
}

/**
 * The provider said no (a 4xx answer with its error code), or could not be reached or trusted
 * (time-out, 5xx, a signature that does not check): the first is final for that request, the
 * second leaves its outcome unknown.
 */
export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
  get unknownOutcome(): boolean {
    return this.status === 0 || this.status >= 500 || this.code === 'SYSTEM_ERROR'
  }
}

export interface Notice {
  id: string
  nonce: string
  event_type: string
  resource: Record<string, unknown>
}

/** A notification that is not WeChat Pay's, or not this moment's. */
export class NoticeRefused extends Error {}

export type HeaderMap = Record<string, string | string[] | undefined>

const header = (h: HeaderMap, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

const nonce = () => randomBytes(16).toString('hex')

export const rsaSign = (key: KeyObject, message: string): string =>
  createSign('RSA-SHA256').update(message).sign(key, 'base64')

export const rsaVerify = (key: KeyObject, message: string, signature: string): boolean => {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The text each side signs: the request's method and path first, an answer's or notification's without. */
export const requestMessage = (method: string, pathAndQuery: string, time: string, n: string, body: string) =>
  `${method}\n${pathAndQuery}\n${time}\n${n}\n${body}\n`
export const answerMessage = (time: string, n: string, body: string) => `${time}\n${n}\n${body}\n`

/** AEAD_AES_256_GCM: the ciphertext ends in its 16-byte tag. */
export function decryptResource(
  key: Buffer,
  r: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

/** An epoch-ms deadline as WeChat Pay reads it: RFC 3339 in China's time. */
export const chinaTime = (ms: number): string =>
  `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export interface WechatPay {
  prepay(order: {
    outTradeNo: string
    description: string
    cents: number
    expiresAt: number
  }): Promise<string>
  appParams(prepayId: string): AppPayParams
  /** Null when WeChat Pay has no such order (the prepay never reached it). */
  queryPayment(outTradeNo: string): Promise<Transaction | null>
  /** Closed, or found paid already. */
  close(outTradeNo: string): Promise<'closed' | 'paid'>
  refund(r: {
    outTradeNo: string
    outRefundNo: string
    cents: number
    totalCents: number
    reason: string
  }): Promise<RefundAnswer>
  /** Null when WeChat Pay has no such refund. */
  queryRefund(outRefundNo: string): Promise<RefundAnswer | null>
  /** A notification checked and opened; throws NoticeRefused for anything else. */
  notice(headers: HeaderMap, rawBody: string): Notice
  readonly appId: string
  readonly mchId: string
}

export function wechatPay(s: WechatPaySettings, now: () => number): WechatPay {
  /** An answer's or a notification's signature, by WeChat Pay's key and within the window. */
  const genuine = (headers: HeaderMap, body: string): boolean => {
    const time = header(headers, 'Wechatpay-Timestamp')
    const n = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    if (header(headers, 'Wechatpay-Serial') !== s.platformKeyId) return false
    if (!/^\d{1,12}$/.test(time) || !n || !signature) return false
    if (Math.abs(now() - Number(time) * 1000) > SIGNATURE_WINDOW_MS) return false
    return rsaVerify(s.platformKey, answerMessage(time, n, body), signature)
  }

  async function call<T>(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<T | null> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const time = String(Math.floor(now() / 1000))
    const n = nonce()
    const signature = rsaSign(s.privateKey, requestMessage(method, pathAndQuery, time, n, body))
    let res: Response
    let text: string
    try {
      res = await fetch(`${s.baseUrl}${pathAndQuery}`, {
        method,
        headers: {
          Authorization: `${AUTH_SCHEME} mchid="${s.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${time}",serial_no="${s.serial}"`,
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          'User-Agent': 'quorvel-server',
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(s.timeoutMs),
      })
      text = await res.text()
    } catch (err) {
      const why = err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'could not be reached'
      throw new WechatPayError(0, 'NETWORK', `WeChat Pay ${why}`)
    }
    const headers: Record<string, string> = {}
    res.headers.forEach((value, name) => (headers[name] = value))
    // An answer that is not WeChat Pay's own is no answer at all: what it says is not taken.
    if (!genuine(headers, text)) {
      throw new WechatPayError(
        0,
        'BAD_SIGNATURE',
        `WeChat Pay's answer (${res.status}) is not signed by its key`,
      )
    }
    if (res.status === 204) return null
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      throw new WechatPayError(0, 'BAD_ANSWER', `WeChat Pay answered ${res.status} with no JSON`)
    }
    if (res.status >= 200 && res.status < 300) return json as T
    const err = isRecord(json) ? json : {}
    throw new WechatPayError(
      res.status,
      String(err.code ?? 'UNKNOWN'),
      String(err.message ?? `status ${res.status}`),
    )
  }

  const notFound = (err: unknown) =>
    err instanceof WechatPayError && (err.code === 'ORDER_NOT_EXIST' || err.code === 'RESOURCE_NOT_EXISTS')

  return {
    appId: s.appId,
    mchId: s.mchId,
    async prepay({ outTradeNo, description, cents, expiresAt }) {
      const answer = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', {
        appid: s.appId,
        mchid: s.mchId,
        description,
        out_trade_no: outTradeNo,
        time_expire: chinaTime(expiresAt),
        notify_url: s.notifyUrl,
        amount: { total: cents, currency: 'CNY' },
      })
      if (!answer?.prepay_id) throw new WechatPayError(0, 'BAD_ANSWER', 'WeChat Pay answered no prepay_id')
      return answer.prepay_id
    },
    appParams(prepayId) {
      const timestamp = String(Math.floor(now() / 1000))
      const noncestr = nonce()
      return {
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(s.privateKey, `${s.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
      }
    },
    async queryPayment(outTradeNo) {
      try {
        return await call<Transaction>(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchId)}`,
        )
      } catch (err) {
        if (notFound(err)) return null
        throw err
      }
    },
    async close(outTradeNo) {
      try {
        await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
          mchid: s.mchId,
        })
        return 'closed'
      } catch (err) {
        if (err instanceof WechatPayError && err.code === 'ORDERPAID') return 'paid'
        // Never prepaid, or closed before: closed all the same.
        if (notFound(err) || (err instanceof WechatPayError && err.code === 'ORDER_CLOSED')) return 'closed'
        throw err
      }
    },
    async refund({ outTradeNo, outRefundNo, cents, totalCents, reason }) {
      const answer = await call<RefundAnswer>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: outTradeNo,
        out_refund_no: outRefundNo,
        reason,
        notify_url: s.notifyUrl,
        amount: { refund: cents, total: totalCents, currency: 'CNY' },
      })
      if (!answer) throw new WechatPayError(0, 'BAD_ANSWER', 'WeChat Pay answered no refund')
      return answer
    },
    async queryRefund(outRefundNo) {
      try {
        return await call<RefundAnswer>(
          'GET',
          `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`,
        )
      } catch (err) {
        if (notFound(err)) return null
        throw err
      }
    },
    notice(headers, rawBody) {
      if (!genuine(headers, rawBody)) throw new NoticeRefused('signature')
      let body: unknown
      try {
        body = JSON.parse(rawBody)
      } catch {
        throw new NoticeRefused('body')
      }
      if (!isRecord(body) || typeof body.id !== 'string' || typeof body.event_type !== 'string')
        throw new NoticeRefused('body')
      const r = body.resource
      if (!isRecord(r) || r.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRefused('resource')
      let resource: unknown
      try {
        resource = JSON.parse(
          decryptResource(s.apiV3Key, {
            ciphertext: String(r.ciphertext),
            nonce: String(r.nonce),
            associated_data: typeof r.associated_data === 'string' ? r.associated_data : '',
          }),
        )
      } catch {
        throw new NoticeRefused('resource')
      }
      if (!isRecord(resource)) throw new NoticeRefused('resource')
      return { id: body.id, nonce: header(headers, 'Wechatpay-Nonce'), event_type: body.event_type, resource }
    },
  }
}
