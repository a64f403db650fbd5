import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { timeText, yuan } from '../http/format'
import type { PayoutProviders } from '../payouts/provider'
import {
  approve,
  PayoutRefusal,
  PROVIDER_OF_METHOD,
  refuse as refusePayout,
  settleByStandIn,
} from '../payouts/service'
import { METHOD_TEXT, STATE_TEXT, WITHDRAWAL_STATE } from '../services/ledger'
import { recordChange } from './audit'

/**
 * The withdrawals queue: what an operator needs to decide (the account, the amount, the fee, where
 * the money goes, the account's earlier withdrawals) and the two decisions, each taken once.
 */

/** Where approved withdrawals are paid out: the providers set up, and the sandbox's stand-in. */
export interface Payouts {
  providers: PayoutProviders
  /** The stand-in settles a withdrawal whose method has no provider at once. */
  sandbox: boolean
}

export async function withdrawalQueue(db: Db, f: { state?: 0 | 1 | 2; page: number; limit: number }) {
  let q = db
    .selectFrom('withdrawals as w')
    .leftJoin('customers as c', 'c.id', 'w.customer_id')
    .leftJoin('roles as r', 'r.id', 'w.role_id')
    .select([
      'w.id',
      'w.customer_id',
      'w.role_id',
      'w.method',
      'w.money_cents',
      'w.fee_cents',
      'w.pay_amount',
      'w.pay_name',
      'w.state',
      'w.created_at',
      'w.settled_at',
      'w.refuse_reason',
      'c.phone as customer_phone',
      'c.nickname as customer_nickname',
      'r.login_name as role_login',
      'r.name as role_name',
    ])
  if (f.state !== undefined) q = q.where('w.state', '=', f.state)
  const rows = await q
    .orderBy('w.created_at', f.state === WITHDRAWAL_STATE.reviewing ? 'asc' : 'desc')
    .orderBy('w.id')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute()
  const history = await historyOf(db, rows)
  return rows.map((r) => {
    const key = r.customer_id !== null ? `c${r.customer_id}` : `r${r.role_id}`
    return {
      id: r.id,
      account:
        r.customer_id !== null
          ? {
              kind: 'customer' as const,
              id: r.customer_id,
              name: r.customer_nickname ?? '',
              phone: r.customer_phone ?? '',
            }
          : { kind: 'role' as const, id: r.role_id!, name: r.role_name ?? '', phone: r.role_login ?? '' },
      method: METHOD_TEXT[r.method],
      money: yuan(r.money_cents),
      fee: yuan(r.fee_cents),
      paid_out: yuan(r.money_cents - r.fee_cents),
      pay_amount: r.pay_amount,
      pay_name: r.pay_name,
      state: r.state,
      state_text: STATE_TEXT[r.state],
      created_at: timeText(Number(r.created_at)),
      settled_at: r.settled_at === null ? '' : timeText(Number(r.settled_at)),
      refuse_reason: r.refuse_reason,
      history: history.get(key) ?? { paid: '0.00', paid_count: 0, refused_count: 0 },
    }
  })
}

/** Each account's settled withdrawals, in one statement for the page. */
async function historyOf(
  db: Db,
  rows: readonly { customer_id: number | null; role_id: number | null }[],
): Promise<Map<string, { paid: string; paid_count: number; refused_count: number }>> {
  const customers = [...new Set(rows.flatMap((r) => (r.customer_id === null ? [] : [r.customer_id])))]
  const roles = [...new Set(rows.flatMap((r) => (r.role_id === null ? [] : [r.role_id])))]
  const out = new Map<string, { paid: string; paid_count: number; refused_count: number }>()
  if (!customers.length && !roles.length) return out
  const sums = await db
    .selectFrom('withdrawals')
    .select([
      'customer_id',
      'role_id',
      sql<number>`sum(case when state = 1 then money_cents else 0 end)`.as('paid'),
      sql<number>`sum(case when state = 1 then 1 else 0 end)`.as('paid_count'),
      sql<number>`sum(case when state = 2 then 1 else 0 end)`.as('refused_count'),
    ])
    .where((e) =>
      e.or([
        ...(customers.length ? [e('customer_id', 'in', customers)] : []),
        ...(roles.length ? [e('role_id', 'in', roles)] : []),
      ]),
    )
    .groupBy(['customer_id', 'role_id'])
    .execute()
  for (const s of sums)
    out.set(s.customer_id !== null ? `c${s.customer_id}` : `r${s.role_id}`, {
      paid: yuan(Number(s.paid)),
      paid_count: Number(s.paid_count),
      refused_count: Number(s.refused_count),
    })
  return out
}

/** What an approval came to: paid, sent and awaiting the provider's word, refused by it, or decided before. */
export type Decision = 'paid' | 'started' | 'failed' | 'refused' | 'already'

const NO_OPENID = '该账户未绑定微信，无法打款到微信：请驳回并说明原因'

/**
 * Approves one withdrawal still in review and pays it out. The approval is taken once, with its
 * audit record in the same transaction: of two operators (or two clicks) at the same time, one
 * pays out; the other hears that it was decided.
 */
export async function approveWithdrawal(
  db: Db,
  payouts: Payouts,
  operatorId: number,
  id: number,
  now: number,
): Promise<{ result: Decision; msg?: string }> {
  const audit = (trx: Db) =>
    recordChange(
      trx,
      operatorId,
      { action: 'withdrawal.approve', target: `withdrawal:${id}`, before: STATE_TEXT[0] },
      now,
    )
  const w = await db
    .selectFrom('withdrawals')
    .select(['method', 'state'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!w || w.state !== WITHDRAWAL_STATE.reviewing) return { result: 'already' }
  if (payouts.providers[PROVIDER_OF_METHOD[w.method]]) {
    try {
      const outcome = await approve(db, payouts.providers, id, () => now, audit)
      if (outcome.kind === 'paid') return { result: 'paid' }
      if (outcome.kind === 'failed') return { result: 'failed', msg: outcome.reason }
      return { result: 'started' }
    } catch (err) {
      if (!(err instanceof PayoutRefusal)) throw err
      if (/approved already|not under review/.test(err.message)) return { result: 'already' }
      return { result: 'refused', msg: err.message.includes('open id') ? NO_OPENID : err.message }
    }
  }
  if (!payouts.sandbox) return { result: 'refused', msg: `未配置${METHOD_TEXT[w.method]}打款服务` }
  const settled = await transaction(db, async (trx) => {
    if ((await settleByStandIn(trx, id, 'paid', now)) !== 'settled') return false
    await audit(trx)
    return true
  })
  return { result: settled ? 'paid' : 'already' }
}

/** Refuses a withdrawal no payout was started for: the money goes back, with the reason shown. */
export async function refuseWithdrawal(
  db: Db,
  operatorId: number,
  id: number,
  reason: string,
  now: number,
): Promise<boolean> {
  try {
    await transaction(db, async (trx) => {
      await refusePayout(trx, id, reason, now)
      await recordChange(
        trx,
        operatorId,
        {
          action: 'withdrawal.refuse',
          target: `withdrawal:${id}`,
          before: STATE_TEXT[0],
          after: `${STATE_TEXT[2]}：${reason}`,
        },
        now,
      )
    })
    return true
  } catch (err) {
    if (err instanceof PayoutRefusal) return false
    throw err
  }
}
