/**
 * The pure parts of the earnings screens: amounts as the server sends them (numbers or text) turned
 * into what the screens show, the withdrawal checks before anything is sent, and the record rows.
 */
import { formatFen, yuanToFen } from '@/static/tools'
import { isRecord, textOf } from '@/lib/records'

/** An amount with two decimals, whether it came as a number or as text; unreadable counts as 0. */
export const twoDecimals = (value: unknown): string => formatFen(yuanToFen(value))

/** An amount shown as received, or "0.00" when the server sent none. */
export const asReceived = (value: unknown): string => textOf(value).trim() || '0.00'

/** The fee in percent with exactly one "%", whether the setting holds "0.6" or "0.6%"; 0 when unset. */
export function feePercent(value: unknown): string {
  const text = textOf(value)
    .trim()
    .replace(/\s*%+$/, '')
  return `${text || '0'}%`
}

/** "全部提现": the balance read as a decimal (35.80 → "35.8"); '' when it is no number. */
export function wholeBalance(profit: unknown): string {
  const text = textOf(profit).trim()
  const n = text === '' ? NaN : Number(text)
  return Number.isFinite(n) ? String(n) : ''
}

export const WITHDRAW_METHODS = [
  { type: 1, title: '微信支付', icon: 'wechat-pay' },
  { type: 2, title: '支付宝支付', icon: 'alipay' },
] as const

export type WithdrawMethod = (typeof WITHDRAW_METHODS)[number]['type']

export interface WithdrawForm {
  /** The amount as typed. */
  money: string
  type: WithdrawMethod
  /** Alipay account. */
  pay_amount: string
  /** Alipay account holder. */
  pay_name: string
}

export const BAD_AMOUNT = '请输入正确的提现金额'

// A plain decimal as people type it: "100", "99.5", ".5"; not "1e3", "0x10" or "12abc".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/**
 * The first reason not to send the withdrawal, or null. An empty amount counts as 0 against the
 * smallest withdrawal, whose whole-number part is what the amount must reach; the message names the
 * setting as received.
 */
export function withdrawProblem(form: WithdrawForm, lowest: unknown): string | null {
  const money = form.money.trim()
  if (money !== '' && !DECIMAL.test(money)) return BAD_AMOUNT
  const amount = money === '' ? 0 : Number(money)
  const floor = Math.trunc(Number(textOf(lowest).trim() || 0)) || 0
  if (amount < floor) return `提现最小金额不能少于${textOf(lowest)}元！`
  if (form.type === 2) {
    if (form.pay_amount.trim() === '') return '请输入支付宝账号'
    if (form.pay_name.trim() === '') return '请输入支付宝姓名'
  }
  return null
}

/** The request: the amount as entered; the Alipay fields only for Alipay. */
export function advanceRequest(form: WithdrawForm) {
  return form.type === 2
    ? { type: 2 as const, money: form.money, pay_amount: form.pay_amount, pay_name: form.pay_name }
    : { type: 1 as const, money: form.money }
}

export interface IncomeRow {
  phone: string
  time: string
  /** The amount with its sign: "+2.50", or "-2.50" for a refund taking income back. */
  income: string
  reversal: boolean
}

export interface WithdrawalRow {
  method: string
  status: string
  time: string
  money: string
}

export function readIncome(raw: unknown): IncomeRow | null {
  if (!isRecord(raw)) return null
  const amount = textOf(raw.income).trim()
  const reversal = amount.startsWith('-')
  return {
    phone: textOf(raw.phone),
    time: textOf(raw.create_at),
    income: reversal || amount.startsWith('+') ? amount : `+${amount}`,
    reversal,
  }
}

export function readWithdrawal(raw: unknown): WithdrawalRow | null {
  if (!isRecord(raw)) return null
  return {
    method: textOf(raw.type),
    status: textOf(raw.status),
    time: textOf(raw.create_at),
    money: textOf(raw.money),
  }
}
