import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createCipheriv, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import { answerMessage, requestMessage, rsaSign, rsaVerify } from '../../src/payments/wechatPay'

/*
 * WeChat Pay on loopback, as its API v3 is published: requests are refused unless the merchant's
 * key signed them (401 SIGN_ERROR), answers and notifications are signed with a platform key of its
 * own, notification resources are sealed with AES-256-GCM under the API v3 key, and the documented
 * error codes are answered. A test plays the payer (`pay`) and the bank (`settleRefund`).
 */

export interface FakeMerchant {
  appId: string
  mchId: string
  serial: string
  /** The merchant's public key, as WeChat Pay holds it from the certificate. */
  publicKey: KeyObject
  apiV3Key: string
}

interface FakeOrder {
  out_trade_no: string
  total: number
  description: string
  notify_url: string
  time_expire: string
  prepay_id: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id?: string
  payer_total?: number
}

interface FakeRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  refund: number
  total: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'
  notify_url: string
}

/** What the next request to a path does instead of its work, once. */
export type Fault =
  | { kind: 'error'; status: number; code: string; message: string }
  /** Holds the answer longer than the caller waits. */
  | { kind: 'slow'; ms: number }
  /** Does the work, then drops the connection: the caller never learns that it was done. */
  | { kind: 'lost' }
  /** Answers signed with a key that is not WeChat Pay's. */
  | { kind: 'forged' }

export interface SignedNotice {
  headers: Record<string, string>
  body: string
}

const PLATFORM_KEY_ID = 'PUB_KEY_ID_0114232134912410000000000001'

