import { MAX_ID } from '@quorvel/contract/schemas'
import { fail, MSG, ok, refuse, type Envelope } from '../http/envelope'
import { pictureUrl, yuan } from '../http/format'
import {
  addToCart,
  cartLinesOf,
  deleteLines,
  heldCount,
  keepToStock,
  setLineCount,
  stockLimited,
  type CartRefusal,
  type StockedLine,
  RETAIL_PRICE,
} from '../services/cart'
import { distanceTo } from '../services/geo'
import { customerOwner, type Owner } from '../services/owners'
import { parseLocation } from '../services/position'
import { customerOwnerOf, storeOwnerOf } from './address'
import { GOODS_GONE } from './goods'
import {
  type Define,
  type AppContext,
  type SignedAuth,
  type SignedRequest,
  type HandlerTable,
  type SideHandlers,
} from './types'

/** More lines than any cart screen shows at once; keeps one delete request bounded. */
const MAX_DELETE = 500

export const CART = {
  added: '加入购物车成功',
  updated: '修改成功',
  deleted: '删除成功',
  offSale: '商品已下架',
  noStock: '该商品暂无库存',
  noLine: '购物车中没有该商品',
  pickLines: '请选择要删除的商品',
  badIds: '参数错误：goods_id 格式不正确',
} as const

function refusalMessage(r: CartRefusal): string {
  switch (r.kind) {
    case 'gone':
      return GOODS_GONE
    case 'offSale':
      return CART.offSale
    case 'noLine':
      return CART.noLine
    case 'stock':
      if (r.stock <= 0) return CART.noStock
      return r.inCart > 0
        ? `库存不足，最多可购买${r.stock}件，购物车中已有${r.inCart}件`
        : `库存不足，最多可购买${r.stock}件`
  }
}

/** A cart line as both carts show it, at the price the owner pays; `onSale` false shows it as gone. */
export const cartLineRecord = (
  base: string,
  r: StockedLine & {
    id: number
    goods_id: number
    spec_id: number
    logo: string
    title: string
    goods_spec: string
  },
  cents: number,
  onSale: boolean,
) => ({
  id: r.id,
  goods_id: r.goods_id,
  spec_id: r.spec_id,
  logo: r.logo ? pictureUrl(base, r.logo) : '',
  title: r.title,
  goods_spec: r.goods_spec,
  price_selling: yuan(cents),
  count: heldCount(r),
  number_stock: r.stock,
  stock_limited: stockLimited(r),
  status: onSale ? 1 : 0,
})

type JoinRoute = 'GET /api/store/join_cart' | 'GET /api/roleindex/join_cart'
type DeleteRoute = 'GET /api/store/del_cart' | 'GET /api/roleindex/del_cart'

/** One cart's writes: a customer's, or a store's for its purchases. */
interface CartSide {
  paths: { join: JoinRoute; del: DeleteRoute }
  owner(req: SignedRequest<SignedAuth>, ctx: AppContext): Promise<Owner | null>
}

function cartWrites(side: CartSide): SideHandlers {
  return {
    /**
     * status 1 (goods detail): `goods_id` is a specification entry, added to the owner's line of it.
     * status 2 (cart, checkout): `goods_id` is one of the owner's cart lines, whose quantity is set.
     */
    [side.paths.join]: (define: Define<SignedAuth, JoinRoute>) =>
      define({
        async handle(req, _reply, ctx): Promise<Envelope> {
          const owner = await side.owner(req, ctx)
          if (!owner) return refuse(MSG.notOpen)
          const { goods_id, goods_num, status } = req.query
          const done =
            status === 1
              ? await addToCart(ctx.db, owner, goods_id, goods_num, ctx.now())
              : await setLineCount(ctx.db, owner, goods_id, goods_num, ctx.now())
          if (!done.ok) return refuse(refusalMessage(done))
          return ok({ id: done.lineId, count: done.count }, status === 1 ? CART.added : CART.updated)
        },
      }),

    [side.paths.del]: (define: Define<SignedAuth, DeleteRoute>) =>
      define({
        async handle(req, _reply, ctx) {
          const owner = await side.owner(req, ctx)
          if (!owner) return refuse(MSG.notOpen)
          const parts = (req.query.goods_id ?? '')
            .split(',')
            .map((p) => p.trim())
            .filter(Boolean)
          if (parts.length === 0) return refuse(CART.pickLines)
          if (parts.length > MAX_DELETE || parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) > MAX_ID))
            return fail(CART.badIds)
          const deleted = await deleteLines(ctx.db, owner, [...new Set(parts.map(Number))])
          if (deleted === 0) return refuse(CART.noLine)
          return ok({ count: deleted }, CART.deleted)
        },
      }),
  }
}

export const cartHandlers: HandlerTable = {
  ...cartWrites({
    paths: { join: 'GET /api/store/join_cart', del: 'GET /api/store/del_cart' },
    owner: customerOwnerOf,
  }),
  ...cartWrites({
    paths: { join: 'GET /api/roleindex/join_cart', del: 'GET /api/roleindex/del_cart' },
    owner: storeOwnerOf,
  }),

  'GET /api/store/cart': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const from = parseLocation(req.query.location)
        const base = ctx.settings.publicUrl
        const me = req.signedIn.customerId
        const rows = await cartLinesOf(ctx.db, customerOwner(me), RETAIL_PRICE)
        // A line holding more than is left (someone else bought the rest) now holds what is left.
        await keepToStock(ctx.db, customerOwner(me), rows, ctx.now())
        // Stores in the order of their newest line; each store's distance is worked out once.
        const groups = new Map<
          number,
          { store_id: number; store_name: string; store_range: number; goodsList: unknown[] }
        >()
        for (const r of rows) {
          let group = groups.get(r.seller_id)
          if (!group) {
            group = {
              store_id: r.seller_id,
              store_name: r.seller_name,
              // A seller without a place of its own has no distance to show.
              store_range:
                r.longitude === null || r.latitude === null
                  ? 0
                  : Math.round(distanceTo(from, r.longitude, r.latitude)),
              goodsList: [],
            }
            groups.set(r.seller_id, group)
          }
          // Taken off the shelf, or its store closed: shown, but no longer for sale.
          group.goodsList.push(
            cartLineRecord(base, r, r.price_cents, r.goods_status === 1 && r.seller_status === 1),
          )
        }
        return ok({ goodsList: [...groups.values()], count: rows.length })
      },
    }),
}
