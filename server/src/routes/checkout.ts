import type { RouteKey } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { fail, MSG, ok, refuse, type Envelope } from '../http/envelope'
import { pictureUrl, yuan } from '../http/format'
import type { PayOrder } from '../http/paySigner'
import { addressesOf, addressRecord } from '../services/addresses'
import { heldCount, keepToStock, stockLimited } from '../services/cart'
import {
  buyNowLines,
  byStore,
  cartModeLines,
  CHECKOUT,
  forgetSelection,
  recallSelection,
  rememberSelection,
  type CheckoutLine,
  type Selection,
} from '../services/checkout'
import { KEY_MALFORMED, once, requestKey } from '../services/idempotency'
import { issuePayOrder, payable, PAY } from '../services/payment'
import { placeOrders } from '../services/placeOrder'
import { customerOwner } from '../services/owners'
import { parseLocation } from '../services/position'
import { Refusal, refusedAs } from '../services/refusal'
import { DEFAULT_POSITION } from '../seed/places'
import { bookRepair, MAX_NUM, serviceOnSale } from '../services/repairs'
import { distanceMetres, type Point } from '../services/geo'
import { defineHandler, type AppContext, type Handler, type JsonSchema } from './types'

/** More entries than one checkout shows. */
const MAX_ITEMS = 100
const MAX_COUNT = 99999
const ID_LIST = `^\\d{1,10}(,\\d{1,10}){0,${MAX_ITEMS - 1}}$`
const ORDER_NO: JsonSchema = { type: 'string', minLength: 1, maxLength: 40, pattern: '^[A-Z0-9]+$' }

const GOODS_ORDER = 1
const REPAIR_ORDER = 2

const ids = (text: string): number[] => text.split(',').map(Number)

interface OrderInfoQuery {
  type: number
  location?: string
  goods_id?: string
  buy_num?: string
  goodsInfo?: string[]
}

interface SetOrderBody {
  order_type: number
  message: string
  delivery?: 1 | 2
  address_id: string
  type?: number
  num?: number
  id?: string
  call_time?: string
}

/** The lines an order request covers: the entries it names, or the cart lines of the last order information. */
async function orderLines(
  db: Db,
  me: number,
  body: SetOrderBody,
): Promise<{ lines: CheckoutLine[]; selection: Selection | null }> {
  const selection = await recallSelection(db, customerOwner(me))
  if (body.id) {
    const specIds = ids(body.id)
    if (new Set(specIds).size !== specIds.length) throw new Refusal(CHECKOUT.changed)
    const num = body.num ?? 0
    let items: { id: number; count: number }[]
    if (specIds.length === 1) items = [{ id: specIds[0]!, count: num }]
    else {
      // Several entries: the quantities are those of the order information, whose total `num` repeats.
      const known = selection?.mode === 'buy' ? selection.items : []
      const same =
        known.length === specIds.length &&
        known.every((k, i) => k.id === specIds[i]) &&
        known.reduce((sum, k) => sum + k.count, 0) === num
      if (!same) throw new Refusal(CHECKOUT.changed)
      items = known
    }
    if (items.some((i) => i.count < 1 || i.count > MAX_COUNT)) throw new Refusal('请选择购买数量')
    return { lines: await buyNowLines(db, items), selection }
  }
  if (selection?.mode !== 'cart' || selection.items.length === 0) throw new Refusal(CHECKOUT.nothing)
  return {
    lines: await cartModeLines(
      db,
      customerOwner(me),
      selection.items.map((i) => i.id),
    ),
    selection,
  }
}

/** The preview of a booking: one store group with the one service, and the customer's addresses. */
async function repairPreview(ctx: AppContext, me: number, q: OrderInfoQuery, from: Point): Promise<Envelope> {
  const serviceId = q.goods_id && /^\d{1,10}$/.test(q.goods_id) ? Number(q.goods_id) : 0
  const s = await refusedAs(() => serviceOnSale(ctx.db, serviceId))
  if (s instanceof Refusal) return refuse(s.msg)
  const count = Math.min(Math.max(Number(q.buy_num ?? 1) || 1, 1), MAX_NUM)
  const base = ctx.settings.publicUrl
  // The goods checkout's remembered selection stays as it is: a booking names its service itself.
  return ok({
    goodsList: [
      {
        store_id: s.store_id,
        store_name: s.store_name,
        store_range: Math.round(distanceMetres(from, s)),
        goodsList: [
          {
            id: s.id,
            goods_id: s.id,
            spec_id: 0,
            logo: s.logo ? pictureUrl(base, s.logo) : '',
            title: s.title,
            goods_spec: '',
            price_selling: yuan(s.priceCents),
            count,
          },
        ],
      },
    ],
    addressList: (await addressesOf(ctx.db, customerOwner(me))).map(addressRecord),
  })
}

