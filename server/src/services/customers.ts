import { randomInt } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Db } from '../db/connection'
import type { Customer, CustomerTable } from '../db/schema'
import { timeText } from '../http/format'
import { transaction } from '../db/transaction'

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

const randomCode = () =>
  Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')

type Identity = Pick<Insertable<CustomerTable>, 'phone' | 'openid' | 'unionid' | 'ios_union'>
type Profile = { nickname: string; headimg?: string; sex?: number }

/** A new customer with its own invitation code. */
async function createCustomer(db: Db, identity: Identity, profile: Profile, now: number): Promise<Customer> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const code = randomCode()
    const taken = await db.selectFrom('customers').select('id').where('code', '=', code).executeTakeFirst()
    if (taken) continue
    return db
      .insertInto('customers')
      .values({
        phone: identity.phone ?? null,
        openid: identity.openid ?? null,
        unionid: identity.unionid ?? null,
        ios_union: identity.ios_union ?? null,
        nickname: profile.nickname,
        headimg: profile.headimg ?? '',
        sex: profile.sex ?? 0,
        code,
        parent_code: '',
        parent_id: null,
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

/**
 * Looks a customer up and creates it when there is none, in one transaction: two first sign-ins of the
 * same person at once must not both create an account.
 */
function findOrCreate(
  db: Db,
  find: (trx: Db) => Promise<Customer | undefined>,
  identity: Identity,
  profile: Profile,
  now: number,
): Promise<Customer> {
  return transaction(db, async (trx) => (await find(trx)) ?? createCustomer(trx, identity, profile, now))
}

/** Finds the customer with this phone, creating the account on first use. */
export const customerByPhone = (db: Db, phone: string, now: number): Promise<Customer> =>
  findOrCreate(
    db,
    (trx) => trx.selectFrom('customers').selectAll().where('phone', '=', phone).executeTakeFirst(),
    { phone },
    { nickname: `用户${phone.slice(-4)}` },
    now,
  )

export interface WeixinIdentity {
  openid: string
  /** Empty when the provider gave none. */
  unionid: string
  /** From the provider's signed credential; empty when the user shared none. */
  nickname: string
  headimg: string
  sex: number
}

/** Finds the WeChat customer by open id (or union id), creating it, still without a phone, on first use. */
export const customerByWeixin = (db: Db, who: WeixinIdentity, now: number): Promise<Customer> =>
  findOrCreate(
    db,
    (trx) =>
      trx
        .selectFrom('customers')
        .selectAll()
        .where((eb) =>
          who.unionid
            ? eb.or([eb('openid', '=', who.openid), eb('unionid', '=', who.unionid)])
            : eb('openid', '=', who.openid),
        )
        .orderBy('id')
        .executeTakeFirst(),
    { openid: who.openid, unionid: who.unionid || null },
    { nickname: who.nickname || '微信用户', headimg: who.headimg, sex: who.sex },
    now,
  )

/** Finds the Apple customer by its Apple user id, creating it on first use. */
export const customerByApple = (db: Db, iosUnion: string, nickname: string, now: number): Promise<Customer> =>
  findOrCreate(
    db,
    (trx) => trx.selectFrom('customers').selectAll().where('ios_union', '=', iosUnion).executeTakeFirst(),
    { ios_union: iosUnion },
    { nickname: nickname || 'Apple用户' },
    now,
  )

/** Gives the customer this picture unless they have one already. */
export async function giveFirstPicture(db: Db, customerId: number, headimg: string): Promise<void> {
  await db
    .updateTable('customers')
    .set({ headimg })
    .where('id', '=', customerId)
    .where('headimg', '=', '')
    .execute()
}
