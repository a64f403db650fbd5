/**
 * Payouts to a WeChat user's balance through WeChat Pay's merchant transfer (商家转账,
 * POST /v3/fund-app/mch-transfer/transfer-bills). The older batch API (/v3/transfer/batches) is
 * closed to merchants that had not used it before 2025; this is the one WeChat Pay documents now.
 * Every answer is believed only when WeChat Pay's signature on it holds.
 */
import type { WechatTransferSettings } from './settings'
import { answerIsGenuine, authorization } from './wechatV3'
import { faultText, type Outcome, type PayoutOrder, type PayoutProvider } from './provider'

const TRANSFER_PATH = '/v3/fund-app/mch-transfer/transfer-bills'
const queryPath = (outNo: string) => `${TRANSFER_PATH}/out-bill-no/${encodeURIComponent(outNo)}`

/** A transfer bill's state, as its answer or a query names it. */
const STATES: Readonly<Record<string, 'paid' | 'failed' | 'pending'>> = {
  SUCCESS: 'paid',
  FAIL: 'failed',
  CANCELLED: 'failed',
  ACCEPTED: 'pending',
  PROCESSING: 'pending',
  // The payee confirms in WeChat before the money moves.
  WAIT_USER_CONFIRM: 'pending',
  TRANSFERING: 'pending',
  CANCELING: 'pending',
}

/**
 * Error codes of a refused request after which no bill exists and none will: the payout failed.
 * Any other error (SYSTEM_ERROR, FREQUENCY_LIMITED, NOT_ENOUGH, a sign or permission fault of ours)
 * leaves it open: WeChat Pay asks for the same number to be queried and sent again, never a new one.
 */
const REFUSED = new Set(['PARAM_ERROR', 'INVALID_REQUEST'])

/** What the payee is told when a transfer failed, by WeChat Pay's fail reason. */
const FAIL_REASONS: Readonly<Record<string, string>> = {
  ACCOUNT_FROZEN: '微信账户已冻结',
  ACCOUNT_NOT_EXIST: '微信账户不存在',
  REAL_NAME_CHECK_FAIL: '微信账户未实名认证',
  NAME_NOT_CORRECT: '收款人姓名校验不通过',
  OPENID_INVALID: '微信账户与本应用不匹配',
  TRANSFER_QUOTA_EXCEED: '超过微信单笔收款额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过微信当日收款额度',
  DAY_RECEIVED_COUNT_EXCEED: '超过微信当日收款次数',
  PAYEE_ACCOUNT_ABNORMAL: '微信账户收款异常，请在微信支付中完善身份信息',
  REALNAME_ACCOUNT_RECEIVED_QUOTA_EXCEED: '微信账户收款受限',
  OVERDUE_CLOSE: '超时未确认收款',
}
const reasonOf = (code: string) => FAIL_REASONS[code] ?? '微信转账失败'

interface Bill {
  state?: string
  transfer_bill_no?: string
  fail_reason?: string
  code?: string
  message?: string
}

export function wechatTransfers(s: WechatTransferSettings, clock: () => number = Date.now): PayoutProvider {
  /** One signed call; the parsed answer when WeChat Pay signed it, else an unknown outcome. */
  async function call(
    method: 'GET' | 'POST',
    path: string,
    body = '',
  ): Promise<{ status: number; bill: Bill } | Outcome> {
    let res: Response
    let text: string
    try {
      res = await fetch(s.baseUrl + path, {
        method,
        headers: {
          authorization: authorization(s, method, path, body, clock()),
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
          'wechatpay-serial': s.platformKeyId,
        },
        body: body || undefined,
        signal: AbortSignal.timeout(s.timeoutMs),
      })
      text = await res.text()
    } catch (err) {
      return { kind: 'unknown', detail: faultText(err) }
    }
    if (!answerIsGenuine(s.platformKey, s.platformKeyId, res.headers, text, clock()))
      return { kind: 'unknown', detail: `UNSIGNED_ANSWER ${res.status}` }
    try {
      return { status: res.status, bill: JSON.parse(text) as Bill }
    } catch {
      return { kind: 'unknown', detail: `UNREADABLE_ANSWER ${res.status}` }
    }
  }

  const outcomeOf = (bill: Bill): Outcome => {
    const state = STATES[bill.state ?? '']
    const ref = bill.transfer_bill_no ?? ''
    const detail = bill.fail_reason ? `${bill.state} ${bill.fail_reason}` : String(bill.state)
    if (state === 'paid') return { kind: 'paid', ref, detail }
    if (state === 'failed') return { kind: 'failed', ref, detail, reason: reasonOf(bill.fail_reason ?? '') }
    if (state === 'pending') return { kind: 'pending', ref, detail }
    return { kind: 'unknown', detail: `STATE ${bill.state}` }
  }

  return {
    name: 'wechat',
    async send(o: PayoutOrder) {
      const body = JSON.stringify({
        appid: s.appId,
        out_bill_no: o.outNo,
        transfer_scene_id: s.sceneId,
        openid: o.openid,
        transfer_amount: o.cents,
        transfer_remark: s.remark,
        transfer_scene_report_infos: s.sceneReport,
      })
      const answer = await call('POST', TRANSFER_PATH, body)
      if ('kind' in answer) return answer
      if (answer.status === 200) return outcomeOf(answer.bill)
      const code = answer.bill.code ?? String(answer.status)
      if (REFUSED.has(code)) return { kind: 'failed', ref: '', detail: code, reason: '微信转账被拒绝' }
      return { kind: 'unknown', detail: code }
    },
    async query(outNo: string) {
      const answer = await call('GET', queryPath(outNo))
      if ('kind' in answer) return answer
      if (answer.status === 200) return outcomeOf(answer.bill)
      const code = answer.bill.code ?? String(answer.status)
      return code === 'NOT_FOUND' ? { kind: 'absent', detail: code } : { kind: 'unknown', detail: code }
    },
  }
}
