import type { RouteKey } from '@quorvel/contract'
import { ok, refuse } from '../http/envelope'
import { pictureUrl } from '../http/format'
import type { Db } from '../db/connection'
import { defineHandler, type Handler } from './types'

const CUSTOMER_HOME = 1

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

export const homeHandlers: Partial<Record<RouteKey, Handler>> = {
  'GET /api/store/index': defineHandler({
    auth: 'none',
    async handle(req, _reply, ctx) {
      const [banners, notice, retail, repair] = await Promise.all([
        // A banner opens its article, so its `id` is the article's; banners of hidden articles are left out.
        ctx.db
          .selectFrom('banners')
          .innerJoin('notices', 'notices.id', 'banners.notice_id')
          .select(['banners.notice_id as id', 'banners.img'])
          .where('banners.place', '=', CUSTOMER_HOME)
          .where('banners.status', '=', 1)
          .where('notices.status', '=', 1)
          .orderBy('banners.sort')
          .orderBy('banners.id')
          .execute(),
        ctx.db
          .selectFrom('notices')
          .select(['id', 'title'])
          .where('status', '=', 1)
          .where('ticker', '=', 1)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst(),
        topCategories(ctx.db, 1),
        topCategories(ctx.db, 2),
      ])
      const base = ctx.settings.publicUrl
      const cell = (c: { id: number; logo: string; title: string }) => ({
        ...c,
        logo: c.logo ? pictureUrl(base, c.logo) : '',
      })
      return ok({
        advert: banners.map((b) => ({ id: b.id, img: pictureUrl(base, b.img) })),
        // Left out when there is none: the home keeps showing the notice it had.
        ...(notice ? { notice } : {}),
        retail_cate: retail.map(cell),
        repair_cate: repair.map(cell),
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
