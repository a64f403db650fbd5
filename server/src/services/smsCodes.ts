import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection'

export const SMS_CODE_RULES = {
  digits: 4,
  ttlMs: 5 * 60 * 1000,
  /** One code per phone in this time. */
  resendMs: 60 * 1000,
  /** Wrong tries that wear a code out. */
  maxFailures: 5,
} as const

/** 1 sign in, 2 bind the phone to the signed-in customer. */
export type SmsPurpose = 1 | 2

export type IssueResult = { ok: true; code: string; expiresAt: number } | { ok: false; reason: 'too_soon' }

/** `missing`: no code was asked for; `spent`: used, expired or worn out by wrong tries. */
export type CheckResult = 'ok' | 'wrong' | 'spent' | 'missing'

export interface SmsCodes {
  issue(phone: string, type: SmsPurpose): Promise<IssueResult>
  /** Spends the code on a match; counts a wrong try otherwise. */
  check(phone: string, type: SmsPurpose, code: string): Promise<CheckResult>
}

const hashCode = (salt: string, phone: string, type: SmsPurpose, code: string): Buffer =>
  createHash('sha256').update(`${salt}|${phone}|${type}|${code}`).digest()

export function smsCodes(db: Db, now: () => number): SmsCodes {
  return {
    async issue(phone, type) {
      const t = now()
      const recent = await db
        .selectFrom('sms_codes')
        .select('id')
        .where('phone', '=', phone)
        .where('created_at', '>', t - SMS_CODE_RULES.resendMs)
        .executeTakeFirst()
      if (recent) return { ok: false, reason: 'too_soon' }
      // A new code replaces the phone's earlier one; expired codes of anybody go at the same time.
      await db
        .deleteFrom('sms_codes')
        .where((eb) =>
          eb.or([eb('expires_at', '<=', t), eb.and([eb('phone', '=', phone), eb('type', '=', type)])]),
        )
        .execute()
      const code = String(randomInt(10 ** SMS_CODE_RULES.digits)).padStart(SMS_CODE_RULES.digits, '0')
      const salt = randomBytes(16).toString('hex')
      const expiresAt = t + SMS_CODE_RULES.ttlMs
      await db
        .insertInto('sms_codes')
        .values({
          phone,
          type,
          code_hash: hashCode(salt, phone, type, code).toString('hex'),
          salt,
          failures: 0,
          spent: 0,
          expires_at: expiresAt,
          created_at: t,
        })
        .execute()
      return { ok: true, code, expiresAt }
    },

    async check(phone, type, code) {
      const row = await db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('type', '=', type)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!row) return 'missing'
      if (row.spent || row.expires_at <= now() || row.failures >= SMS_CODE_RULES.maxFailures) return 'spent'
      const matches = timingSafeEqual(
        hashCode(row.salt, phone, type, code),
        Buffer.from(row.code_hash, 'hex'),
      )
      if (!matches) {
        await db
          .updateTable('sms_codes')
          .set((eb) => ({
            failures: eb('failures', '+', 1),
            spent: eb
              .case()
              .when('failures', '>=', SMS_CODE_RULES.maxFailures - 1)
              .then(1)
              .else(0)
              .end(),
          }))
          .where('id', '=', row.id)
          .where('spent', '=', 0)
          .execute()
        return 'wrong'
      }
      // Only one of two simultaneous sign-ins with the same code may spend it.
      const spent = await db
        .updateTable('sms_codes')
        .set({ spent: 1 })
        .where('id', '=', row.id)
        .where('spent', '=', 0)
        .executeTakeFirst()
      return spent.numUpdatedRows === 1n ? 'ok' : 'spent'
    },
  }
}
