import type { Db } from '../db/connection'

/** What the profile screens show and change: a customer's, and a business role's or its store's. */

/** The customer's picture and name as stored, which a save may keep. */
export const customerProfile = (db: Db, customerId: number) =>
  db
    .selectFrom('customers')
    .select(['headimg', 'nickname'])
    .where('id', '=', customerId)
    .executeTakeFirstOrThrow()

export interface CustomerProfileFields {
  headimg: string
  nickname: string
  sex?: number
  email?: string
}

export async function saveCustomerProfile(
  db: Db,
  customerId: number,
  fields: CustomerProfileFields,
): Promise<void> {
  await db.updateTable('customers').set(fields).where('id', '=', customerId).execute()
}

/** A role's profile and, for a store account, the store it runs, which then holds the profile. */
export async function roleProfile(db: Db, roleId: number) {
  const role = await db
    .selectFrom('roles')
    .select(['id', 'type', 'store_id', 'name', 'headimg', 'contact', 'phone', 'contact_address'])
    .where('id', '=', roleId)
    .executeTakeFirstOrThrow()
  const store =
    role.type === 1 && role.store_id !== null
      ? await db.selectFrom('stores').selectAll().where('id', '=', role.store_id).executeTakeFirst()
      : undefined
  return { role, store }
}

export interface RoleProfileFields {
  headimg: string
  name: string
  contact: string
  phone: string
  address: string
}

/** Saves the profile where it is kept: on the store a store account runs, else on the role. */
export async function saveRoleProfile(
  db: Db,
  profile: Awaited<ReturnType<typeof roleProfile>>,
  f: RoleProfileFields,
): Promise<void> {
  const { headimg, name, contact, phone, address } = f
  if (profile.store)
    await db
      .updateTable('stores')
      .set({ headimg, name, contact, phone, location_address: address })
      .where('id', '=', profile.store.id)
      .execute()
  else
    await db
      .updateTable('roles')
      .set({ headimg, name, contact, phone, contact_address: address })
      .where('id', '=', profile.role.id)
      .execute()
}

/** Ties the WeChat account to the role unless another role has it; false when one has. */
export async function bindRoleWeixin(
  db: Db,
  roleId: number,
  openid: string,
  unionid: string,
): Promise<boolean> {
  const taken = await db
    .selectFrom('roles')
    .select('id')
    .where('openid', '=', openid)
    .where('id', '!=', roleId)
    .executeTakeFirst()
  if (taken) return false
  await db
    .updateTable('roles')
    .set({ openid, unionid: unionid || null })
    .where('id', '=', roleId)
    .execute()
  return true
}
