/**
 * Paying approved withdrawals out. A withdrawal under review is approved once: its payout row is
 * written (unique per withdrawal) before the provider is called, with a number made from the
 * withdrawal that every later call repeats, so that a lost answer is settled by asking, never by
 * paying again. Only the provider's word ends it: paid is "已到账", failed gives the money back as
 * "已驳回", in the same transaction as the payout's own change.
 */
import type { Db } from '../db/connection'
import type { PayoutTable } from '../db/schema'
import { transaction } from '../db/transaction'
import { METHOD_TEXT, settleWithdrawal, STATE_TEXT, WITHDRAWAL_STATE } from '../services/ledger'
import { timeText, yuan } from '../http/format'
import type { Outcome, PayoutProviders, ProviderName } from './provider'

/** Where each withdrawal method is paid out. */
export const PROVIDER_OF_METHOD = { 1: 'wechat', 2: 'alipay' } as const satisfies Record<1 | 2, ProviderName>

/** Which settings turn each provider on, for the operator who approved a withdrawal with none. */
const PROVIDER_SETTINGS: Record<ProviderName, string> = {
  wechat: 'PAYOUT_WECHAT_SCENE_ID and the WECHAT_PAY_ settings',
  alipay: 'ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY',
}

/**
 * The payout's number: the withdrawal's id and the time it was made, letters and digits only (as
 * both providers allow), so a database started anew cannot reuse a number a provider already paid.
 */
export const outNoOf = (w: { id: number; created_at: number }): string =>
  `WD${w.id}T${Number(w.created_at).toString(36)}`

export class PayoutRefusal extends Error {}

type Payout = Pick<PayoutTable, 'provider' | 'out_no' | 'state'> & { id: number; withdrawal_id: number }
const OPEN: PayoutTable['state'][] = ['recorded', 'pending']

/** Withdrawals under review, oldest first, with their payout's state when one was approved. */
export async function reviewing(db: Db) {
  const rows = await db
    .selectFrom('withdrawals as w')
    .leftJoin('customers as c', 'c.id', 'w.customer_id')
    .leftJoin('roles as r', 'r.id', 'w.role_id')
    .leftJoin('payouts as p', 'p.withdrawal_id', 'w.id')
    .select([
      'w.id',
      'w.method',
      'w.money_cents',
      'w.fee_cents',
      'w.pay_amount',
      'w.pay_name',
      'w.openid',
      'w.created_at',
      'c.phone',
      'r.login_name',
      'p.state as payout',
      'p.detail',
    ])
    .where('w.state', '=', WITHDRAWAL_STATE.reviewing)
    .orderBy('w.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    account: r.login_name ? `role ${r.login_name}` : `customer ${r.phone ?? ''}`,
    method: METHOD_TEXT[r.method],
    money: yuan(r.money_cents),
    fee: yuan(r.fee_cents),
    payee:
      r.method === 1
        ? r.openid
          ? 'WeChat open id on file'
          : 'NO WeChat open id'
        : `${r.pay_amount} ${r.pay_name}`,
    created: timeText(Number(r.created_at)),
    payout: r.payout ? `${r.payout}${r.detail ? ` (${r.detail})` : ''}` : 'not approved',
  }))
}

/** Refuses a withdrawal under review that no payout was started for: the money goes back. */
export async function refuse(db: Db, id: number, reason: string, now: number): Promise<void> {
  if (!reason.trim()) throw new PayoutRefusal('a refusal needs --reason')
  await transaction(db, async (trx) => {
    const started = await trx
      .selectFrom('payouts')
      .select('state')
      .where('withdrawal_id', '=', id)
      .executeTakeFirst()
    if (started) throw new PayoutRefusal(`withdrawal ${id} was approved already (payout ${started.state})`)
    if (!(await settleWithdrawal(trx, id, 'refused', now, reason.trim())))
      throw new PayoutRefusal(`withdrawal ${id} is not under review`)
  })
}

/**
 * The sandbox's stand-in settles a withdrawal under review, unless a payout was started for it:
 * then only the provider's word may end it. Why not, when it did not.
 */
export async function settleByStandIn(
  db: Db,
  id: number,
  result: 'paid' | 'refused',
  now: number,
): Promise<'settled' | 'not under review' | 'paying'> {
  return transaction(db, async (trx) => {
    const started = await trx
      .selectFrom('payouts')
      .select('id')
      .where('withdrawal_id', '=', id)
      .executeTakeFirst()
    if (started) return 'paying'
    return (await settleWithdrawal(trx, id, result, now)) ? 'settled' : 'not under review'
  })
}

/**
 * Records an approval once; the payout to send, or why there is none. `alongside` runs in the same
 * transaction once the approval is taken (the console's audit record of it).
 */
