import type { FastifyRequest } from 'fastify'
import { fail, MSG, ok, refuse, type Envelope } from '../http/envelope'
import { pictureUrl, yuan } from '../http/format'
import type { PayOrder } from '../http/paySigner'
import { addressesOf, addressRecord } from '../services/addresses'
import { heldCount, stockLimited } from '../services/cart'
import {
  byStore,
  forgetSelection,
  type CheckoutLine,
  keepPreview,
  orderedLines,
  previewLines,
  retailSource,
} from '../services/checkout'
import { KEY_MALFORMED, once, requestKey } from '../services/idempotency'
import { issuePayOrder, payable, PAY, type Payable } from '../services/payment'
import { prepare, queryPaid } from '../payments/payments'
import { WechatPayError, type AppPayParams } from '../payments/wechatPay'
import { placeOrders } from '../services/placeOrder'
import { customerOwner, storeOwner, type Owner } from '../services/owners'
import { expireOverdue, ORDER_GONE } from '../services/orders'
import { storeOfAccount } from '../services/accounts'
import { parseLocation } from '../services/position'
import { Refusal, refusedAs } from '../services/refusal'
import { DEFAULT_POSITION } from '../seed/places'
import { bookRepair, MAX_NUM, serviceOnSale } from '../services/repairs'
import { distanceMetres, type Point } from '../services/geo'
import { type AppContext, type HandlerTable } from './types'

/** A line of an order information answer: the cart line's id in cart mode, the entry's when bought now. */
export const checkoutLineRecord = (base: string, l: CheckoutLine) => ({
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
})

export const BAD_ADDRESS_ID = '参数错误：address_id 格式不正确'

/** `address_id` as both checkouts send it: a number, '' for none (null), or anything else (undefined). */
export function addressIdOf(sent: string): number | null | undefined {
  const text = String(sent).trim()
  if (text === '') return null
  return /^\d{1,10}$/.test(text) ? Number(text) : undefined
}
const GOODS_ORDER = 1
const REPAIR_ORDER = 2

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

type PayEnvelope = Envelope<null> & { responseData: { app_response: PayOrder | AppPayParams } }

/**
 * The buyer of the order a payment names, among the sign-ins sent: a customer, or a store paying its
 * purchase (no other role buys anything). Both may be stored on one phone; the one that bought pays.
 */
async function payableFor(
  req: FastifyRequest,
  ctx: AppContext,
  orderNo: string,
  now: number,
): Promise<Payable | Refusal> {
  const buyers: Owner[] = []
  if (req.signedIn.customerId !== null) buyers.push(customerOwner(req.signedIn.customerId))
  const role = req.signedIn.role
  const storeId = role?.type === 1 ? await storeOfAccount(ctx.db, role.id) : null
  if (storeId !== null) buyers.push(storeOwner(storeId))
  let found: Payable | Refusal = new Refusal(ORDER_GONE)
  for (const buyer of buyers) {
    found = await payable(ctx.db, buyer, orderNo, now)
    if (!(found instanceof Refusal) || found.msg !== ORDER_GONE) return found
  }
  return found
}

export const checkoutHandlers: HandlerTable = {
  /**
   * Buy-now: `goods_id` entry ids and `buy_num` quantities, joined by ",". Cart mode: `goodsInfo`, items
   * "goods id_cart line id". Either way the selection is kept for the order request that follows.
   */
  'GET /api/store/cart2': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const q = req.query
        const me = req.signedIn.customerId
        const from = parseLocation(q.location)
        if (q.type === REPAIR_ORDER) return repairPreview(ctx, me, q, from)
        if (q.type !== GOODS_ORDER) return refuse(MSG.notOpen)
        const source = retailSource(customerOwner(me))
        const result = await refusedAs(() => previewLines(ctx.db, source, q, from))
        if (result instanceof Refusal) return refuse(result.msg)
        await keepPreview(ctx.db, source, result, ctx.now())
        const base = ctx.settings.publicUrl
        return ok({
          goodsList: byStore(result.lines, from).map((g) => ({
            store_id: g.storeId,
            store_name: g.storeName,
            store_range: g.range,
            goodsList: g.lines.map((l) => checkoutLineRecord(base, l)),
          })),
          addressList: (await addressesOf(ctx.db, customerOwner(me))).map(addressRecord),
        })
      },
    }),

  'POST /api/store/manage': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const body = req.body
        if (body.order_type !== GOODS_ORDER && body.order_type !== REPAIR_ORDER) return refuse(MSG.notOpen)
        const key = requestKey(req.headers)
        if (key === undefined) return fail(KEY_MALFORMED)
        const addressId = addressIdOf(body.address_id)
        if (addressId === undefined) return fail(BAD_ADDRESS_ID)
        const me = req.signedIn.customerId
        const now = ctx.now()
        if (body.order_type === REPAIR_ORDER) return bookAnswer(ctx, me, key, body, addressId, now)
        const delivery = body.delivery
        if (delivery === undefined) return fail('参数错误：缺少 delivery')
        // Lapsed orders' units back on sale first, outside the checkout's own transaction.
        await expireOverdue(ctx.db, now)
        const answer = await refusedAs(() =>
          once(ctx.db, { kind: 'customer', id: me }, key, body, now, async (trx): Promise<Envelope> => {
            const { lines, selection } = await orderedLines(trx, retailSource(customerOwner(me)), body)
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

  // The payment page serves customers and stores alike: whoever calls must be the order's buyer.
  'POST /api/store/order_time': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const now = ctx.now()
        const p = await payableFor(req, ctx, req.body.order_no, now)
        if (p instanceof Refusal) return refuse(p.msg)
        return ok({ store_order_wait_time: Math.max(0, Math.floor((p.deadline - now) / 1000)) })
      },
    }),

  'POST /api/store/order_pay': (define) =>
    define({
      async handle(req, _reply, ctx): Promise<Envelope> {
        if (req.body.pay_cate !== 1) return refuse(PAY.channel)
        const now = ctx.now()
        const p = await payableFor(req, ctx, req.body.order_no, now)
        if (p instanceof Refusal) return refuse(p.msg)
        const order = ctx.wechatPay
          ? await prepare(ctx.db, ctx.wechatPay, req.body.order_no, p, now)
          : issuePayOrder(ctx.payments, req.body.order_no, p)
        if (order instanceof Refusal) return refuse(order.msg)
        // Beside code and msg, not in data: the payment page hands it to the payment service as it is.
        const answer: PayEnvelope = { ...ok(null), responseData: { app_response: order } }
        return answer
      },
    }),

  /**
   * Whether the buyer's order is paid, asked once the phone's payment screen says so: WeChat Pay is
   * asked when its notification has not come yet.
   */
  'POST /api/store/pay_state': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const no = req.body.order_no
        const now = ctx.now()
        let state = await payableFor(req, ctx, no, now)
        if (!(state instanceof Refusal) && ctx.wechatPay) {
          // No answer from WeChat Pay, or one not taken, leaves it unpaid for now; the reconciliation asks again.
          const made = await queryPaid(ctx.db, ctx.wechatPay, no, now).catch((err: unknown) => {
            if (!(err instanceof WechatPayError)) req.log.error({ err }, 'WeChat Pay payment not taken')
            return false
          })
          if (made) state = await payableFor(req, ctx, no, now)
        }
        if (state instanceof Refusal) return state.msg === PAY.paid ? ok({ paid: 1 }) : refuse(state.msg)
        return ok({ paid: 0 })
      },
    }),
}
