/*
 * Keeps the business accounts of types 1 to 3 in `roles`: listing, opening, editing, switching on
 * or off, and password resets. Input that fails a check throws AccountRefused, while an id that
 * matches no such account gives undefined or false. Each write shares one transaction with its
 * audit record, so a throw inside undoes both. A store account spans two rows, its `roles` row and
 * the `stores` row named by store_id, and the details they share are written to both together.
 * Disabling and resetting a password also end sessions through the token store, on that same
 * transaction.
 */
import type { ConsoleAccountType } from '@quorvel/contract'
import { onPostgres, type Db } from '../db/connection'
import { containsKeyword } from '../db/portable'
import { transaction } from '../db/transaction'
import { timeText } from '../http/format'
import { hashPassword } from '../http/passwords'
import type { TokenStore } from '../http/tokens'
import { recordChange } from './audit'

/*
 * The business accounts an operator opens and closes: stores (a store account runs a store of its
 * own, with its place and wholesale price level), factories and cooperation points. Workers belong
 * to their store and are shown with it.
 */

export const STORE_TYPE = 1
/**
 * Workers sit in the same `roles` table, so the queries here filter on types 1 to 3 to keep them
 * from being handled as business accounts.
 */
const WORKER_TYPE = 4
const LOGIN_NAME = /^[A-Za-z0-9_]{3,32}$/

export class AccountRefused extends Error {}

/**
 * What opening and editing have in common. Type and login name are left out, so an edit cannot
 * change either.
 */
export interface AccountFields {
  name: string
  contact: string
  phone: string
  address: string
  /** GCJ-02, as the app's maps use. */
  longitude: number
  latitude: number
  /** Stores only: which of the wholesale prices the store buys at. */
  price_level: number
}

export interface NewAccount extends AccountFields {
  type: ConsoleAccountType
  login_name: string
  password: string
}

/**
 * Runs for every account type: a factory also needs a valid position and price level, though
 * outside the audit record only an account with a store has them written.
 */
function checkFields(f: AccountFields): void {
  if (f.name.trim() === '') throw new AccountRefused('请填写名称')
  // Either 11 digits starting with 1, or a landline with area code: 010-12345678 and 01012345678
  // both pass, while spaces or a +86 prefix are refused.
  if (!/^1\d{10}$/.test(f.phone) && !/^0\d{2,3}-?\d{7,8}$/.test(f.phone))
    throw new AccountRefused('请填写正确的联系电话')
  // Written as a negated "inside the range" test so that NaN is refused too: every comparison with
  // NaN is false, and separate "less than" and "greater than" tests would let it through.
  if (!(f.longitude >= 73 && f.longitude <= 136 && f.latitude >= 3 && f.latitude <= 54))
    throw new AccountRefused('位置须在中国境内（经度 73–136，纬度 3–54）')
  if (!Number.isInteger(f.price_level) || f.price_level < 1 || f.price_level > 5)
    throw new AccountRefused('价格等级为 1 到 5')
}

export function checkNewPassword(password: string): void {
  if (password.length < 8 || password.length > 64) throw new AccountRefused('密码为 8 到 64 位')
}

/**
 * Names are qualified because `roles` and `stores` share several of them. The three `stores`
 * columns come back null for an account without a store.
 */
const accountColumns = [
  'roles.id',
  'roles.type',
  'roles.login_name',
  'roles.name',
  'roles.contact',
  'roles.phone',
  'roles.contact_address as address',
  'roles.status',
  'roles.store_id',
  'roles.created_at',
  'roles.profit_cents',
  'stores.price_level',
  'stores.longitude',
  'stores.latitude',
] as const

