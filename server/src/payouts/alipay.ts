/**
 * Payouts to an Alipay account (alipay.fund.trans.uni.transfer, 单笔转账到支付宝账户) through
 * Alipay's own SDK, which signs each request with the app's key and checks Alipay's signature on
 * each answer. An answer that does not hold up is treated as no answer: the payout is queried.
 */
import { AlipaySdk } from 'alipay-sdk'
import type { AlipayTransferSettings } from './settings'
import { faultText, type Outcome, type PayoutOrder, type PayoutProvider } from './provider'

const TRANSFER = 'alipay.fund.trans.uni.transfer'
const QUERY = 'alipay.fund.trans.common.query'
const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const

/** A transfer's status, as its answer or a query names it. */
const STATUSES: Readonly<Record<string, 'paid' | 'failed' | 'pending'>> = {
  SUCCESS: 'paid',
  FAIL: 'failed',
  CLOSED: 'failed',
  // Sent, then returned by the payee's side: the money is back with us.
  REFUND: 'failed',
  DEALING: 'pending',
  WAIT_PAY: 'pending',
  INIT: 'pending',
}

/**
 * Business refusals (code 40004) after which the transfer will not happen under this number: what
 * the payee is told. Any other sub_code (SYSTEM_ERROR, the payer's balance or limits, a fault of our
 * app's signing or permissions) leaves the payout open, to be sent again with the same number.
 */
const REFUSALS: Readonly<Record<string, string>> = {
  PAYEE_NOT_EXIST: '支付宝账号不存在',
  PAYEE_USERINFO_ERROR: '支付宝账号与姓名不符',
  PAYEE_ACC_OCUPIED: '该支付宝账号对应多个账户，请使用其他账号',
  PAYEE_ACCOUNT_STATUS_ERROR: '支付宝账户状态异常',
  PAYEE_ACCOUNT_NOT_EXSIT: '支付宝账号不存在',
  PAYEE_CERT_INFO_ERROR: '支付宝账户实名信息有误',
  PAYEE_NOT_RELNAME_CERTIFY: '支付宝账户未实名认证',
  PAYEE_USER_TYPE_ERROR: '该支付宝账户不支持收款',
  PERMIT_NON_BANK_LIMIT_PAYEE: '支付宝账户收款受限',
  EXCEED_LIMIT_UNRN_DM_AMOUNT: '收款账户未实名，超出其收款额度',
}

type Answer = Record<string, unknown>
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

export function alipayTransfers(s: AlipayTransferSettings): PayoutProvider {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    timeout: s.timeoutMs,
    camelcase: false,
  })

  async function call(
    method: string,
    bizContent: Record<string, unknown>,
  ): Promise<{ answer: Answer } | Outcome> {
    try {
      return { answer: await sdk.exec(method, { bizContent }, { validateSign: true }) }
    } catch (err) {
      // Time-outs, unsigned or forged answers, HTTP faults: nothing we can take as Alipay's word.
      return { kind: 'unknown', detail: faultText(err) }
    }
  }

  const outcomeOf = (a: Answer): Outcome => {
    const ref = textOf(a.order_id)
    const status = textOf(a.status)
    const state = STATUSES[status]
    if (state === 'paid') return { kind: 'paid', ref, detail: status }
    if (state === 'failed')
      return { kind: 'failed', ref, detail: `${status} ${textOf(a.fail_reason)}`, reason: '支付宝转账失败' }
    if (state === 'pending') return { kind: 'pending', ref, detail: status }
    return { kind: 'unknown', detail: `STATUS ${status}` }
  }

  const refusalOf = (a: Answer): Outcome => {
    const sub = textOf(a.sub_code)
    const reason = REFUSALS[sub]
    if (reason) return { kind: 'failed', ref: '', detail: sub, reason }
    return { kind: 'unknown', detail: sub || textOf(a.code) }
  }

  return {
    name: 'alipay',
    async send(o: PayoutOrder) {
      const called = await call(TRANSFER, {
        out_biz_no: o.outNo,
        trans_amount: (o.cents / 100).toFixed(2),
        ...PRODUCT,
        order_title: s.title,
        payee_info: { identity: o.account, identity_type: 'ALIPAY_LOGON_ID', name: o.name },
      })
      if ('kind' in called) return called
      const { answer } = called
      return answer.code === '10000' ? outcomeOf(answer) : refusalOf(answer)
    },
    async query(outNo: string) {
      const called = await call(QUERY, { out_biz_no: outNo, ...PRODUCT })
      if ('kind' in called) return called
      const { answer } = called
      if (answer.code === '10000') return outcomeOf(answer)
      const sub = textOf(answer.sub_code)
      return sub === 'ORDER_NOT_EXIST' ? { kind: 'absent', detail: sub } : { kind: 'unknown', detail: sub }
    },
  }
}
