import type { Db } from '../db/connection'
import type { Address } from '../db/schema'
import { timeText } from '../http/format'
import { ownerColumn, ownerValues, type Owner } from './owners'
import { Refusal } from './refusal'
import { transaction } from '../db/transaction'

/** More than anyone keeps; bounds what one owner can store. */
export const MAX_ADDRESSES = 50

export const ADDRESS = {
  name: '请填写姓名',
  nameLong: '姓名不能超过15个字',
  phone: '请填写正确的手机号',
  region: '请选择城市',
  badRegion: '所选地区不存在，请重新选择',
  area: '请选择区县',
  address: '请填写详细地址',
  addressLong: '详细地址不能超过50个字',
  gone: '地址不存在',
  tooMany: `最多保存${MAX_ADDRESSES}个收货地址`,
  added: '添加成功',
  edited: '修改成功',
  deleted: '删除成功',
} as const

/** Mainland mobile numbers. */
const MOBILE = /^1[3-9]\d{9}$/
const REGION_ID = /^\d{1,9}$/

export interface AddressInput {
  name: string
  phone: string
  province_id: string | number
  city_id: string | number
  area_id: string | number
  address: string
  is_default: 0 | 1
}

type Checked = Omit<Address, 'id' | 'customer_id' | 'store_id' | 'created_at' | 'updated_at'>

const regionId = (v: string | number): number | null => {
  const text = String(v).trim()
  return REGION_ID.test(text) && Number(text) > 0 ? Number(text) : null
}

/**
 * The record to store, or the first rule it breaks. Region names come from the region table, so the
 * stored names always match the ids; the ids must form one chain province → city → district.
 */
export async function checkAddress(db: Db, input: AddressInput): Promise<Checked> {
  const name = input.name.trim()
  if (!name) throw new Refusal(ADDRESS.name)
  if ([...name].length > 15) throw new Refusal(ADDRESS.nameLong)
  const phone = input.phone.trim()
  if (!MOBILE.test(phone)) throw new Refusal(ADDRESS.phone)
  const provinceId = regionId(input.province_id)
  const cityId = regionId(input.city_id)
  if (provinceId === null || cityId === null) throw new Refusal(ADDRESS.region)
  const areaText = String(input.area_id).trim()
  const areaId = areaText === '' ? null : regionId(areaText)
  if (areaText !== '' && areaId === null) throw new Refusal(ADDRESS.badRegion)
  const address = input.address.trim()
  if (!address) throw new Refusal(ADDRESS.address)
  if ([...address].length > 50) throw new Refusal(ADDRESS.addressLong)

  const ids = [provinceId, cityId, ...(areaId === null ? [] : [areaId])]
  const rows = await db.selectFrom('regions').selectAll().where('id', 'in', ids).execute()
  const region = (id: number) => rows.find((r) => r.id === id)
  const province = region(provinceId)
  const city = region(cityId)
  const area = areaId === null ? undefined : region(areaId)
  if (
    province?.level !== 1 ||
    city?.level !== 2 ||
    city.parent_id !== provinceId ||
    (areaId !== null && (area?.level !== 3 || area.parent_id !== cityId))
  )
    throw new Refusal(ADDRESS.badRegion)
  if (areaId === null) {
    // Leaving the district out is for cities that have none.
    const district = await db
      .selectFrom('regions')
      .select('id')
      .where('parent_id', '=', cityId)
      .executeTakeFirst()
    if (district) throw new Refusal(ADDRESS.area)
  }
  return {
    name,
    phone,
    province_id: provinceId,
    city_id: cityId,
    area_id: areaId,
    province: province.name,
    city: city.name,
    area: area?.name ?? '',
    address,
    is_default: input.is_default,
  }
}

export const ownAddress = (db: Db, owner: Owner, id: number) =>
  db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', id)
    .where(ownerColumn(owner), '=', owner.id)
    .executeTakeFirst()

/** The owner's addresses, the default first, then the newest. */
export const addressesOf = (db: Db, owner: Owner) =>
  db
    .selectFrom('addresses')
    .selectAll()
    .where(ownerColumn(owner), '=', owner.id)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()

/** Adds (id null) or changes one of the owner's addresses; a new default clears the old one. */
export function saveAddress(
  db: Db,
  owner: Owner,
  id: number | null,
  input: AddressInput,
  now: number,
): Promise<number> {
  const column = ownerColumn(owner)
  return transaction(db, async (trx) => {
    if (id !== null && !(await ownAddress(trx, owner, id))) throw new Refusal(ADDRESS.gone)
    if (id === null) {
      const { n } = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', owner.id)
        .executeTakeFirstOrThrow()
      if (n >= MAX_ADDRESSES) throw new Refusal(ADDRESS.tooMany)
    }
    const record = await checkAddress(trx, input)
    const at = timeText(now)
    if (record.is_default === 1)
      await trx
        .updateTable('addresses')
        .set({ is_default: 0 })
        .where(column, '=', owner.id)
        .where('is_default', '=', 1)
        .execute()
    if (id !== null) {
      await trx
        .updateTable('addresses')
        .set({ ...record, updated_at: at })
        .where('id', '=', id)
        .where(column, '=', owner.id)
        .execute()
      return id
    }
    const made = await trx
      .insertInto('addresses')
      .values({ ...record, ...ownerValues(owner), created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return made.id
  })
}

export async function deleteAddress(db: Db, owner: Owner, id: number): Promise<void> {
  const result = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where(ownerColumn(owner), '=', owner.id)
    .executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new Refusal(ADDRESS.gone)
}

/** The record the screens read. */
export const addressRecord = (a: Address) => ({
  id: a.id,
  name: a.name,
  phone: a.phone,
  province: a.province,
  city: a.city,
  area: a.area,
  address: a.address,
  is_default: a.is_default,
  province_id: a.province_id,
  city_id: a.city_id,
  area_id: a.area_id ?? '',
})