export async function accountList(
  db: Db,
  f: { type?: ConsoleAccountType; q?: string; page: number; limit: number },
) {
  // The left join keeps accounts that have no store; an inner join would drop them from the list.
  let q = db
    .selectFrom('roles')
    .leftJoin('stores', 'stores.id', 'roles.store_id')
    .select(accountColumns)
    .where('roles.type', 'in', f.type === undefined ? [1, 2, 3] : [f.type])
  // A missing or empty keyword means no filter. Otherwise a match in any one of the three columns
  // is enough.
  if (f.q) {
    const pg = onPostgres(db)
    const text = f.q
    q = q.where((e) =>
      e.or(['roles.login_name', 'roles.name', 'roles.phone'].map((c) => containsKeyword(c, text, pg))),
    )
  }
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. Page 0 would give a negative
  // offset.
  return q
    .orderBy('roles.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute()
}

/**
 * Editing and status changes load their account through this, so a worker's id is treated there as
 * not found.
 */
export async function accountOf(db: Db, id: number) {
  const account = await db
    .selectFrom('roles')
    .leftJoin('stores', 'stores.id', 'roles.store_id')
    .select(accountColumns)
    .where('roles.id', '=', id)
    .where('roles.type', 'in', [1, 2, 3])
    .executeTakeFirst()
  if (!account) return undefined
  // A worker is tied to the store, not to the store's account, so the lookup goes by store_id.
  // Other account types get an empty list.
  const workers =
    account.type === STORE_TYPE && account.store_id !== null
      ? await db
          .selectFrom('roles')
          .select(['id', 'login_name', 'name', 'phone', 'status'])
          .where('type', '=', WORKER_TYPE)
          .where('store_id', '=', account.store_id)
          .orderBy('id')
          .execute()
      : []
  return { ...account, workers }
}

/** Opens an account; a store account gets its store. The password is the one the operator hands over. */
export async function createAccount(
  db: Db,
  operatorId: number,
  input: NewAccount,
  now: number,
): Promise<number> {
  if (!LOGIN_NAME.test(input.login_name)) throw new AccountRefused('登录名为 3 到 32 位字母、数字或下划线')
  checkFields(input)
  checkNewPassword(input.password)
  // Hashed before the transaction opens, so the transaction does not stay open during the hashing.
  const { hash, salt } = await hashPassword(input.password)
  return transaction(db, async (trx) => {
    // Looks through all of `roles`, workers included, since login names share that one table.
    const taken = await trx
      .selectFrom('roles')
      .select('id')
      .where('login_name', '=', input.login_name)
      .executeTakeFirst()
    if (taken) throw new AccountRefused(`登录名 ${input.login_name} 已被使用`)
    let storeId: number | null = null
    // The store goes in first because the account's row needs its id. Other types keep store_id
    // null.
    if (input.type === STORE_TYPE) {
      const store = await trx
        .insertInto('stores')
        .values({
          name: input.name,
          contact: input.contact,
          phone: input.phone,
          headimg: '',
          location_address: input.address,
          longitude: input.longitude,
          latitude: input.latitude,
          price_level: input.price_level,
          status: 1,
          created_at: timeText(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      storeId = store.id
    }
    const role = await trx
      .insertInto('roles')
      .values({
        type: input.type,
        login_name: input.login_name,
        password_hash: hash,
        password_salt: salt,
        name: input.name,
        headimg: '',
        phone: input.phone,
        contact: input.contact,
        contact_address: input.address,
        store_id: storeId,
        re_code: `R${input.login_name.toUpperCase()}`,
        openid: null,
        unionid: null,
        gross_income_cents: 0,
        profit_cents: 0,
        status: 1,
        created_at: timeText(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The audit record takes the input without its password, so the plain text is never written
    // there.
    const { password: _password, ...shown } = input
    await recordChange(
      trx,
      operatorId,
      { action: 'account.create', target: `role:${role.id}`, after: shown },
      now,
    )
    return role.id
  })
}

export async function editAccount(
  db: Db,
  operatorId: number,
  id: number,
  fields: AccountFields,
  now: number,
): Promise<boolean> {
  checkFields(fields)
  return transaction(db, async (trx) => {
    const before = await accountOf(trx, id)
    if (!before) return false
    await trx
      .updateTable('roles')
      .set({
        name: fields.name,
        contact: fields.contact,
        phone: fields.phone,
        contact_address: fields.address,
      })
      .where('id', '=', id)
      .execute()
    // The store repeats the account's name and contact details, so both rows change together.
    // Position and price level live only on the store.
    if (before.store_id !== null)
      await trx
        .updateTable('stores')
        .set({
          name: fields.name,
          contact: fields.contact,
          phone: fields.phone,
          location_address: fields.address,
          longitude: fields.longitude,
          latitude: fields.latitude,
          price_level: fields.price_level,
        })
        .where('id', '=', before.store_id)
        .execute()
    // The workers are not part of what is edited, so they are left out of the recorded state.
    const { workers: _workers, ...was } = before
    await recordChange(
      trx,
      operatorId,
      { action: 'account.edit', target: `role:${id}`, before: was, after: fields },
      now,
    )
    return true
  })
}

/**
 * Enables or disables an account; a disabled account's sessions end at once, and a store's workers
 * with it (their store cannot take orders).
 */
export async function setAccountStatus(
  db: Db,
  tokens: TokenStore,
  operatorId: number,
  id: number,
  status: 0 | 1,
  now: number,
): Promise<boolean> {
  return transaction(db, async (trx) => {
    const before = await accountOf(trx, id)
    if (!before) return false
    // Already in the wanted state: this counts as success, but writes nothing, ends no session and
    // leaves no audit record.
    if (before.status === status) return true
    await trx.updateTable('roles').set({ status }).where('id', '=', id).execute()
    if (before.store_id !== null)
      await trx.updateTable('stores').set({ status }).where('id', '=', before.store_id).execute()
    // Only the workers' sessions are ended; their own status stays as it was. Enabling brings no
    // session back, so everyone signs in again.
    if (status === 0) {
      // Passing the transaction ties the end of the sessions to the status change: if a later step
      // throws, neither takes effect.
      await tokens.endAll('role', id, trx)
      for (const w of before.workers) await tokens.endAll('role', w.id, trx)
    }
    await recordChange(
      trx,
      operatorId,
      {
        action: status === 1 ? 'account.enable' : 'account.disable',
        target: `role:${id}`,
        before: before.status,
        after: status,
      },
      now,
    )
    return true
  })
}

/** A new password the operator hands over; every session of the account ends. */
export async function resetPassword(
  db: Db,
  tokens: TokenStore,
  operatorId: number,
  id: number,
  password: string,
  now: number,
): Promise<boolean> {
  checkNewPassword(password)
  const { hash, salt } = await hashPassword(password)
  return transaction(db, async (trx) => {
    // The type filter sits in the update itself, so a worker's id changes no row.
    const done = await trx
      .updateTable('roles')
      .set({ password_hash: hash, password_salt: salt })
      .where('id', '=', id)
      .where('type', 'in', [1, 2, 3])
      .executeTakeFirst()
    // The count is a bigint, hence 0n: a strict comparison with the number 0 would never be true.
    if (done.numUpdatedRows === 0n) return false
    await tokens.endAll('role', id, trx)
    // Neither password is recorded: only that it changed.
    await recordChange(trx, operatorId, { action: 'account.password', target: `role:${id}` }, now)
    return true
  })
}
