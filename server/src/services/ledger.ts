/**
 * Earnings of an account (a customer or a business role): commission records and withdrawals. The
 * account row keeps `gross_income_cents` and `profit_cents`, changed only here and in the same
 * transaction as the record that explains the change; the balance is spent by one conditional
 * update, so two withdrawals at once cannot both take it.
 */
import { sql } from 'kysely'
import { ORDER_KIND } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { plusAtLeastZero } from '../db/portable'
import { timeText, yuan } from '../http/format'
import { Refusal } from './refusal'
import { transaction } from '../db/transaction'

export interface Account {
  kind: 'customer' | 'role'
  id: number
}

const ACCOUNT_COLUMN = { customer: 'customer_id', role: 'role_id' } as const

/** Both owner columns of a new ledger row. */
const ownerValues = (a: Account) => ({
  customer_id: a.kind === 'customer' ? a.id : null,
  role_id: a.kind === 'role' ? a.id : null,
})

export interface LedgerRules {
  /** Percent of what an invitee's order kept that goes to the inviter. */
  commissionPercent: number
}

/** "13812345678" → "138****5678"; shorter texts keep only their last digits. */
export const maskPhone = (phone: string): string =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone.replace(/.(?=.{2})/g, '*')

/** Adds `cents` (negative to take off) to both totals, neither going below 0. */
async function addToTotals(trx: Db, a: Account, cents: number): Promise<void> {
  const set = {
    gross_income_cents: plusAtLeastZero('gross_income_cents', cents),
    profit_cents: plusAtLeastZero('profit_cents', cents),
  }
  if (a.kind === 'customer') await trx.updateTable('customers').set(set).where('id', '=', a.id).execute()
  else await trx.updateTable('roles').set(set).where('id', '=', a.id).execute()
}

/** Whose invitation the customer took, unless it was their own. */
async function inviterOf(trx: Db, customerId: number): Promise<{ inviter: Account; phone: string } | null> {
  const c = await trx
    .selectFrom('customers')
    .select(['phone', 'parent_id', 'parent_role_id'])
    .where('id', '=', customerId)
    .executeTakeFirst()
  if (!c) return null
  const phone = c.phone ?? ''
  if (c.parent_role_id !== null) return { inviter: { kind: 'role', id: c.parent_role_id }, phone }
  if (c.parent_id !== null && c.parent_id !== customerId)
    return { inviter: { kind: 'customer', id: c.parent_id }, phone }
  return null
}

const COMMISSION_KINDS: readonly number[] = [ORDER_KIND.sale, ORDER_KIND.repair]

/**
 * Brings the inviter's commission on one completed order to its share of what the order kept (paid
 * less refunded): a credit the first time, a reversing record after a refund. Running it again
 * changes nothing, so it may follow every move that changes what the order kept.
 */
