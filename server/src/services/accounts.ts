import { ORDER_KIND, REFUND_STATE } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { readFirstValue } from '../db/direct'
import { transaction } from '../db/transaction'
import { ordersByStatus } from './orders'

/** The accounts themselves: customers' records and invitations, the business roles' sign-in and store. */

export const customerRow = (db: Db, id: number) =>
  db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** How many of the customer's goods orders are in each state. */
export const customerGoodsOrderCounts = (db: Db, customerId: number) =>
  ordersByStatus(db, 'customer_id', customerId, ORDER_KIND.sale)

/** How many of the customer's refund requests wait for an answer. */
export async function customerRefundsWaiting(db: Db, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('orders.customer_id', '=', customerId)
    .where('refunds.state', '=', REFUND_STATE.requested)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Deeper chains than this are not walked; no real chain of invitations gets near it. */
const MAX_CHAIN = 1000

/** True when `customerId` is among the inviters above `start` (or is `start`). */
async function isAbove(db: Db, start: number, customerId: number): Promise<boolean> {
  let current: number | null = start
  for (let depth = 0; current !== null && depth < MAX_CHAIN; depth++) {
    if (current === customerId) return true
    const row: { parent_id: number | null } | undefined = await db
      .selectFrom('customers')
      .select('parent_id')
      .where('id', '=', current)
      .executeTakeFirst()
    current = row?.parent_id ?? null
  }
  return false
}

/** How binding an invitation code ended; the route says each in words. */
export type InviteOutcome = 'already' | 'own' | 'unknown' | 'downline' | 'bound'

/** Binds the customer to the inviter (a customer or a business role) whose code this is, once. */
export function bindInviteCode(db: Db, customerId: number, code: string): Promise<InviteOutcome> {
  return transaction(db, async (trx) => {
    const self = await trx
      .selectFrom('customers')
      .select(['code', 'parent_code'])
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow()
    if (self.parent_code) return 'already'
    if (code === self.code) return 'own'
    const inviter = await trx
      .selectFrom('customers')
      .select(['id', 'code'])
      .where('code', '=', code)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!inviter) {
      // A business role's code: its earnings screens show what the invitees bring.
      const role = await trx
        .selectFrom('roles')
        .select(['id', 're_code'])
        .where('re_code', '=', code)
        .where('re_code', '!=', '')
        .where('status', '=', 1)
        .executeTakeFirst()
      if (!role) return 'unknown'
      await trx
        .updateTable('customers')
        .set({ parent_code: role.re_code, parent_role_id: role.id })
        .where('id', '=', customerId)
        .execute()
      return 'bound'
    }
    // An inviter invited (directly or further down) by the caller would close a loop of commissions.
    if (await isAbove(trx, inviter.id, customerId)) return 'downline'
    await trx
      .updateTable('customers')
      .set({ parent_code: inviter.code, parent_id: inviter.id })
      .where('id', '=', customerId)
      .execute()
    return 'bound'
  })
}

/** Gives the customer the phone number unless another customer has it; false when one has. */
export function bindPhone(db: Db, customerId: number, phone: string): Promise<boolean> {
  return transaction(db, async (trx) => {
    const other = await trx
      .selectFrom('customers')
      .select('id')
      .where('phone', '=', phone)
      .where('id', '!=', customerId)
      .executeTakeFirst()
    if (other) return false
    await trx.updateTable('customers').set({ phone }).where('id', '=', customerId).execute()
    return true
  })
}

/** A business role's own record, with the store a store account runs. */
export async function roleWithStore(db: Db, roleId: number) {
  const role = await db.selectFrom('roles').selectAll().where('id', '=', roleId).executeTakeFirstOrThrow()
  const store =
    role.store_id === null
      ? undefined
      : await db.selectFrom('stores').selectAll().where('id', '=', role.store_id).executeTakeFirst()
  return { role, store }
}

/** What a role's sign-in checks, found by its sign-in name. */
export const roleForSignIn = (db: Db, loginName: string) =>
  db
    .selectFrom('roles')
    .select(['id', 'type', 'status', 'password_hash', 'password_salt'])
    .where('login_name', '=', loginName)
    .executeTakeFirst()

/** Read on every request of a store account. */
const STORE_OF_ACCOUNT = 'select store_id from roles where id = ?'

/** The store a store account runs; null for one without a store. */
export async function storeOfAccount(db: Db, roleId: number): Promise<number | null> {
  return (await readFirstValue<number | null>(db, { text: STORE_OF_ACCOUNT, params: [roleId] })) ?? null
}
