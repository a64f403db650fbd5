import { ORDER_KIND } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { timeText } from '../http/format'
import type { TokenStore } from '../http/tokens'
import { ordersByStatus } from './orders'

/**
 * A store's repair workers: role accounts of their own type, each tied to the store that made it.
 * Every query names the store, so that no store reaches another's workers.
 */

export const WORKER_TYPE = 4

const WORKER_COLUMNS = ['id', 'headimg', 'name', 'phone', 'login_name', 'status'] as const

export interface WorkerRow {
  id: number
  headimg: string
  name: string
  phone: string
  login_name: string
  status: number
}

const storesWorkers = (db: Db, storeId: number) =>
  db.selectFrom('roles').where('type', '=', WORKER_TYPE).where('store_id', '=', storeId)

export const ownWorker = (db: Db, storeId: number, workerId: number): Promise<WorkerRow | undefined> =>
  storesWorkers(db, storeId).select(WORKER_COLUMNS).where('id', '=', workerId).executeTakeFirst()

/** A page of the store's workers, in the order they were added. */
export const storeWorkers = (db: Db, storeId: number, page: number, limit: number): Promise<WorkerRow[]> =>
  storesWorkers(db, storeId)
    .select(WORKER_COLUMNS)
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()

/** The workers an order can be given to: the store's enabled ones. */
export const enabledWorkers = (db: Db, storeId: number): Promise<{ id: number; name: string }[]> =>
  storesWorkers(db, storeId).select(['id', 'name']).where('status', '=', 1).orderBy('id').execute()

/** True when another account (any role) signs in by the name: the sign-in looks accounts up by it. */
export async function loginNameTaken(db: Db, loginName: string, exceptId?: number): Promise<boolean> {
  const taken = await db
    .selectFrom('roles')
    .select('id')
    .where('login_name', '=', loginName)
    .$if(exceptId !== undefined, (q) => q.where('id', '!=', exceptId!))
    .executeTakeFirst()
  return taken !== undefined
}

export interface WorkerFields {
  headimg: string
  name: string
  phone: string
  login_name: string
}

export interface PasswordSecret {
  hash: string
  salt: string
}

/** Changes one of the store's workers; the password only when a new one is given. */
export async function editWorker(
  db: Db,
  storeId: number,
  workerId: number,
  fields: WorkerFields,
  password: PasswordSecret | null,
): Promise<void> {
  const secret = password ? { password_hash: password.hash, password_salt: password.salt } : {}
  await db
    .updateTable('roles')
    .set({ ...fields, ...secret })
    .where('id', '=', workerId)
    .where('store_id', '=', storeId)
    .execute()
}

export async function addWorker(
  db: Db,
  storeId: number,
  fields: WorkerFields,
  password: PasswordSecret,
  now: number,
): Promise<void> {
  await db
    .insertInto('roles')
    .values({
      type: WORKER_TYPE,
      ...fields,
      password_hash: password.hash,
      password_salt: password.salt,
      contact: '',
      contact_address: '',
      store_id: storeId,
      re_code: '',
      gross_income_cents: 0,
      profit_cents: 0,
      status: 1,
      created_at: timeText(now),
    })
    .execute()
}

/** Enables or stops one of the store's workers. */
export function setWorkerStatus(
  db: Db,
  tokens: TokenStore,
  storeId: number,
  workerId: number,
  status: 0 | 1,
): Promise<void> {
  return transaction(db, async (trx) => {
    await trx
      .updateTable('roles')
      .set({ status })
      .where('id', '=', workerId)
      .where('store_id', '=', storeId)
      .execute()
    // A stopped worker is signed out at once, for good: enabled again, they sign in anew.
    if (status === 0) await tokens.endAll('role', workerId, trx)
  })
}

/** How many of the worker's repair orders are in each state. */
export const workerOrderCounts = (db: Db, workerId: number) =>
  ordersByStatus(db, 'repair_id', workerId, ORDER_KIND.repair)
