/**
 * The form checker: a record is checked against an ordered list of rules, and the first failing
 * rule's message is what the screen shows (a toast without icon, see `passes`).
 *
 * - `string`: a text (or number) whose length lies in `checkRule`, written "min,max" ("1,50");
 *   "min," has no upper bound; without `checkRule` any length passes, the empty text included.
 * - `notnull`: present and not empty (not undefined, null, "" or an empty list).
 * - `phoneno`: a mainland mobile number, 11 digits starting 13–19.
 */
import { platform } from '@/platform'

export type CheckType = 'string' | 'notnull' | 'phoneno'

export interface CheckRule {
  /** The field of the record. */
  name: string
  checkType: CheckType
  /** `string` only: the smallest and largest length joined by a comma. */
  checkRule?: string
  errorMsg: string
}

/** Mainland mobile numbers; every phone input of the app takes at most 11 characters. */
export const PHONE_NO = /^1[3-9]\d{9}$/

export const isPhoneNo = (value: unknown): boolean =>
  (typeof value === 'string' || typeof value === 'number') && PHONE_NO.test(String(value))

function lengthRange(rule: string | undefined): [number, number] {
  if (!rule) return [0, Infinity]
  const [min = '', max = ''] = rule.split(',').map((part) => part.trim())
  const low = min === '' ? 0 : Number(min)
  const high = max === '' ? Infinity : Number(max)
  if (!Number.isFinite(low) || Number.isNaN(high)) throw new Error(`bad length range "${rule}"`)
  return [low, high]
}

const CHECKS: Record<CheckType, (value: unknown, rule: CheckRule) => boolean> = {
  string(value, rule) {
    if (typeof value !== 'string' && typeof value !== 'number') return false
    // Characters, not UTF-16 units: "𠮷" is one.
    const length = Array.from(String(value)).length
    const [min, max] = lengthRange(rule.checkRule)
    return length >= min && length <= max
  },
  notnull: (value) =>
    value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0),
  phoneno: (value) => isPhoneNo(value),
}

/** The message of the first failing rule, or null when every rule passes. */
export function check(record: object, rules: readonly CheckRule[]): string | null {
  const fields = record as Record<string, unknown>
  for (const rule of rules) {
    if (!CHECKS[rule.checkType](fields[rule.name], rule)) return rule.errorMsg
  }
  return null
}

/** Checks the record; on failure toasts the message without icon and answers false. */
export function passes(record: object, rules: readonly CheckRule[]): boolean {
  const failure = check(record, rules)
  if (failure !== null) platform.ui.toast(failure, { icon: 'none' })
  return failure === null
}
