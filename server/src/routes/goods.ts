import { LIST_LIMIT, SCHEMAS } from '@quorvel/contract/schemas'
import { envelopeSchema } from '../http/answerSchema'
import { ok, refuse, type Envelope } from '../http/envelope'
import { detailHead, pictureUrl, yuan } from '../http/format'
import { categoryRows, categoryTree } from '../services/categoryTree'
import { distanceTo } from '../services/geo'
import { goodsDetail, goodsEntries, type GoodsEntryRow } from '../services/goodsDetail'
import { goodsPage } from '../services/goodsList'
import { parseLocation } from '../services/position'
import { serviceDetail } from '../services/repairServices'
import { type AppContext, type HandlerTable } from './types'

/** Goods before a page: deeper pages are refused rather than walked to, row by row. */
export const MAX_DEPTH = 10_000
export const LIST_TOO_DEEP = `只能查看前${MAX_DEPTH}件商品`

export const GOODS_GONE = '商品不存在或已下架'
export const SERVICE_GONE = '服务不存在或已下架'

/**
 * The goods list is the busiest answer of the marketplace, and generic JSON output was a good part
 * of its time: it is written by a serialiser made for its shape.
 */
const GOODS_LIST_ANSWER = envelopeSchema(SCHEMAS['GET /api/store/goods_list'].answer)

/** A specification entry as the goods details show it. */
export const entryRecord = (e: GoodsEntryRow) => ({
  id: e.id,
  goods_spec: e.goods_spec,
  price_selling: yuan(e.price_selling_cents),
  price_market: yuan(e.price_market_cents),
  number_sale: e.number_sale,
  number_stock: e.number_stock,
})

/** The category tree of one kind, with the category to open first. */
async function categoryAnswer(ctx: AppContext, type: 1 | 2, id: string | undefined): Promise<Envelope> {
  const rows = await categoryRows(ctx.db, type)
  const base = ctx.settings.publicUrl
  // Goods categories have three levels (leaves hold the goods), repair categories two.
  const tree = categoryTree(
    rows,
    type === 1 ? 3 : 2,
    (logo) => (logo ? pictureUrl(base, logo) : ''),
    id ? Number(id) : undefined,
  )
  return ok(tree)
}

export const goodsHandlers: HandlerTable = {
  'GET /api/store/cate_list': (define) =>
    define({
      handle: (req, _reply, ctx) => categoryAnswer(ctx, req.query.type, req.query.id),
    }),

  // The purchasing screens and the worker's home read the goods tree with a role's sign-in.
  'GET /api/roleindex/cate_list': (define) =>
    define({
      handle: (req, _reply, ctx) => categoryAnswer(ctx, 1, req.query.id),
    }),

  'GET /api/store/goods_list': (define) =>
    define({
      schema: { response: { 200: GOODS_LIST_ANSWER } },
      async handle(req, _reply, ctx) {
        const q = req.query
        const limit = Math.min(q.limit, LIST_LIMIT)
        if ((q.page - 1) * limit >= MAX_DEPTH) return refuse(LIST_TOO_DEEP)
        const from = parseLocation(q.location)
        const rows = await goodsPage(ctx.db, {
          cateId: q.cate_id,
          keyword: q.title?.trim(),
          order: q.order,
          by: q.by,
          page: q.page,
          limit,
        })
        const base = ctx.settings.publicUrl
        return ok(
          rows.map(([id, logo, title, cents, sales, longitude, latitude]) => ({
            id,
            logo: logo ? pictureUrl(base, logo) : '',
            title,
            price_selling: yuan(cents),
            number_sales: sales,
            range: Math.round(distanceTo(from, longitude, latitude)),
          })),
        )
      },
    }),

  // One path serves both details: `type` 1 a goods item, 2 a repair service.
  'GET /api/store/goods': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const base = ctx.settings.publicUrl
        const goodsId = req.query.goods_id
        if (req.query.type === 2) {
          const s = await serviceDetail(ctx.db, goodsId)
          if (!s) return refuse(SERVICE_GONE)
          return ok({
            ...detailHead(base, s),
            repair_money: yuan(s.repair_money_cents),
            material_money: yuan(s.material_money_cents),
            number_sale: s.number_sales,
          })
        }
        const g = await goodsDetail(ctx.db, goodsId)
        if (!g) return refuse(GOODS_GONE)
        const entries = await goodsEntries(ctx.db, g.id)
        return ok({
          ...detailHead(base, g),
          price_selling: yuan(g.price_selling_cents),
          price_market: yuan(g.price_market_cents),
          number_sales: g.number_sales,
          number_stock: g.number_stock,
          spec_list: entries.map(entryRecord),
        })
      },
    }),
}
