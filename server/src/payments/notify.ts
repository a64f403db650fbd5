import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { takePayment, takeRefund } from './payments'
import { WECHAT_PAY_NOTIFY_PATH } from './settings'
import { NoticeRefused, type Notice, type RefundStatus, type Transaction, type WechatPay } from './wechatPay'

/** Why a notification is not taken; WeChat Pay sends it again later unless it was a replay. */
export class NoticeFailed extends Error {}

const REFUND_EVENTS: Record<string, RefundStatus> = {
  'REFUND.SUCCESS': 'SUCCESS',
  'REFUND.ABNORMAL': 'ABNORMAL',
  'REFUND.CLOSED': 'CLOSED',
}

/** Marks a key taken; false when it was taken before. */
async function takeKey(trx: Db, key: string, now: number): Promise<boolean> {
  const done = await trx
    .insertInto('provider_notices')
    .values({ key, received_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(done.numInsertedOrUpdatedRows ?? 0n) === 1
}

/**
 * Takes one notification, in one transaction with the keys that make it once: a nonce seen before is
 * a replay and refused; an id seen before was taken already and changes nothing.
 */
export async function takeNotice(
  db: Db,
  pay: WechatPay,
  notice: Notice,
  now: number,
): Promise<'taken' | 'again'> {
  return transaction(db, async (trx) => {
    if (!(await takeKey(trx, `nonce:${notice.nonce}`, now))) throw new NoticeRefused('replayed')
    if (!(await takeKey(trx, `id:${notice.id}`, now))) return 'again'
    const r = notice.resource
    if (notice.event_type === 'TRANSACTION.SUCCESS') {
      await takePayment(trx, pay, r as unknown as Transaction, now)
      return 'taken'
    }
    const status = REFUND_EVENTS[notice.event_type]
    if (status === undefined || typeof r.out_refund_no !== 'string') {
      throw new NoticeFailed(`unknown notification ${notice.event_type}`)
    }
    if (r.mchid !== pay.mchId) throw new NoticeFailed('another account')
    await takeRefund(
      trx,
      { out_refund_no: r.out_refund_no, status, refund_id: String(r.refund_id ?? '') },
      now,
    )
    return 'taken'
  })
}

/**
 * WeChat Pay's notifications: open to the world, so nothing is taken unless WeChat Pay's key signed
 * it this moment and the API v3 key opens it. Answered as WeChat Pay reads it: 204 taken, 4xx/5xx
 * with a FAIL body to be sent again.
 */
export function mountWechatPayNotify(app: FastifyInstance, db: Db, pay: WechatPay, now: () => number): void {
  void app.register(async (scope) => {
    // The signature is over the bytes as sent: the body is kept as text.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    )
    scope.post(WECHAT_PAY_NOTIFY_PATH, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      try {
        const notice = pay.notice(req.headers, raw)
        await takeNotice(db, pay, notice, now())
        return reply.code(204).send()
      } catch (err) {
        const refused = err instanceof NoticeRefused
        req.log.warn(
          { why: err instanceof Error ? err.message : String(err) },
          'WeChat Pay notification not taken',
        )
        return reply
          .code(refused ? 401 : 500)
          .send({ code: 'FAIL', message: refused ? '签名验证失败' : '处理失败' })
      }
    })
  })
}
