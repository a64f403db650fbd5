import { LIST_LIMIT } from '@quorvel/contract/schemas'
import type { FastifyRequest } from 'fastify'
import { fail, MSG, ok, refuse, type Envelope } from '../http/envelope'
import { detailHead, pictureUrl, yuan } from '../http/format'
import { addressesOf, addressRecord } from '../services/addresses'
import { cartLinesOf, keepToStock } from '../services/cart'
import {
  forgetSelection,
  keepPreview,
  orderedLines,
  previewLines,
  type CheckoutLine,
} from '../services/checkout'
import { KEY_MALFORMED, once, requestKey } from '../services/idempotency'
import { storeOwner, type Owner } from '../services/owners'
import { placeOrders } from '../services/placeOrder'
import { levelPriceSql } from '../services/priceLevels'
import { expireOverdue } from '../services/orders'
import { Refusal, refusedAs } from '../services/refusal'
import { storeLevel, wholesaleDetail, wholesalePage, wholesaleSource } from '../services/wholesale'
import { DEFAULT_POSITION } from '../seed/places'
import { GOODS_GONE, LIST_TOO_DEEP, MAX_DEPTH } from './goods'
import { cartLineRecord } from './cart'
import { addressIdOf, BAD_ADDRESS_ID, checkoutLineRecord } from './checkout'
import { supplierGoodsDetail } from './catalogue'
import { callerOf } from './orders'
import { type AppContext, type HandlerTable } from './types'

/**
 * A store's purchasing: the wholesale catalogue at its price level, its cart, the order information
 * and the orders, one per supplier. Only a store account with a store buys.
 */

const COOP_TYPE = 3

/** The buying store and its price level; null for a store account without a store. */
async function buyerOf(
  req: FastifyRequest,
  ctx: AppContext,
): Promise<{ owner: Owner; level: number } | null> {
  const caller = await callerOf(req, ctx.db)
  if (caller?.type !== 'store') return null
  return { owner: storeOwner(caller.id), level: await storeLevel(ctx.db, caller.id) }
}

/** A list row as the goods lists show it; suppliers have no place of their own, so no distance. */
const card = (
  base: string,
  g: { id: number; logo: string; title: string; number_sales: number; level_cents: number | null },
) => ({
  id: g.id,
  logo: g.logo ? pictureUrl(base, g.logo) : '',
  title: g.title,
  price_selling: yuan(g.level_cents ?? 0),
  number_sales: g.number_sales,
  range: 0,
})

/** A checkout line as the store's checkout reads it: flat, no store groups. */
const checkoutLine = (base: string, l: CheckoutLine) => ({
  ...checkoutLineRecord(base, l),
  supplier_id: l.sellerId,
  supplier_name: l.storeName,
})

