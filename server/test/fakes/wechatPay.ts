/**
 * A stand-in for WeChat Pay's merchant transfer API (商家转账) on loopback, as WeChat Pay
 * documents it: each request's WECHATPAY2-SHA256-RSA2048 signature is checked against the
 * merchant's registered certificate, each answer is signed with WeChat Pay's key, one bill is kept
 * per out_bill_no, and refusals come with the documented codes.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createSign, createVerify, randomBytes } from 'node:crypto'
import { rsaPair } from './keys'

const TRANSFER_PATH = '/v3/fund-app/mch-transfer/transfer-bills'
const QUERY_PREFIX = `${TRANSFER_PATH}/out-bill-no/`

/** What the fake does with the next transfer it takes. */
export type WechatBehaviour =
  | { state: 'SUCCESS' | 'WAIT_USER_CONFIRM' | 'ACCEPTED' }
  | { state: 'FAIL'; reason: string }
  /** Refused before any bill is made. */
  | { error: readonly [status: number, code: string, message: string] }
  /** The bill is made, the answer never comes. */
  | { hang: true }
  /** The answer is signed with a key that is not WeChat Pay's. */
  | { forge: true }

export interface Bill {
  out_bill_no: string
  transfer_bill_no: string
  appid: string
  openid: string
  transfer_amount: number
  state: string
  fail_reason?: string
}

export interface WechatPayFake {
  base: string
  /** The settings a merchant of this fake uses. */
  env: Record<string, string>
  bills: Map<string, Bill>
  /** Transfers the fake has made (money that moved, or will). */
  transfers: () => number
  behave: (body: Record<string, unknown>) => WechatBehaviour
  /** Ends a bill waiting for the payee, as WeChat Pay would once they confirm (or it lapses). */
  finish: (outBillNo: string, state: 'SUCCESS' | 'FAIL', reason?: string) => void
  close: () => Promise<void>
}

