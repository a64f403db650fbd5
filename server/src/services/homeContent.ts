import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { timeText } from '../http/format'
import { levelPriceSql } from './priceLevels'

/** What the homes show around the goods: banners, the ticker notice, articles, categories and clauses. */

/** Top-level categories of one kind (1 goods, 2 repair) as home grid cells. */
export const topCategories = (db: Db, type: 1 | 2) =>
  db
    .selectFrom('categories')
    .select(['id', 'logo', 'title'])
    .where('type', '=', type)
    .where('level', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()

// A banner opens its article, so its `id` is the article's; banners of hidden articles are left out.
export const bannersAt = (db: Db, place: number) =>
  db
    .selectFrom('banners')
    .innerJoin('notices', 'notices.id', 'banners.notice_id')
    .select(['banners.notice_id as id', 'banners.img'])
    .where('banners.place', '=', place)
    .where('banners.status', '=', 1)
    .where('notices.status', '=', 1)
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute()

export const tickerNotice = (db: Db) =>
  db
    .selectFrom('notices')
    .select(['id', 'title'])
    .where('status', '=', 1)
    .where('ticker', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()

/** A shown article. */
export const noticeOf = (db: Db, id: number) =>
  db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at as create_time'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()

/** Adds a shown article that is also the ticker's newest. */
export async function addTickerNotice(db: Db, title: string, content: string, now: number): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ title, content, status: 1, ticker: 1, created_at: timeText(now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The texts the sign-in screens link to, by kind. */
export const clauses = (db: Db) => db.selectFrom('clauses').select(['kind', 'content']).execute()

/** The price level of the store a store account runs; undefined for one without a store. */
export async function accountPriceLevel(db: Db, roleId: number): Promise<number | undefined> {
  const store = await db
    .selectFrom('roles')
    .innerJoin('stores', 'stores.id', 'roles.store_id')
    .select('stores.price_level')
    .where('roles.id', '=', roleId)
    .executeTakeFirst()
  return store?.price_level
}

/** Wholesale goods on sale from open suppliers, each at the cheapest of its entries at the store's level. */
export function wholesaleGoods(db: Db, level: number, limit: number) {
  return db
    .selectFrom('goods')
    .innerJoin('roles', 'roles.id', 'goods.supplier_id')
    .select((eb) => [
      'goods.id',
      'goods.logo',
      'goods.title',
      'goods.number_sales',
      eb
        .selectFrom('goods_specs')
        .select(sql<number>`min(${levelPriceSql(level)})`.as('cents'))
        .whereRef('goods_specs.goods_id', '=', 'goods.id')
        .as('level_cents'),
      'goods.price_selling_cents',
    ])
    .where('goods.market', '=', 2)
    .where('goods.status', '=', 1)
    .where('roles.status', '=', 1)
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .limit(limit)
    .execute()
}
