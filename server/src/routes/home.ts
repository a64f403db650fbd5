import { ok, refuse } from '../http/envelope'
import { pictureUrl, yuan } from '../http/format'
import {
  accountPriceLevel,
  bannersAt,
  clauses,
  noticeOf,
  tickerNotice,
  topCategories,
  wholesaleGoods,
} from '../services/homeContent'
import { type HandlerTable } from './types'

/** Where a banner shows: 1 the customer home, 2 the store home. */
const PLACE = { customer: 1, store: 2 } as const
/** The store home shows the first wholesale goods; the catalogue pages through the rest. */
const STORE_HOME_GOODS = 20

const homeCells = (base: string) => (c: { id: number; logo: string; title: string }) => ({
  ...c,
  logo: c.logo ? pictureUrl(base, c.logo) : '',
})

const advertOf = (base: string, banners: readonly { id: number; img: string }[]) =>
  banners.map((b) => ({ id: b.id, img: pictureUrl(base, b.img) }))

export const homeHandlers: HandlerTable = {
  'GET /api/store/index': (define) =>
    define({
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
  'GET /api/roleindex/home': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const level = await accountPriceLevel(ctx.db, req.signedIn.role.id)
        const [banners, notice, categories, goods] = await Promise.all([
          bannersAt(ctx.db, PLACE.store),
          tickerNotice(ctx.db),
          topCategories(ctx.db, 1),
          wholesaleGoods(ctx.db, level ?? 1, STORE_HOME_GOODS),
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

  'GET /api/login/obtain_clause': (define) =>
    define({
      async handle(_req, _reply, ctx) {
        const rows = await clauses(ctx.db)
        const text = (kind: string) => rows.find((r) => r.kind === kind)?.content ?? ''
        return ok({ terms_of_use: text('terms_of_use'), privacy_policy: text('privacy_policy') })
      },
    }),

  'GET /api/store/notice_details': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const notice = await noticeOf(ctx.db, req.query.id)
        // Content goes out as stored: the client sanitises rich text before showing it.
        return notice ? ok(notice) : refuse('公告不存在')
      },
    }),
}