/** A booking, once per request key like a goods order. */
async function bookAnswer(
  ctx: AppContext,
  me: number,
  key: string | null,
  body: SetOrderBody,
  addressId: number | null,
  now: number,
): Promise<Envelope> {
  const serviceId = body.id && /^\d{1,10}$/.test(body.id) ? Number(body.id) : 0
  const answer = await refusedAs(() =>
    once(ctx.db, { kind: 'customer', id: me }, key, body, now, async (trx) => {
      const placed = await bookRepair(
        trx,
        {
          customerId: me,
          serviceId,
          num: body.num ?? 1,
          addressId,
          callTime: body.call_time,
          message: body.message.trim(),
        },
        now,
      )
      return ok(placed, '下单成功')
    }),
  )
  return answer instanceof Refusal ? refuse(answer.msg) : answer
}

type PayEnvelope = Envelope<null> & { responseData: { app_response: PayOrder } }

export const checkoutHandlers: Partial<Record<RouteKey, Handler>> = {
  /**
   * Buy-now: `goods_id` entry ids and `buy_num` quantities, joined by ",". Cart mode: `goodsInfo`, items
   * "goods id_cart line id". Either way the selection is kept for the order request that follows.
   */
  'GET /api/store/cart2': defineHandler<OrderInfoQuery>({
    auth: 'customer',
    schema: {
      querystring: {
        type: 'object',
        properties: {
          type: { type: 'integer', minimum: 1, maximum: 9, default: GOODS_ORDER },
          location: { type: 'string', maxLength: 64 },
          goods_id: { type: 'string', pattern: ID_LIST },
          buy_num: { type: 'string', pattern: ID_LIST },
          goodsInfo: {
            type: 'array',
            maxItems: MAX_ITEMS,
            items: { type: 'string', pattern: '^\\d{1,10}_\\d{1,10}$' },
          },
        },
      },
    },
    async handle(req, _reply, ctx) {
      const q = req.query
      const me = req.signedIn.customerId!
      const from = parseLocation(q.location)
      if (q.type === REPAIR_ORDER) return repairPreview(ctx, me, q, from)
      if (q.type !== GOODS_ORDER) return refuse(MSG.notOpen)
      const result = await refusedAs(async (): Promise<{ lines: CheckoutLine[]; selection: Selection }> => {
        if (q.goods_id !== undefined) {
          const specIds = ids(q.goods_id)
          const counts = ids(q.buy_num ?? '')
          if (counts.length !== specIds.length || counts.some((n) => n < 1 || n > MAX_COUNT))
            throw new Refusal('参数错误：buy_num 格式不正确')
          if (new Set(specIds).size !== specIds.length) throw new Refusal('参数错误：goods_id 重复')
          const lines = await buyNowLines(
            ctx.db,
            specIds.map((id, i) => ({ id, count: counts[i]! })),
          )
          // The order that follows is for the counts answered here, cut down to the stock.
          const items = lines.map((l) => ({ id: l.specId, count: heldCount(l) }))
          return { lines, selection: { mode: 'buy', items, from } }
        }
        const pairs = (q.goodsInfo ?? []).map((p) => p.split('_').map(Number) as [number, number])
        if (pairs.length === 0) throw new Refusal(CHECKOUT.nothing)
        const lineIds = pairs.map(([, line]) => line)
        if (new Set(lineIds).size !== lineIds.length) throw new Refusal('参数错误：goodsInfo 重复')
        const lines = await cartModeLines(
          ctx.db,
          customerOwner(me),
          lineIds,
          pairs.map(([goods]) => goods),
        )
        return { lines, selection: { mode: 'cart', items: lineIds.map((id) => ({ id, count: 0 })), from } }
      })
      if (result instanceof Refusal) return refuse(result.msg)
      await rememberSelection(ctx.db, customerOwner(me), result.selection, ctx.now())
      // Cart lines holding more than is left now hold what is left: the order counts what is shown.
      const cartLines = result.lines.flatMap((l) =>
        l.lineId === null ? [] : [{ id: l.lineId, count: l.count, stock: l.stock }],
      )
      await keepToStock(ctx.db, customerOwner(me), cartLines, ctx.now())
      const base = ctx.settings.publicUrl
      return ok({
        goodsList: byStore(result.lines, from).map((g) => ({
          store_id: g.storeId,
          store_name: g.storeName,
          store_range: g.range,
          goodsList: g.lines.map((l) => ({
            id: l.lineId ?? l.specId,
            goods_id: l.goodsId,
            spec_id: l.specId,
            logo: l.logo ? pictureUrl(base, l.logo) : '',
            title: l.title,
            goods_spec: l.goodsSpec,
            number_stock: l.stock,
            price_selling: yuan(l.priceCents),
            count: heldCount(l),
            stock_limited: stockLimited(l),
          })),
        })),
        addressList: (await addressesOf(ctx.db, customerOwner(me))).map(addressRecord),
      })
    },
  }),

  'POST /api/store/manage': defineHandler<unknown, SetOrderBody>({
    auth: 'customer',
    schema: {
      body: {
        type: 'object',
        required: ['order_type'],
        properties: {
          order_type: { type: 'integer', minimum: 1, maximum: 9 },
          message: { type: 'string', maxLength: 200, default: '' },
          delivery: { type: 'integer', enum: [1, 2] },
          // A number, or '' for self-pickup; read as text.
          address_id: { type: 'string', maxLength: 12, default: '' },
          type: { type: 'integer', minimum: 1, maximum: 9 },
          num: { type: 'integer', minimum: 1, maximum: MAX_COUNT * MAX_ITEMS },
          id: { type: 'string', pattern: `^(${ID_LIST.slice(1, -1)})?$` },
          call_time: { type: 'string', maxLength: 40 },
        },
      },
    },
    async handle(req, _reply, ctx) {
      const body = req.body
      if (body.order_type !== GOODS_ORDER && body.order_type !== REPAIR_ORDER) return refuse(MSG.notOpen)
      const key = requestKey(req.headers)
      if (key === undefined) return fail(KEY_MALFORMED)
      const addressText = String(body.address_id).trim()
      if (addressText !== '' && !/^\d{1,10}$/.test(addressText))
        return fail('参数错误：address_id 格式不正确')
      const me = req.signedIn.customerId!
      const now = ctx.now()
      const addressId = addressText === '' ? null : Number(addressText)
      if (body.order_type === REPAIR_ORDER) return bookAnswer(ctx, me, key, body, addressId, now)
      const delivery = body.delivery
      if (delivery === undefined) return fail('参数错误：缺少 delivery')
      const answer = await refusedAs(() =>
        once(ctx.db, { kind: 'customer', id: me }, key, body, now, async (trx): Promise<Envelope> => {
          const { lines, selection } = await orderLines(trx, me, body)
          const from = selection?.from ?? DEFAULT_POSITION
          const placed = await placeOrders(
            trx,
            {
              buyer: customerOwner(me),
              delivery,
              addressId,
              message: body.message.trim(),
              lines,
              ranges: new Map(byStore(lines, from).map((g) => [g.storeId, g.range])),
            },
            now,
          )
          await forgetSelection(trx, customerOwner(me))
          return ok(placed, '下单成功')
        }),
      )
      return answer instanceof Refusal ? refuse(answer.msg) : answer
    },
  }),

  'POST /api/store/order_time': defineHandler<unknown, { order_no: string }>({
    auth: 'customer',
    schema: { body: { type: 'object', required: ['order_no'], properties: { order_no: ORDER_NO } } },
    async handle(req, _reply, ctx) {
      const now = ctx.now()
      const p = await payable(ctx.db, req.signedIn.customerId!, req.body.order_no, now)
      if (p instanceof Refusal) return refuse(p.msg)
      return ok({ store_order_wait_time: Math.max(0, Math.floor((p.deadline - now) / 1000)) })
    },
  }),

  'POST /api/store/order_pay': defineHandler<
    unknown,
    { pay_type: number; pay_cate: number; order_no: string }
  >({
    auth: 'customer',
    schema: {
      body: {
        type: 'object',
        required: ['order_no', 'pay_cate'],
        properties: {
          // 1 from the checkout, 2 from the order list: both pay an existing order.
          pay_type: { type: 'integer', enum: [1, 2], default: 1 },
          pay_cate: { type: 'integer', minimum: 0, maximum: 99 },
          order_no: ORDER_NO,
        },
      },
    },
    async handle(req, _reply, ctx): Promise<Envelope> {
      if (req.body.pay_cate !== 1) return refuse(PAY.channel)
      const p = await payable(ctx.db, req.signedIn.customerId!, req.body.order_no, ctx.now())
      if (p instanceof Refusal) return refuse(p.msg)
      const answer: PayEnvelope = {
        ...ok(null),
        // Beside code and msg, not in data: the payment page hands it to the payment service as it is.
        responseData: { app_response: issuePayOrder(ctx.payments, req.body.order_no, p) },
      }
      return answer
    },
  }),
}