export async function startFakeWechatPay(merchant: FakeMerchant, now: () => number = Date.now) {
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const orders = new Map<string, FakeOrder>()
  const refunds = new Map<string, FakeRefund>()
  const faults = new Map<string, Fault>()
  const calls: { method: string; path: string }[] = []
  let balanceCents = Number.MAX_SAFE_INTEGER
  let refundStatus: 'SUCCESS' | 'PROCESSING' = 'PROCESSING'

  const signedHeaders = (body: string, key: KeyObject = platform.privateKey): Record<string, string> => {
    const time = String(Math.floor(now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': time,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': rsaSign(key, answerMessage(time, nonce, body)),
      'Wechatpay-Serial': PLATFORM_KEY_ID,
    }
  }

  /** The merchant's signature, checked as WeChat Pay checks it. */
  function signedByMerchant(req: http.IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const fields = Object.fromEntries(
      [...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!] as const),
    )
    if (fields.mchid !== merchant.mchId || fields.serial_no !== merchant.serial) return false
    if (!fields.timestamp || Math.abs(now() / 1000 - Number(fields.timestamp)) > 300) return false
    const message = requestMessage(req.method!, req.url!, fields.timestamp, fields.nonce_str ?? '', body)
    return rsaVerify(merchant.publicKey, message, fields.signature ?? '')
  }

  const transactionOf = (o: FakeOrder) => ({
    appid: merchant.appId,
    mchid: merchant.mchId,
    out_trade_no: o.out_trade_no,
    trade_state: o.trade_state,
    trade_state_desc: o.trade_state,
    trade_type: 'APP',
    ...(o.transaction_id
      ? { transaction_id: o.transaction_id, success_time: new Date(now()).toISOString() }
      : {}),
    amount: { total: o.total, payer_total: o.payer_total ?? o.total, currency: 'CNY', payer_currency: 'CNY' },
  })

  const refundOf = (r: FakeRefund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: orders.get(r.out_trade_no)?.transaction_id,
    out_trade_no: r.out_trade_no,
    status: r.status,
    amount: {
      refund: r.refund,
      total: r.total,
      payer_total: r.total,
      payer_refund: r.refund,
      currency: 'CNY',
    },
  })

  type Answer = [status: number, json?: unknown]
  const err = (status: number, code: string, message: string): Answer => [status, { code, message }]

  function work(method: string, path: string, body: Record<string, unknown>): Answer {
    const url = new URL(path, 'http://fake')
    let m: RegExpMatchArray | null
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const amount = body.amount as { total?: unknown } | undefined
      const no = body.out_trade_no
      if (typeof no !== 'string' || !/^[0-9A-Za-z_*-]{6,32}$/.test(no))
        return err(400, 'PARAM_ERROR', 'out_trade_no')
      if (!Number.isInteger(amount?.total) || Number(amount?.total) <= 0)
        return err(400, 'PARAM_ERROR', 'amount.total')
      if (typeof body.notify_url !== 'string' || typeof body.description !== 'string')
        return err(400, 'PARAM_ERROR', '缺少参数')
      if (body.appid !== merchant.appId || body.mchid !== merchant.mchId)
        return err(400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配')
      const known = orders.get(no)
      if (known) {
        if (known.trade_state === 'CLOSED') return err(400, 'ORDER_CLOSED', '订单已关闭')
        if (known.trade_state !== 'NOTPAY') return err(400, 'ORDERPAID', '该订单已支付')
        if (known.total !== amount?.total) return err(400, 'INVALID_REQUEST', '201 商户订单号重复')
        return [200, { prepay_id: known.prepay_id }]
      }
      const order: FakeOrder = {
        out_trade_no: no,
        total: Number(amount?.total),
        description: body.description,
        notify_url: body.notify_url,
        time_expire: String(body.time_expire ?? ''),
        prepay_id: `wx${randomBytes(14).toString('hex')}`,
        trade_state: 'NOTPAY',
      }
      orders.set(no, order)
      return [200, { prepay_id: order.prepay_id }]
    }
    if ((m = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/)) && method === 'GET') {
      if (url.searchParams.get('mchid') !== merchant.mchId) return err(400, 'PARAM_ERROR', 'mchid')
      const o = orders.get(decodeURIComponent(m[1]!))
      return o ? [200, transactionOf(o)] : err(404, 'ORDER_NOT_EXIST', '订单不存在')
    }
    if (
      (m = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/)) &&
      method === 'POST'
    ) {
      const o = orders.get(decodeURIComponent(m[1]!))
      if (!o) return err(404, 'ORDER_NOT_EXIST', '订单不存在')
      if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND')
        return err(400, 'ORDERPAID', '订单已支付')
      o.trade_state = 'CLOSED'
      return [204]
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const amount = body.amount as { refund?: unknown; total?: unknown } | undefined
      const no = body.out_refund_no
      if (typeof no !== 'string' || !Number.isInteger(amount?.refund))
        return err(400, 'PARAM_ERROR', '参数错误')
      const known = refunds.get(no)
      // One refund per number: asked again, the same refund is answered.
      if (known) return [200, refundOf(known)]
      const o = orders.get(String(body.out_trade_no))
      if (!o || (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND'))
        return err(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      if (amount?.total !== o.total) return err(400, 'PARAM_ERROR', '订单金额与实际金额不一致')
      const given = [...refunds.values()].filter(
        (r) => r.out_trade_no === o.out_trade_no && r.status !== 'CLOSED',
      )
      if (given.reduce((s, r) => s + r.refund, 0) + Number(amount.refund) > o.total)
        return err(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
      if (Number(amount.refund) > balanceCents)
        return err(403, 'NOT_ENOUGH', '基本账户余额不足，请充值后重新发起')
      balanceCents -= Number(amount.refund)
      const r: FakeRefund = {
        out_refund_no: no,
        out_trade_no: o.out_trade_no,
        refund_id: `50${randomBytes(12).toString('hex')}`,
        refund: Number(amount.refund),
        total: o.total,
        status: refundStatus,
        notify_url: String(body.notify_url ?? o.notify_url),
      }
      refunds.set(no, r)
      o.trade_state = 'REFUND'
      return [200, refundOf(r)]
    }
    if ((m = url.pathname.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/)) && method === 'GET') {
      const r = refunds.get(decodeURIComponent(m[1]!))
      return r ? [200, refundOf(r)] : err(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    return err(404, 'NOT_FOUND', 'no such API')
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      const path = req.url ?? '/'
      calls.push({ method: req.method ?? '', path })
      const send = ([status, json]: Answer, key?: KeyObject) => {
        const body = json === undefined ? '' : JSON.stringify(json)
        res.writeHead(status, {
          'Content-Type': 'application/json',
          'Request-ID': randomUUID(),
          ...signedHeaders(body, key),
        })
        res.end(body)
      }
      if (!signedByMerchant(req, raw)) return send(err(401, 'SIGN_ERROR', '签名错误'))
      let body: Record<string, unknown> = {}
      try {
        if (raw) body = JSON.parse(raw) as Record<string, unknown>
      } catch {
        return send(err(400, 'PARAM_ERROR', '请求体不是 JSON'))
      }
      const route = new URL(path, 'http://fake').pathname
      const fault = [...faults.entries()].find(([prefix]) => route.startsWith(prefix))
      if (fault) faults.delete(fault[0])
      const f = fault?.[1]
      if (f?.kind === 'error') return send(err(f.status, f.code, f.message))
      const answer = work(req.method ?? '', path, body)
      if (f?.kind === 'lost') return res.destroy()
      if (f?.kind === 'forged') return send(answer, stranger.privateKey)
      if (f?.kind === 'slow') return void setTimeout(() => send(answer), f.ms)
      send(answer)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  /** A notification as WeChat Pay sends it: the resource sealed, the whole signed by the platform key. */
  function notice(
    event_type: string,
    resource: object,
    options: { id?: string; key?: KeyObject } = {},
  ): SignedNotice {
    const nonce = randomBytes(6).toString('hex')
    const associated = event_type.startsWith('REFUND') ? 'refund' : 'transaction'
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(merchant.apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    )
    cipher.setAAD(Buffer.from(associated, 'utf8'))
    const sealed = Buffer.concat([
      cipher.update(JSON.stringify(resource), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ])
    const body = JSON.stringify({
      id: options.id ?? randomUUID(),
      create_time: new Date(now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type,
      summary: event_type.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: {
        original_type: associated,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: associated,
        nonce,
      },
    })
    return { headers: { 'Content-Type': 'application/json', ...signedHeaders(body, options.key) }, body }
  }

  const deliver = async (to: string, n: SignedNotice): Promise<number> =>
    (await fetch(to, { method: 'POST', headers: n.headers, body: n.body })).status

  return {
    url,
    platformPublicKey: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    platformKeyId: PLATFORM_KEY_ID,
    strangerKey: stranger.privateKey,
    orders,
    refunds,
    calls,
    fault(pathPrefix: string, f: Fault) {
      faults.set(pathPrefix, f)
    },
    setBalance(cents: number) {
      balanceCents = cents
    },
    setRefundStatus(s: 'SUCCESS' | 'PROCESSING') {
      refundStatus = s
    },
    /** The payer pays in the WeChat app: the order is paid and its notification made (not sent). */
    pay(outTradeNo: string, options: { total?: number } = {}): SignedNotice {
      const o = orders.get(outTradeNo)
      if (!o) throw new Error(`no prepaid order ${outTradeNo}`)
      if (o.trade_state === 'NOTPAY') {
        o.trade_state = 'SUCCESS'
        o.transaction_id = `4200${randomBytes(12).toString('hex')}`
      }
      const t = transactionOf(o)
      return notice('TRANSACTION.SUCCESS', { ...t, amount: { ...t.amount, total: options.total ?? o.total } })
    },
    /**
     * The WeChat app pays what the merchant's app handed its SDK: the SDK's signature is checked with
     * the merchant's key as WeChat does, then the payer pays. The notification is made, not sent.
     */
    payByApp(p: {
      prepayId: string
      nonceStr: string
      timeStamp: string
      package: string
      sign: string
    }): SignedNotice {
      const message = `${merchant.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.prepayId}\n`
      if (p.package !== 'Sign=WXPay' || !rsaVerify(merchant.publicKey, message, p.sign))
        throw new Error('the SDK was handed parameters the merchant did not sign')
      const o = [...orders.values()].find((x) => x.prepay_id === p.prepayId)
      if (!o) throw new Error(`no prepaid order ${p.prepayId}`)
      return this.pay(o.out_trade_no)
    },
    /** The bank settles a refund: its state, and its notification made (not sent). */
    settleRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'): SignedNotice {
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo}`)
      r.status = status
      const { refund_id, out_refund_no, out_trade_no, amount } = refundOf(r)
      return notice(`REFUND.${status}`, {
        mchid: merchant.mchId,
        out_trade_no,
        out_refund_no,
        refund_id,
        refund_status: status,
        amount,
      })
    },
    notice,
    deliver,
    /** Delivers to the notify address the order or refund named. */
    notifyUrlOf: (outTradeNo: string) => orders.get(outTradeNo)?.notify_url ?? '',
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // The server's kept-alive connections would hold the close for their idle time.
        server.closeAllConnections()
      }),
  }
}

export type FakeWechatPay = Awaited<ReturnType<typeof startFakeWechatPay>>
