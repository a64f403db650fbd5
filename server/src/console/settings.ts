/*
 * Lists the console's settings with their current values and saves changes to them in the `config`
 * table, where every value is a string. Both directions go by the names in `CONSOLE_SETTINGS`, and
 * a setting's kind picks the rule its new value must pass. A save checks all entries before it
 * opens its transaction, so one refused value leaves every setting as it was.
 */
import { CONSOLE_SETTINGS, type ConsoleSetting } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { recordChange } from './audit'

type Kind = (typeof CONSOLE_SETTINGS)[ConsoleSetting]['kind']

/** Where each setting is kept: what the app reads at start, its latest build, or the server's own rules. */
const SCOPE: Record<ConsoleSetting, 'client' | 'app' | 'platform'> = {
  customer: 'client',
  lowest_withdrawal: 'client',
  service_charges: 'client',
  commission_percent: 'platform',
  version: 'app',
  code: 'app',
  url: 'app',
}

/**
 * Builds a check for unsigned decimals. With `decimal(2, 100)`, "99.5" and "100" pass, "100.01"
 * matches the pattern but exceeds the maximum, and "5.123", ".5" and "-1" fail the pattern.
 */
const decimal = (places: number, max: number) => (v: string) => {
  if (!new RegExp(`^\\d{1,7}(\\.\\d{1,${places}})?$`).test(v)) return false
  return Number(v) <= max
}

/** What each kind of setting accepts, with the message shown when it does not. */
const RULES: Record<Kind, { valid: (v: string) => boolean; msg: string }> = {
  phone: { valid: (v) => /^[0-9][0-9 -]{2,19}$/.test(v), msg: '请填写正确的电话号码' },
  money: { valid: decimal(2, 100000), msg: '金额为 0 到 100000 之间、至多两位小数' },
  percent: { valid: decimal(2, 100), msg: '比例为 0 到 100 之间、至多两位小数' },
  wholePercent: { valid: (v) => /^\d{1,3}$/.test(v) && Number(v) <= 100, msg: '比例为 0 到 100 之间的整数' },
  version: { valid: (v) => /^\d{1,4}(\.\d{1,4}){0,3}$/.test(v), msg: '版本号形如 1.4.4' },
  count: { valid: (v) => /^\d{1,9}$/.test(v), msg: '请填写整数' },
  url: {
    valid: (v) => {
      // Lets the address be cleared; `new URL('')` throws, so without this line an empty value
      // would be refused.
      if (v === '') return true
      if (v.length > 500) return false
      try {
        return ['https:', 'http:'].includes(new URL(v).protocol)
      } catch {
        return false
      }
    },
    msg: '下载地址须以 https:// 开头',
  },
}

const NAMES = Object.keys(CONSOLE_SETTINGS) as ConsoleSetting[]
/**
 * Compares with own keys only, so an inherited name such as "constructor" is refused before it can
 * index the tables above.
 */
export const isSettingName = (name: string): name is ConsoleSetting => NAMES.includes(name as ConsoleSetting)

export async function consoleSettings(db: Db, commissionDefault: number) {
  const rows = await db.selectFrom('config').select(['name', 'value']).where('name', 'in', NAMES).execute()
  const values = Object.fromEntries(rows.map((r) => [r.name, r.value])) as Partial<
    Record<ConsoleSetting, string>
  >
  // A setting without a row still appears: the commission shows the caller's default, the others
  // an empty string.
  return NAMES.map((name) => ({
    name,
    label: CONSOLE_SETTINGS[name].label,
    kind: CONSOLE_SETTINGS[name].kind,
    value: values[name] ?? (name === 'commission_percent' ? String(commissionDefault) : ''),
  }))
}

export class SettingRefused extends Error {}

/** Writes the changed settings together, each checked by its kind, with one audit row per change. */
export async function saveSettings(
  db: Db,
  operatorId: number,
  changes: Readonly<Record<string, string>>,
  now: number,
): Promise<number> {
  const entries = Object.entries(changes).map(([name, raw]) => [name, raw.trim()] as const)
  for (const [name, value] of entries) {
    if (!isSettingName(name)) throw new SettingRefused(`未知的设置：${name}`)
    const rule = RULES[CONSOLE_SETTINGS[name].kind]
    if (!rule.valid(value)) throw new SettingRefused(`${CONSOLE_SETTINGS[name].label}：${rule.msg}`)
  }
  return transaction(db, async (trx) => {
    let changed = 0
    for (const [name, value] of entries) {
      const before = await trx
        .selectFrom('config')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirst()
      // An unchanged value gets no write and no audit row, and is not counted. With no row yet,
      // `before` is undefined, so even an empty value is inserted.
      if (before?.value === value) continue
      // On a conflict only `value` changes; the row keeps the scope it was inserted with.
      await trx
        .insertInto('config')
        .values({ name, value, scope: SCOPE[name as ConsoleSetting] })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute()
      await recordChange(
        trx,
        operatorId,
        { action: 'setting', target: name, before: before?.value, after: value },
        now,
      )
      changed++
    }
    return changed
  })
}
