/**
 * A stand-in for Alipay's open-platform gateway on loopback, as Alipay documents it: the RSA2
 * signature over the sorted request parameters is checked with the app's public key, each answer
 * is signed with Alipay's key over the text of its `..._response` object, one transfer is kept per
 * out_biz_no, and refusals come with the documented sub_codes.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createSign, createVerify } from 'node:crypto'
import { rsaPair } from './keys'

/**
 * Tests for `in` pick the case, so each variant needs its own property name. `refuse` and
 * `systemError` leave no record behind; `hang` and `forge` both record a transfer with status
 * SUCCESS before the answer is withheld or wrongly signed.
 */
export type AlipayBehaviour =
  | { status: 'SUCCESS' | 'DEALING' }
  /** A business refusal (code 40004) with this sub_code. */
  | { refuse: string }
  /** Alipay's side failed (code 20000): the same request may be sent again. */
  | { systemError: true }
  /** The transfer is made, the answer never comes. */
  | { hang: true }
  /** The answer is signed with a key that is not Alipay's. */
  | { forge: true }

export interface Transfer {
  out_biz_no: string
  order_id: string
  amount: string
  identity: string
  name: string
  status: string
}

export interface AlipayFake {
  base: string
  env: Record<string, string>
  transfers: Map<string, Transfer>
  /** Alipay accounts that exist, by logon id, with their holders' real names. */
  accounts: Map<string, string>
  /**
   * Asked once for each well-formed transfer whose out_biz_no is not yet recorded, before the
   * payee is checked. Repeats and queries are answered from the record without it.
   */
  behave: (biz: Record<string, unknown>) => AlipayBehaviour
  close: () => Promise<void>
}

const TRANSFER = 'alipay.fund.trans.uni.transfer'
const QUERY = 'alipay.fund.trans.common.query'

/**
 * Three key pairs play three parts: the app's checks requests, Alipay's signs answers, and the
 * stranger's signs forged ones. The caller receives only the halves a client needs, through `env`.
 */