export async function settleCommission(
  trx: Db,
  orderId: number,
  now: number,
  rules: LedgerRules | undefined,
): Promise<void> {
  const order = await trx
    .selectFrom('orders')
    .select(['kind', 'customer_id', 'pay_cents', 'refund_cents', 'repair_money_cents', 'repair_paid'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  if (!COMMISSION_KINDS.includes(order.kind) || order.customer_id === null) return
  const who = await inviterOf(trx, order.customer_id)
  if (!who) return
  if (!rules) throw new Error('the commission percent was not handed to the order move')
  // A repair's extra fee, paid on its own, is kept by the order too.
  const fee = order.repair_paid ? order.repair_money_cents : 0
  const kept = Math.max(0, order.pay_cents + fee - order.refund_cents)
  const owed = Math.floor((kept * rules.commissionPercent) / 100)
  const sofar = await trx
    .selectFrom('income_records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  const change = owed - Number(sofar.cents)
  if (change === 0) return
  await trx
    .insertInto('income_records')
    .values({
      ...ownerValues(who.inviter),
      order_id: orderId,
      invitee_phone: maskPhone(who.phone),
      amount_cents: change,
      created_at: now,
    })
    .execute()
  await addToTotals(trx, who.inviter, change)
}

export const METHOD_TEXT = { 1: '微信支付', 2: '支付宝支付' } as const
export const WITHDRAWAL_STATE = { reviewing: 0, paid: 1, refused: 2 } as const
export const STATE_TEXT = { 0: '审核中', 1: '已到账', 2: '已驳回' } as const

export const WITHDRAW = {
  amount: '请输入正确的提现金额',
  minimum: (lowest: string) => `提现最小金额不能少于${lowest}元！`,
  balance: '可提现余额不足',
  method: '请选择提现方式',
  account: '请输入支付宝账号',
  name: '请输入支付宝姓名',
  wechat: '请先绑定微信后再提现',
  done: '提现申请已提交',
} as const

export interface WithdrawalRequest {
  type: unknown
  money: unknown
  pay_amount?: unknown
  pay_name?: unknown
}

export interface WithdrawalConfig {
  /** `lowest_withdrawal` as the configuration holds it. */
  lowest: string
  /** `service_charges`: the fee in percent. */
  feePercent: number
}

/** Yuan with at most two decimals, as text or number, in fen; null for anything else. */
export function amountCents(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A number in the configuration as the screens show it ("0.6", "10"); 0 when it is not one. */
export const configNumber = (value: string | undefined): number => {
  const n = Number((value ?? '').replace('%', '').trim())
  return Number.isFinite(n) && n > 0 ? n : 0
}

const text = (v: unknown, max: number): string | null => {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') return null
  const t = String(v).trim()
  return t.length <= max ? t : null
}

/** The account's bound WeChat open id, empty when none. */
async function openidOf(trx: Db, a: Account): Promise<string> {
  const row =
    a.kind === 'customer'
      ? await trx.selectFrom('customers').select('openid').where('id', '=', a.id).executeTakeFirst()
      : await trx.selectFrom('roles').select('openid').where('id', '=', a.id).executeTakeFirst()
  return row?.openid ?? ''
}

/**
 * A withdrawal request, checked in order: method, amount, minimum, method details, balance. Each
 * refusal is thrown as a `Refusal`; the new withdrawal's id on success.
 */
export async function applyWithdrawal(
  db: Db,
  a: Account,
  req: WithdrawalRequest,
  config: WithdrawalConfig,
  now: number,
): Promise<number> {
  const method = Number(req.type)
  if (method !== 1 && method !== 2) throw new Refusal(WITHDRAW.method)
  const cents = amountCents(req.money)
  if (cents === null || cents <= 0) throw new Refusal(WITHDRAW.amount)
  // Only the whole yuan of the minimum count, as on the screens; the message names it as configured.
  if (cents < Math.floor(configNumber(config.lowest)) * 100)
    throw new Refusal(WITHDRAW.minimum(config.lowest))
  const payAmount = text(req.pay_amount, 100)
  const payName = text(req.pay_name, 50)
  if (method === 2 && !payAmount) throw new Refusal(WITHDRAW.account)
  if (method === 2 && !payName) throw new Refusal(WITHDRAW.name)
  return transaction(db, async (trx) => {
    const openid = method === 1 ? await openidOf(trx, a) : ''
    if (method === 1 && !openid) throw new Refusal(WITHDRAW.wechat)
    const spend = { profit_cents: sql<number>`profit_cents - ${cents}` }
    const taken =
      a.kind === 'customer'
        ? await trx
            .updateTable('customers')
            .set(spend)
            .where('id', '=', a.id)
            .where('profit_cents', '>=', cents)
            .executeTakeFirst()
        : await trx
            .updateTable('roles')
            .set(spend)
            .where('id', '=', a.id)
            .where('profit_cents', '>=', cents)
            .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(WITHDRAW.balance)
    const row = await trx
      .insertInto('withdrawals')
      .values({
        ...ownerValues(a),
        method,
        money_cents: cents,
        fee_cents: Math.round((cents * config.feePercent) / 100),
        pay_amount: method === 2 ? payAmount! : '',
        pay_name: method === 2 ? payName! : '',
        openid,
        state: WITHDRAWAL_STATE.reviewing,
        created_at: now,
        settled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export type Settlement = 'paid' | 'refused'

/**
 * Ends a withdrawal under review; a refused one gives the money back and keeps `reason`. False when
 * it was not under review. In the caller's transaction when `db` is one.
 */
export async function settleWithdrawal(
  db: Db,
  id: number,
  result: Settlement,
  now: number,
  reason = '',
): Promise<boolean> {
  return transaction(db, async (trx) => {
    const state = result === 'paid' ? WITHDRAWAL_STATE.paid : WITHDRAWAL_STATE.refused
    const w = await trx
      .updateTable('withdrawals')
      .set({ state, settled_at: now, ...(result === 'refused' ? { refuse_reason: reason } : {}) })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL_STATE.reviewing)
      .returning(['customer_id', 'role_id', 'money_cents'])
      .executeTakeFirst()
    if (!w) return false
    if (result === 'refused') {
      const back = { profit_cents: plusAtLeastZero('profit_cents', w.money_cents) }
      if (w.customer_id !== null)
        await trx.updateTable('customers').set(back).where('id', '=', w.customer_id).execute()
      else await trx.updateTable('roles').set(back).where('id', '=', w.role_id!).execute()
    }
    return true
  })
}

export interface Page {
  page: number
  limit: number
}

/** The account's commission records, newest first, as the promotion screens show them. */
export async function incomeRecords(db: Db, a: Account, p: Page) {
  const rows = await db
    .selectFrom('income_records')
    .select(['id', 'invitee_phone', 'amount_cents', 'created_at'])
    .where(ACCOUNT_COLUMN[a.kind], '=', a.id)
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    phone: r.invitee_phone,
    create_at: timeText(Number(r.created_at)),
    income: yuan(r.amount_cents),
  }))
}

/** The account's withdrawals, newest first, with the method and state as texts. */
export async function withdrawalRecords(db: Db, a: Account, p: Page) {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'method', 'money_cents', 'fee_cents', 'state', 'created_at'])
    .where(ACCOUNT_COLUMN[a.kind], '=', a.id)
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    type: METHOD_TEXT[r.method],
    status: STATE_TEXT[r.state],
    create_at: timeText(Number(r.created_at)),
    money: yuan(r.money_cents),
    fee: yuan(r.fee_cents),
  }))
}

/**
 * Sets the account's totals from its records: income less reversals, and that less what was
 * withdrawn or is under review. For data written outside the moves above (the demo data).
 */
export async function syncTotals(trx: Db, a: Account): Promise<void> {
  const column = ACCOUNT_COLUMN[a.kind]
  const income = await trx
    .selectFrom('income_records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
    .where(column, '=', a.id)
    .executeTakeFirstOrThrow()
  const out = await trx
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_cents'), eb.lit(0)).as('cents'))
    .where(column, '=', a.id)
    .where('state', '!=', WITHDRAWAL_STATE.refused)
    .executeTakeFirstOrThrow()
  const gross = Math.max(0, Number(income.cents))
  const totals = { gross_income_cents: gross, profit_cents: Math.max(0, gross - Number(out.cents)) }
  if (a.kind === 'customer') await trx.updateTable('customers').set(totals).where('id', '=', a.id).execute()
  else await trx.updateTable('roles').set(totals).where('id', '=', a.id).execute()
}
