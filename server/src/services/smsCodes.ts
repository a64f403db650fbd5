import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'

export const SMS_CODE_RULES = {
  digits: 4,
  ttlMs: 5 * 60 * 1000,
  /** One code per phone in this time. */
  resendMs: 60 * 1000,
  /** Wrong tries that wear a code out. */
  maxFailures: 5,
  /** Wrong tries one phone gets in a day, over all its codes: new codes bring no new guesses. */
  wrongPerDay: 10,
  dayMs: 24 * 60 * 60 * 1000,
} as const

/** 1 sign in, 2 bind the phone to the signed-in customer. */
export type SmsPurpose = 1 | 2

export type IssueResult =
  { ok: true; id: number; code: string; expiresAt: number } | { ok: false; reason: 'too_soon' | 'locked' }

/**
 * `missing`: no code was asked for; `spent`: used, expired or worn out by wrong tries; `locked`: the
 * phone has used its wrong tries of the day.
 */
export type CheckResult = 'ok' | 'wrong' | 'spent' | 'missing' | 'locked'

export interface SmsCodes {
  issue(phone: string, type: SmsPurpose): Promise<IssueResult>
  /** Spends the code on a match; counts a wrong try otherwise. */
  check(phone: string, type: SmsPurpose, code: string): Promise<CheckResult>
  /** Takes back an issued code that never went out: the phone may ask again at once. */
  withdraw(id: number): Promise<void>
}

const hashCode = (salt: string, phone: string, type: SmsPurpose, code: string): Buffer =>
  createHash('sha256').update(`${salt}|${phone}|${type}|${code}`).digest()

export function smsCodes(db: Db, now: () => number): SmsCodes {
  const rules = SMS_CODE_RULES
  /** Counts one try against the phone's day, beginning a new day when the last has lapsed; the count. */
  const chargeDay = async (phone: string, t: number): Promise<number> => {
    const lapsed = sql<boolean>`sms_wrong_tries.since <= ${t - rules.dayMs}`
    const row = await db
      .insertInto('sms_wrong_tries')
      .values({ phone, since: t, tries: 1 })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet({
          since: sql`case when ${lapsed} then excluded.since else sms_wrong_tries.since end`,
          tries: sql`case when ${lapsed} then 1 else sms_wrong_tries.tries + 1 end`,
        }),
      )
      .returning('tries')
      .executeTakeFirstOrThrow()
    return row.tries
  }
  const giveBackDay = (phone: string) =>
    db
      .updateTable('sms_wrong_tries')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('phone', '=', phone)
      .where('tries', '>', 0)
      .execute()

  return {
    issue(phone, type) {
      // One transaction: two requests at once for one phone get one code between them.
      return transaction(db, async (trx): Promise<IssueResult> => {
        const t = now()
        const recent = await trx
          .selectFrom('sms_codes')
          .select('id')
          .where('phone', '=', phone)
          .where('created_at', '>', t - rules.resendMs)
          .executeTakeFirst()
        if (recent) return { ok: false, reason: 'too_soon' }
        const day = await trx
          .selectFrom('sms_wrong_tries')
          .select('tries')
          .where('phone', '=', phone)
          .where('since', '>', t - rules.dayMs)
          .executeTakeFirst()
        if (day && day.tries >= rules.wrongPerDay) return { ok: false, reason: 'locked' }
        // A new code replaces the phone's earlier one; expired codes of anybody go at the same time.
        await trx
          .deleteFrom('sms_codes')
          .where((eb) =>
            eb.or([eb('expires_at', '<=', t), eb.and([eb('phone', '=', phone), eb('type', '=', type)])]),
          )
          .execute()
        await trx
          .deleteFrom('sms_wrong_tries')
          .where('since', '<=', t - rules.dayMs)
          .execute()
        const code = String(randomInt(10 ** rules.digits)).padStart(rules.digits, '0')
        const salt = randomBytes(16).toString('hex')
        const expiresAt = t + rules.ttlMs
        const { id } = await trx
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
          .returning('id')
          .executeTakeFirstOrThrow()
        return { ok: true, id, code, expiresAt }
      })
    },

    async check(phone, type, code) {
      const t = now()
      // Every try is counted before the code is compared, each in one statement, so that guesses sent
      // at once cannot all be compared against the same count; a right code takes its try back.
      if ((await chargeDay(phone, t)) > rules.wrongPerDay) return 'locked'
      const latest = db
        .selectFrom('sms_codes')
        .select('id')
        .where('phone', '=', phone)
        .where('type', '=', type)
        .orderBy('id', 'desc')
        .limit(1)
      const row = await db
        .updateTable('sms_codes')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('id', '=', latest)
        .where('spent', '=', 0)
        .where('expires_at', '>', t)
        .where('failures', '<', rules.maxFailures)
        .returning(['id', 'salt', 'code_hash'])
        .executeTakeFirst()
      if (!row) {
        await giveBackDay(phone)
        return (await latest.executeTakeFirst()) ? 'spent' : 'missing'
      }
      const matches = timingSafeEqual(
        hashCode(row.salt, phone, type, code),
        Buffer.from(row.code_hash, 'hex'),
      )
      if (!matches) return 'wrong'
      // Only one of two simultaneous sign-ins with the same code may spend it.
      const spent = await db
        .updateTable('sms_codes')
        .set({ spent: 1 })
        .where('id', '=', row.id)
        .where('spent', '=', 0)
        .executeTakeFirst()
      await giveBackDay(phone)
      return spent.numUpdatedRows === 1n ? 'ok' : 'spent'
    },

    async withdraw(id) {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    },
  }
}
