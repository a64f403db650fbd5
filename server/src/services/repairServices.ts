import { sql } from 'kysely'
import { onPostgres, type Db } from '../db/connection'
import { containsKeyword } from '../db/portable'
import type { Selectable } from 'kysely'
import type { RepairServiceTable } from '../db/schema'
import { timeText } from '../http/format'
import type { ItemKind } from './catalogueForm'
import { ITEM_KIND, newItemId } from './items'
import { readCaches } from './readCache'
import { Refusal } from './refusal'
import { sellersGoods, type Seller } from './sellerGoods'

type RepairService = Selectable<RepairServiceTable>

/**
 * The stores' repair services: the customers' list and detail of those on sale, and each store's
 * own, on sale or not. A store's queries name the store, so that none reaches another's.
 */

export const SERVICE_GONE = '服务不存在'

/** Sort keys of the service lists and what each orders by; nothing else reaches the SQL. */
export const SERVICE_ORDERS = {
  sort: sql`repair_services.sort`,
  sale: sql`repair_services.number_sales`,
  price: sql`repair_services.repair_money_cents + repair_services.material_money_cents`,
} as const
export type ServiceOrder = keyof typeof SERVICE_ORDERS

export interface ServiceQuery {
  order: ServiceOrder
  by: 'asc' | 'desc'
  cateId?: number
  /** Matched literally within the title. */
  keyword?: string
  page: number
  limit: number
}

/** One page of the services on sale at open stores, with where each store is. */
const readServicePage = (db: Db, q: ServiceQuery) =>
  db
    .selectFrom('repair_services')
    .innerJoin('stores', 'stores.id', 'repair_services.store_id')
    .select([
      'repair_services.id',
      'repair_services.title',
      'repair_services.logo',
      'repair_services.repair_money_cents',
      'repair_services.material_money_cents',
      'repair_services.number_sales',
      'stores.longitude',
      'stores.latitude',
    ])
    .where('repair_services.status', '=', 1)
    .where('stores.status', '=', 1)
    .$if(q.cateId !== undefined, (qb) =>
      qb.where((eb) =>
        eb.or([
          eb('repair_services.cate_id', '=', q.cateId!),
          eb('repair_services.cate1_id', '=', q.cateId!),
        ]),
      ),
    )
    .$if(Boolean(q.keyword), (qb) =>
      qb.where(containsKeyword('repair_services.title', q.keyword!, onPostgres(db))),
    )
    .orderBy(SERVICE_ORDERS[q.order], q.by)
    .orderBy('repair_services.id', q.by)
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()

export type ServiceCard = Awaited<ReturnType<typeof readServicePage>>[number]

/** Pages kept per database: customers page through the same first pages of the same categories. */
const SERVICE_PAGES_KEPT = 2000
const servicePages = readCaches<readonly ServiceCard[]>(SERVICE_PAGES_KEPT)

/** The same, kept on SQLite until the catalogue changes; PostgreSQL reads every page. */
export function servicePage(db: Db, q: ServiceQuery): Promise<readonly ServiceCard[]> {
  if (onPostgres(db)) return readServicePage(db, q)
  // The keyword goes last: whatever it holds cannot make two different queries share a key.
  const key = `${q.cateId ?? ''}|${q.order}|${q.by}|${q.page}|${q.limit}|${q.keyword ?? ''}`
  return servicePages(db).get(key, () => readServicePage(db, q))
}

/** A service as the customer's detail shows it: on sale, at an open store. */
export const serviceDetail = (db: Db, id: number): Promise<RepairService | undefined> =>
  db
    .selectFrom('repair_services')
    .innerJoin('stores', 'stores.id', 'repair_services.store_id')
    .selectAll('repair_services')
    .where('repair_services.id', '=', id)
    .where('repair_services.status', '=', 1)
    .where('stores.status', '=', 1)
    .executeTakeFirst()

const storesServices = (db: Db, storeId: number) =>
  db.selectFrom('repair_services').where('store_id', '=', storeId)

/** One of the store's services, whatever its state; refused when it is not the store's. */
export async function ownService(db: Db, storeId: number, id: number): Promise<RepairService> {
  const service = await storesServices(db, storeId).selectAll().where('id', '=', id).executeTakeFirst()
  if (!service) throw new Refusal(SERVICE_GONE)
  return service
}

/** What kind of item an id names, or null when it names none of the store's. */
export async function ownItemKind(db: Db, store: Seller, id: number): Promise<ItemKind | null> {
  const item = await db.selectFrom('items').select('kind').where('id', '=', id).executeTakeFirst()
  if (item?.kind === ITEM_KIND.goods) {
    const goods = await sellersGoods(db, store).select('id').where('id', '=', id).executeTakeFirst()
    return goods ? ITEM_KIND.goods : null
  }
  if (item?.kind === ITEM_KIND.service) {
    const service = await storesServices(db, store.id).select('id').where('id', '=', id).executeTakeFirst()
    return service ? ITEM_KIND.service : null
  }
  return null
}

/** What the store's form sets on a service. */
export type ServiceFields = Pick<
  RepairServiceTable,
  | 'cate_id'
  | 'cate1_id'
  | 'title'
  | 'logo'
  | 'image'
  | 'content'
  | 'repair_money_cents'
  | 'material_money_cents'
>

/** Adds a service (`id` null) or changes one of the store's. */
export async function saveService(
  trx: Db,
  storeId: number,
  id: number | null,
  fields: ServiceFields,
  now: number,
): Promise<void> {
  const row = { ...fields, updated_at: timeText(now) }
  if (id !== null) {
    await trx
      .updateTable('repair_services')
      .set(row)
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .execute()
    return
  }
  await trx
    .insertInto('repair_services')
    .values({
      ...row,
      id: await newItemId(trx, ITEM_KIND.service),
      store_id: storeId,
      number_sales: 0,
      sort: 0,
      status: 1,
      created_at: timeText(now),
    })
    .execute()
}

export async function setServiceStatus(
  trx: Db,
  storeId: number,
  id: number,
  status: 0 | 1,
  now: number,
): Promise<void> {
  await trx
    .updateTable('repair_services')
    .set({ status, updated_at: timeText(now) })
    .where('id', '=', id)
    .where('store_id', '=', storeId)
    .execute()
}

export interface ItemCardRow {
  id: number
  logo: string
  title: string
  number_sales: number
  status: number
}

const CARD_COLUMNS = ['id', 'logo', 'title', 'number_sales', 'status'] as const

/** A page of the seller's goods, newest first, on sale or not. */
export const sellerGoodsCards = (
  db: Db,
  seller: Seller,
  page: number,
  limit: number,
): Promise<ItemCardRow[]> =>
  sellersGoods(db, seller)
    .select(CARD_COLUMNS)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()

/** The store's items of one kind, newest first, on sale or not. */
export function storeItems(
  db: Db,
  store: Seller,
  kind: ItemKind,
  page: number,
  limit: number,
): Promise<ItemCardRow[]> {
  if (kind === ITEM_KIND.goods) return sellerGoodsCards(db, store, page, limit)
  return storesServices(db, store.id)
    .select(CARD_COLUMNS)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
}