export async function startWechatPayFake(): Promise<WechatPayFake> {
  const merchant = rsaPair()
  const platform = rsaPair()
  const stranger = rsaPair()
  const ids = {
    mchId: '1900000109',
    serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    keyId: 'PUB_KEY_ID_0119000001092025',
  }
  const appId = 'wxd678efh567hg6787'
  const bills = new Map<string, Bill>()
  const hanging = new Set<http.ServerResponse>()
  let made = 0

  const sign = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

  function answer(res: http.ServerResponse, status: number, body: object, key = platform.privateKey) {
    const text = JSON.stringify(body)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    res.writeHead(status, {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': ids.keyId,
      'wechatpay-signature': sign(key, `${timestamp}\n${nonce}\n${text}\n`),
    })
    res.end(text)
  }
  const error = (res: http.ServerResponse, status: number, code: string, message: string) =>
    answer(res, status, { code, message })

  /** The merchant's signature, checked as WeChat Pay checks it. */
  function signedByMerchant(req: http.IncomingMessage, body: string): boolean {
    const header = req.headers.authorization ?? ''
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const f = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (f.mchid !== ids.mchId || f.serial_no !== ids.serial || !f.nonce_str || !f.signature) return false
    if (!/^\d+$/.test(f.timestamp ?? '') || Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300)
      return false
    const message = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, f.signature, 'base64')
  }

  const fake: WechatPayFake = {
    base: '',
    env: {},
    bills,
    transfers: () => made,
    behave: () => ({ state: 'SUCCESS' }),
    finish(no, state, reason) {
      const bill = bills.get(no)
      if (!bill) throw new Error(`no bill ${no}`)
      bill.state = state
      if (reason) bill.fail_reason = reason
    },
    close: () =>
      new Promise((resolve) => {
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }

  function transfer(req: http.IncomingMessage, res: http.ServerResponse, raw: string) {
    let body: Record<string, unknown>
    try {
      body = JSON.parse(raw) as Record<string, unknown>
    } catch {
      return error(res, 400, 'PARAM_ERROR', '请求体不是合法的JSON')
    }
    const no = body.out_bill_no
    if (typeof no !== 'string' || !/^[A-Za-z0-9]{5,32}$/.test(no))
      return error(res, 400, 'PARAM_ERROR', 'out_bill_no 格式不正确')
    if (body.appid !== appId) return error(res, 400, 'INVALID_REQUEST', 'appid与mch_id不匹配')
    if (!Number.isInteger(body.transfer_amount) || (body.transfer_amount as number) < 1)
      return error(res, 400, 'PARAM_ERROR', 'transfer_amount 不正确')
    if (typeof body.openid !== 'string' || !body.openid)
      return error(res, 400, 'PARAM_ERROR', 'openid 不能为空')
    if (typeof body.transfer_remark !== 'string' || [...body.transfer_remark].length > 32)
      return error(res, 400, 'PARAM_ERROR', 'transfer_remark 不正确')
    if (typeof body.transfer_scene_id !== 'string' || !Array.isArray(body.transfer_scene_report_infos))
      return error(res, 400, 'PARAM_ERROR', '转账场景报备信息不能为空')
    const known = bills.get(no)
    if (known) {
      // The same number again: the bill it made, never a second transfer.
      if (known.openid !== body.openid || known.transfer_amount !== body.transfer_amount)
        return error(res, 400, 'INVALID_REQUEST', '商户单号重复，且请求参数与原单不一致')
      return answer(res, 200, billAnswer(known))
    }
    const behaviour = fake.behave(body)
    if ('error' in behaviour) return error(res, ...behaviour.error)
    const bill: Bill = {
      out_bill_no: no,
      transfer_bill_no: `1330000071100999991182020050700019${String(bills.size).padStart(4, '0')}`,
      appid: appId,
      openid: body.openid,
      transfer_amount: body.transfer_amount as number,
      state: 'state' in behaviour ? behaviour.state : 'SUCCESS',
      ...('reason' in behaviour ? { fail_reason: behaviour.reason } : {}),
    }
    bills.set(no, bill)
    if (bill.state !== 'FAIL') made++
    if ('hang' in behaviour) return void hanging.add(res)
    answer(res, 200, billAnswer(bill), 'forge' in behaviour ? stranger.privateKey : platform.privateKey)
  }

  const billAnswer = (b: Bill) => ({
    out_bill_no: b.out_bill_no,
    transfer_bill_no: b.transfer_bill_no,
    create_time: '2026-06-01T10:00:00+08:00',
    state: b.state,
    ...(b.fail_reason ? { fail_reason: b.fail_reason } : {}),
    ...(b.state === 'WAIT_USER_CONFIRM' ? { package_info: 'ABBQO+oYAAABAAAAAAAk+yPZGrs=' } : {}),
  })

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      if (!signedByMerchant(req, raw)) return error(res, 401, 'SIGN_ERROR', '签名错误')
      if (req.method === 'POST' && req.url === TRANSFER_PATH) return transfer(req, res, raw)
      if (req.method === 'GET' && req.url?.startsWith(QUERY_PREFIX)) {
        const bill = bills.get(decodeURIComponent(req.url.slice(QUERY_PREFIX.length)))
        if (!bill) return error(res, 404, 'NOT_FOUND', '记录不存在')
        return answer(res, 200, { mch_id: ids.mchId, appid: appId, ...billAnswer(bill) })
      }
      error(res, 404, 'NOT_FOUND', '接口不存在')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fake.env = {
    PAYOUT_WECHAT_SCENE_ID: '1005',
    WECHAT_PAY_APP_ID: appId,
    WECHAT_PAY_MCH_ID: ids.mchId,
    WECHAT_PAY_SERIAL: ids.serial,
    WECHAT_PAY_PRIVATE_KEY: merchant.privateKey,
    WECHAT_PAY_PUBLIC_KEY: platform.publicKey,
    WECHAT_PAY_PUBLIC_KEY_ID: ids.keyId,
    WECHAT_PAY_BASE_URL: fake.base,
  }
  return fake
}