export const purchasingHandlers: HandlerTable = {
  'GET /api/roleindex/goods_list': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const buyer = await buyerOf(req, ctx)
        if (!buyer) return refuse(MSG.notOpen)
        const q = req.query
        const limit = Math.min(q.limit, LIST_LIMIT)
        if ((q.page - 1) * limit >= MAX_DEPTH) return refuse(LIST_TOO_DEEP)
        const rows = await wholesalePage(ctx.db, {
          level: buyer.level,
          cateId: q.cate_id ? Number(q.cate_id) : undefined,
          keyword: q.title?.trim(),
          order: q.order,
          by: q.by,
          page: q.page,
          limit,
        })
        return ok(rows.map((g) => card(ctx.settings.publicUrl, g)))
      },
    }),

  // A store reads the wholesale detail at its level; a cooperation point its own goods, in any state.
  'GET /api/roleindex/goods': (define) =>
    define({
      async handle(req, _reply, ctx) {
        if (req.signedIn.role.type === COOP_TYPE) return supplierGoodsDetail(req, ctx, req.query.goods_id)
        const buyer = await buyerOf(req, ctx)
        if (!buyer) return refuse(MSG.notOpen)
        const found = await wholesaleDetail(ctx.db, req.query.goods_id, buyer.level)
        if (!found) return refuse(GOODS_GONE)
        const { goods: g, entries, related } = found
        const base = ctx.settings.publicUrl
        return ok({
          ...detailHead(base, g),
          supplier_name: g.supplier_name,
          number_sales: g.number_sales,
          number_stock: g.number_stock,
          spec_list: entries.map((e) => ({
            id: e.id,
            goods_spec: e.goods_spec,
            price_selling: yuan(e.level_cents),
            price_market: yuan(e.price_market_cents),
            number_sales: e.number_sale,
            number_stock: e.number_stock,
          })),
          // Left out when there are none: the screen shows the section only when it is there.
          ...(related.length ? { goods_list: related.map((r) => card(base, r)) } : {}),
        })
      },
    }),

  'GET /api/roleindex/cart': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const buyer = await buyerOf(req, ctx)
        if (!buyer) return refuse(MSG.notOpen)
        const rows = await cartLinesOf(ctx.db, buyer.owner, levelPriceSql(buyer.level))
        // A line holding more than is left (another store bought the rest) now holds what is left.
        await keepToStock(ctx.db, buyer.owner, rows, ctx.now())
        const base = ctx.settings.publicUrl
        return ok({
          count: rows.length,
          // Taken off the shelf, or its supplier stopped: shown, but no longer for sale.
          goodsList: rows.map((r) =>
            cartLineRecord(base, r, r.price_cents, r.goods_status === 1 && r.seller_status === 1),
          ),
        })
      },
    }),

  /**
   * Buy-now: `goods_id` entry ids and `buy_num` quantities, joined by ",". Cart mode: `goodsInfo`, items
   * "goods id_cart line id". Either way the selection is kept for the order request that follows.
   */
  'GET /api/roleindex/cart2': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const buyer = await buyerOf(req, ctx)
        if (!buyer) return refuse(MSG.notOpen)
        const source = wholesaleSource(buyer.owner, buyer.level)
        const preview = await refusedAs(() => previewLines(ctx.db, source, req.query, DEFAULT_POSITION))
        if (preview instanceof Refusal) return refuse(preview.msg)
        await keepPreview(ctx.db, source, preview, ctx.now())
        const base = ctx.settings.publicUrl
        return ok({
          goodsList: preview.lines.map((l) => checkoutLine(base, l)),
          addressList: (await addressesOf(ctx.db, buyer.owner)).map(addressRecord),
        })
      },
    }),

  /** One order per supplier of the selection; paid online through the payment page, or on delivery. */
  'POST /api/roleindex/manage': (define) =>
    define({
      async handle(req, _reply, ctx): Promise<Envelope> {
        const buyer = await buyerOf(req, ctx)
        if (!buyer) return refuse(MSG.notOpen)
        const key = requestKey(req.headers)
        if (key === undefined) return fail(KEY_MALFORMED)
        const body = req.body
        const addressId = addressIdOf(body.address_id)
        if (addressId === undefined) return fail(BAD_ADDRESS_ID)
        const now = ctx.now()
        const source = wholesaleSource(buyer.owner, buyer.level)
        // Lapsed orders' units back on sale first, outside the checkout's own transaction.
        await expireOverdue(ctx.db, now)
        const answer = await refusedAs(() =>
          once(ctx.db, { kind: 'role', id: req.signedIn.role.id }, key, body, now, async (trx) => {
            const { lines } = await orderedLines(trx, source, body)
            const placed = await placeOrders(
              trx,
              {
                buyer: buyer.owner,
                // Suppliers deliver every purchase: the address is required.
                delivery: 1,
                addressId,
                message: body.message.trim(),
                lines,
                payMethod: body.order_type,
              },
              now,
            )
            await forgetSelection(trx, buyer.owner)
            return ok(placed, '下单成功')
          }),
        )
        return answer instanceof Refusal ? refuse(answer.msg) : answer
      },
    }),
}
