import { sql } from 'kysely'
import type { RouteKey } from '@quorvel/contract'
import { ok, refuse } from '../http/envelope'
import { pictureUrl, yuan } from '../http/format'
import type { Db } from '../db/connection'
import { levelPriceSql } from '../services/priceLevels'
import { defineHandler, type Handler } from './types'

/** Where a banner shows: 1 the customer home, 2 the store home. */
const PLACE = { customer: 1, store: 2 } as const
/** The store home shows the first wholesale goods; the catalogue pages through the rest. */
const STORE_HOME_GOODS = 20

/** Top-level categories of one kind (1 goods, 2 repair) as home grid cells. */
const topCategories = (db: Db, type: 1 | 2) =>
  db
    .selectFrom('categories')
    .select(['id', 'logo', 'title'])
    .where('type', '=', type)
    .where('level', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()

// A banner opens its article, so its `id` is the article's; banners of hidden articles are left out.
const bannersAt = (db: Db, place: number) =>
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

const tickerNotice = (db: Db) =>
  db
    .selectFrom('notices')
    .select(['id', 'title'])
    .where('status', '=', 1)
    .where('ticker', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()

/** Wholesale goods on sale from open suppliers, each at the cheapest of its entries at the store's level. */
function wholesaleGoods(db: Db, level: number, limit: number) {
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

const homeCells = (base: string) => (c: { id: number; logo: string; title: string }) => ({
  ...c,
  logo: c.logo ? pictureUrl(base, c.logo) : '',
})

const advertOf = (base: string, banners: readonly { id: number; img: string }[]) =>
  banners.map((b) => ({ id: b.id, img: pictureUrl(base, b.img) }))

export const homeHandlers: Partial<Record<RouteKey, Handler>> = {
  'GET /api/store/index': defineHandler({
    auth: 'none',
    async handle(_req, _reply, ctx) {
      const [banners, notice, retail, repair] = await Promise.all([
        bannersAt(ctx.db, PLACE.customer),
        tickerNotice(ctx.db),
        topCategories(ctx.db, 1),
        topCategories(ctx.db, 2),
      ])
      const base = ctx.settings.publicUrl
      return ok({
        advert: advertOf(base, banners),
        // Left out when there is none: the home keeps showing the notice it had.
        ...(notice ? { notice } : {}),
        retail_cate: retail.map(homeCells(base)),
        repair_cate: repair.map(homeCells(base)),
      })
    },
  }),

  /** The store home: its banners, the notice, the goods categories and wholesale goods at its price level. */
  'GET /api/roleindex/home': defineHandler({
    auth: 'role',
    roles: [1],
    async handle(req, _reply, ctx) {
      const store = await ctx.db
        .selectFrom('roles')
        .innerJoin('stores', 'stores.id', 'roles.store_id')
        .select('stores.price_level')
        .where('roles.id', '=', req.signedIn.role!.id)
        .executeTakeFirst()
      const [banners, notice, categories, goods] = await Promise.all([
        bannersAt(ctx.db, PLACE.store),
        tickerNotice(ctx.db),
        topCategories(ctx.db, 1),
        wholesaleGoods(ctx.db, store?.price_level ?? 1, STORE_HOME_GOODS),
      ])
      const base = ctx.settings.publicUrl
      return ok({
        advert: advertOf(base, banners),
        ...(notice ? { notice } : {}),
        retail_cate: categories.map(homeCells(base)),
        goods_list: goods.map((g) => ({
          id: g.id,
          logo: g.logo ? pictureUrl(base, g.logo) : '',
          title: g.title,
          price_selling: yuan(g.level_cents ?? g.price_selling_cents),
          number_sales: g.number_sales,
          // Suppliers have no place of their own: no distance to show.
          range: 0,
        })),
      })
    },
  }),

  'GET /api/login/obtain_clause': defineHandler({
    auth: 'none',
    async handle(_req, _reply, ctx) {
      const rows = await ctx.db.selectFrom('clauses').select(['kind', 'content']).execute()
      const text = (kind: string) => rows.find((r) => r.kind === kind)?.content ?? ''
      return ok({ terms_of_use: text('terms_of_use'), privacy_policy: text('privacy_policy') })
    },
  }),

  'GET /api/store/notice_details': defineHandler<{ id: number }>({
    auth: 'none',
    schema: {
      querystring: {
        type: 'object',
        required: ['id'],
        properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
      },
    },
    async handle(req, _reply, ctx) {
      const notice = await ctx.db
        .selectFrom('notices')
        .select(['id', 'title', 'content', 'created_at as create_time'])
        .where('id', '=', req.query.id)
        .where('status', '=', 1)
        .executeTakeFirst()
      // Content goes out as stored: the client sanitises rich text before showing it.
      return notice ? ok(notice) : refuse('公告不存在')
    },
  }),
}