export async function startAlipayFake(): Promise<AlipayFake> {
  const app = rsaPair()
  const alipay = rsaPair()
  const stranger = rsaPair()
  const appId = '2021000000000001'
  const transfers = new Map<string, Transfer>()
  const hanging = new Set<http.ServerResponse>()

  // The body is turned into text once and that same text is both signed and spliced into the
  // envelope, because a second serialisation could differ from what was signed. The method name
  // gives the key: `alipay.fund.trans.uni.transfer` becomes
  // `alipay_fund_trans_uni_transfer_response`.
  function answer(res: http.ServerResponse, method: string, body: object, key = alipay.privateKey) {
    const inner = JSON.stringify(body)
    const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(key, 'base64')
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
    res.end(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`)
  }
  const refusal = (code: string, msg: string, sub_code: string, sub_msg: string) => ({
    code,
    msg,
    sub_code,
    sub_msg,
  })

  /** The app's signature: every parameter but sign, non-empty, sorted, as key=value joined by &. */
  function signedByApp(params: Record<string, string>): boolean {
    // For b=2, a=1, an empty c and a sign, the text is `a=1&b=2`. sign_type is not left out, so
    // the client must sign it too.
    const text = Object.keys(params)
      .filter((k) => k !== 'sign' && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    // An exception while verifying counts as a bad signature, so the caller still sends a refusal
    // instead of the error escaping from the request handler.
    try {
      return createVerify('RSA-SHA256')
        .update(text, 'utf8')
        .verify(app.publicKey, params.sign ?? '', 'base64')
    } catch {
      return false
    }
  }

  // One mutable object is shared with the handlers, which read `behave` and `accounts` at each
  // request, so a test can change them while the server runs. `base` and `env` are filled in once
  // the port is known.
  const fake: AlipayFake = {
    base: '',
    env: {},
    transfers,
    accounts: new Map(),
    behave: () => ({ status: 'SUCCESS' }),
    close: () =>
      new Promise((resolve) => {
        // The server's close callback waits for open connections to end, so the unanswered
        // responses and the remaining sockets are cut first.
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  // Built from the stored record alone, so the first answer, a repeat and a query all report the
  // same order_id.
  const transferAnswer = (t: Transfer) => ({
    code: '10000',
    msg: 'Success',
    out_biz_no: t.out_biz_no,
    order_id: t.order_id,
    pay_fund_order_id: `${t.order_id}F`,
    status: t.status,
    trans_date: '2026-06-01 10:00:00',
  })

  function transfer(res: http.ServerResponse, biz: Record<string, unknown>) {
    const payee = (biz.payee_info ?? {}) as Record<string, unknown>
    const no = String(biz.out_biz_no ?? '')
    const amount = String(biz.trans_amount ?? '')
    // The amount is judged as text first: "0.1" and "12.50" pass, "1.234" fails the pattern, and
    // "0.09" passes the pattern but is under the minimum of 0.1.
    if (!/^[A-Za-z0-9_]{1,64}$/.test(no) || !/^\d+(\.\d{1,2})?$/.test(amount) || Number(amount) < 0.1)
      return answer(res, TRANSFER, refusal('40004', 'Business Failed', 'INVALID_PARAMETER', '参数有误'))
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER')
      return answer(
        res,
        TRANSFER,
        refusal('40004', 'Business Failed', 'INVALID_PARAMETER', '产品码或场景码有误'),
      )
    // A known number returns its first record and pays nothing again. This is how a client that
    // got no answer under `hang` can send the request again and learn the result.
    const known = transfers.get(no)
    if (known) return answer(res, TRANSFER, transferAnswer(known))
    // Both refusals below return before anything is stored, so the same out_biz_no can still
    // succeed on a later attempt.
    const behaviour = fake.behave(biz)
    if ('refuse' in behaviour)
      return answer(res, TRANSFER, refusal('40004', 'Business Failed', behaviour.refuse, '业务处理失败'))
    if ('systemError' in behaviour)
      return answer(
        res,
        TRANSFER,
        refusal('20000', 'Service Currently Unavailable', 'SYSTEM_ERROR', '系统繁忙'),
      )
    // `accounts` starts empty, so a test must add the payee's logon id and real name before a
    // transfer can succeed.
    const holder = fake.accounts.get(String(payee.identity ?? ''))
    if (payee.identity_type !== 'ALIPAY_LOGON_ID' || holder === undefined)
      return answer(res, TRANSFER, refusal('40004', 'Business Failed', 'PAYEE_NOT_EXIST', '收款账号不存在'))
    if (holder !== payee.name)
      return answer(
        res,
        TRANSFER,
        refusal('40004', 'Business Failed', 'PAYEE_USERINFO_ERROR', '收款方姓名不匹配'),
      )
    // The order number ends in the count of transfers before this one, padded to eight digits: the
    // first ends in 00000000, the third in 00000002. It stays unique as long as entries are not
    // removed from the map.
    const t: Transfer = {
      out_biz_no: no,
      order_id: `20260601110070000006${String(transfers.size).padStart(8, '0')}`,
      amount,
      identity: String(payee.identity),
      name: holder,
      status: 'status' in behaviour ? behaviour.status : 'SUCCESS',
    }
    // Stored before the answer is decided, so a query finds the transfer even when its answer
    // hangs or is forged.
    transfers.set(no, t)
    if ('hang' in behaviour) return void hanging.add(res)
    answer(res, TRANSFER, transferAnswer(t), 'forge' in behaviour ? stranger.privateKey : alipay.privateKey)
  }

  function query(res: http.ServerResponse, biz: Record<string, unknown>) {
    // The live record is read, so changing its `status` in `transfers`, say from DEALING to
    // SUCCESS, shows in the next query.
    const t = transfers.get(String(biz.out_biz_no ?? ''))
    if (!t)
      return answer(res, QUERY, refusal('40004', 'Business Failed', 'ORDER_NOT_EXIST', '转账订单不存在'))
    answer(res, QUERY, { ...transferAnswer(t), trans_amount: t.amount })
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://gateway')
      const raw = Buffer.concat(chunks).toString('utf8')
      const form = (req.headers['content-type'] ?? '').includes('json')
        ? (JSON.parse(raw || '{}') as Record<string, string>)
        : Object.fromEntries(new URLSearchParams(raw))
      // Parameters may be split between the query string and the body; the body wins where a name
      // is in both. The signature is checked over this merged set.
      const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...form }
      const method = params.method ?? ''
      // Refusals here go out unsigned under `error_response`, still with HTTP status 200, so a
      // client has to read the body to see the failure.
      if (req.method !== 'POST' || url.pathname !== '/gateway.do' || ![TRANSFER, QUERY].includes(method)) {
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end(
          JSON.stringify({
            error_response: refusal(
              '40001',
              'Missing Required Arguments',
              'isv.missing-method',
              '缺少方法名参数',
            ),
          }),
        )
      }
      if (params.app_id !== appId)
        return answer(
          res,
          method,
          refusal('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数'),
        )
      if (params.sign_type !== 'RSA2' || !signedByApp(params))
        return answer(res, method, refusal('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错'))
      let biz: Record<string, unknown>
      // A missing biz_content also ends in the catch, since empty text is not valid JSON.
      try {
        biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
      } catch {
        return answer(
          res,
          method,
          refusal('40002', 'Invalid Arguments', 'isv.invalid-biz-content', 'biz_content格式错误'),
        )
      }
      if (method === TRANSFER) transfer(res, biz)
      else query(res, biz)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The client gets the app's private key to sign with and Alipay's public key to check answers
  // with. `close` does not touch these values.
  fake.env = {
    ALIPAY_APP_ID: appId,
    ALIPAY_PRIVATE_KEY: app.privateKey,
    ALIPAY_PUBLIC_KEY: alipay.publicKey,
    ALIPAY_GATEWAY: `${fake.base}/gateway.do`,
  }
  return fake
}
