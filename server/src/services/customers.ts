import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection'
import type { Customer } from '../db/schema'
import { timeText } from '../http/format'

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

const randomCode = () =>
  Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')

/** Finds the customer with this phone, creating the account (with its own invitation code) on first use. */
export async function customerByPhone(db: Db, phone: string, now: number): Promise<Customer> {
  const existing = await db.selectFrom('customers').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (existing) return existing
  for (let attempt = 0; attempt < 10; attempt++) {
    const code = randomCode()
    const taken = await db.selectFrom('customers').select('id').where('code', '=', code).executeTakeFirst()
    if (taken) continue
    return db
      .insertInto('customers')
      .values({
        phone,
        nickname: `用户${phone.slice(-4)}`,
        headimg: '',
        sex: 0,
        code,
        parent_code: '',
        parent_id: null,
        openid: null,
        unionid: null,
        ios_union: null,
        gross_income_cents: 0,
        profit_cents: 0,
        status: 1,
        created_at: timeText(now),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  throw new Error('no free invitation code')
}