async function recordApproval(
  db: Db,
  providers: PayoutProviders,
  id: number,
  now: number,
  alongside?: (trx: Db) => Promise<void>,
): Promise<Payout> {
  return transaction(db, async (trx) => {
    const w = await trx
      .selectFrom('withdrawals')
      .select(['id', 'method', 'state', 'openid', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!w) throw new PayoutRefusal(`there is no withdrawal ${id}`)
    if (w.state !== WITHDRAWAL_STATE.reviewing)
      throw new PayoutRefusal(`withdrawal ${id} is not under review: it is ${STATE_TEXT[w.state]}`)
    const provider = PROVIDER_OF_METHOD[w.method]
    if (!providers[provider])
      throw new PayoutRefusal(
        `no ${METHOD_TEXT[w.method]} payout provider is set up: set ${PROVIDER_SETTINGS[provider]}`,
      )
    if (w.method === 1 && !w.openid)
      throw new PayoutRefusal(
        `withdrawal ${id} cannot go to WeChat: its account has no WeChat open id; refuse it with a reason`,
      )
    const made = await trx
      .insertInto('payouts')
      .values({
        withdrawal_id: id,
        provider,
        out_no: outNoOf({ id: w.id, created_at: Number(w.created_at) }),
        state: 'recorded',
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('withdrawal_id').doNothing())
      .returning(['id', 'withdrawal_id', 'provider', 'out_no', 'state'])
      .executeTakeFirst()
    if (!made) throw new PayoutRefusal(`withdrawal ${id} was approved already`)
    await alongside?.(trx)
    return made
  })
}

/** Takes a provider's word on a payout, ending its withdrawal when the word is final. */
export async function recordOutcome(db: Db, payout: Payout, outcome: Outcome, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const open = trx.updateTable('payouts').where('id', '=', payout.id).where('state', 'in', OPEN)
    if (outcome.kind === 'paid' || outcome.kind === 'failed') {
      const moved = await open
        .set({ state: outcome.kind, provider_ref: outcome.ref, detail: outcome.detail, updated_at: now })
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return
      const reason = outcome.kind === 'failed' ? outcome.reason : ''
      await settleWithdrawal(
        trx,
        payout.withdrawal_id,
        outcome.kind === 'paid' ? 'paid' : 'refused',
        now,
        reason,
      )
    } else if (outcome.kind === 'pending') {
      await open
        .set({ state: 'pending', provider_ref: outcome.ref, detail: outcome.detail, updated_at: now })
        .execute()
    } else {
      await open.set({ detail: outcome.detail, updated_at: now }).execute()
    }
  })
}

/** Sends a payout (again, under its own number) and records the answer. */
export async function send(
  db: Db,
  providers: PayoutProviders,
  payout: Payout,
  now: () => number,
): Promise<Outcome> {
  const provider = providers[payout.provider]
  if (!provider) throw new PayoutRefusal(`no ${payout.provider} payout provider is set up`)
  const w = await db
    .selectFrom('withdrawals')
    .select(['money_cents', 'fee_cents', 'openid', 'pay_amount', 'pay_name'])
    .where('id', '=', payout.withdrawal_id)
    .executeTakeFirstOrThrow()
  // Each try is on record before it is made.
  await db
    .updateTable('payouts')
    .set((eb) => ({ tries: eb('tries', '+', 1), updated_at: now() }))
    .where('id', '=', payout.id)
    .execute()
  const outcome = await provider.send({
    outNo: payout.out_no,
    // The fee stays with the platform.
    cents: w.money_cents - w.fee_cents,
    openid: w.openid,
    account: w.pay_amount,
    name: w.pay_name,
  })
  await recordOutcome(db, payout, outcome, now())
  return outcome
}

/** Approves a withdrawal under review and pays it out; what the provider said. */
export async function approve(
  db: Db,
  providers: PayoutProviders,
  id: number,
  now: () => number,
  alongside?: (trx: Db) => Promise<void>,
): Promise<Outcome> {
  const payout = await recordApproval(db, providers, id, now(), alongside)
  return send(db, providers, payout, now)
}

/**
 * Asks the providers about open payouts untouched for `graceMs` (a fresh one is left to its own
 * call), at most `batch` of them: each is settled by the answer, and one the provider never
 * received is sent again under its number. How many were looked at.
 */
export async function reconcileOpen(
  db: Db,
  providers: PayoutProviders,
  now: () => number,
  { graceMs, batch }: { graceMs: number; batch: number },
): Promise<number> {
  const open = await db
    .selectFrom('payouts')
    .select(['id', 'withdrawal_id', 'provider', 'out_no', 'state'])
    .where('state', 'in', OPEN)
    .where('updated_at', '<=', now() - graceMs)
    .orderBy('updated_at')
    .limit(batch)
    .execute()
  for (const payout of open) {
    const provider = providers[payout.provider]
    if (!provider) continue
    const word = await provider.query(payout.out_no)
    if (word.kind === 'absent') await send(db, providers, payout, now)
    else await recordOutcome(db, payout, word, now())
  }
  return open.length
}
