import { sql } from 'kysely'
import { ORDER_KIND, ORDER_STATE, PAY_METHOD, type PayMethod } from '@quorvel/contract'
import { onPostgres, type Db } from '../db/connection'
import { plusAtLeastZero } from '../db/portable'
import { timeText, yuan } from '../http/format'
import { nextNumber } from './numbers'
import { bySeller, DELIVERY_RADIUS_M, type CheckoutLine } from './checkout'
import { expireOverdue, PAY_WINDOW_MS } from './orders'
import { ownerColumn, type Owner } from './owners'
import { Refusal } from './refusal'

export const PLACE = {
  noAddress: '请选择收货地址',
  tooFar: '门店超出配送范围，请选择自主提货',
} as const

export interface PlaceRequest {
  /** A customer buying from stores, or a store buying its stock from suppliers. */
  buyer: Owner
  delivery: 1 | 2
  /** Required for home delivery. */
  addressId: number | null
  message: string
  lines: readonly CheckoutLine[]
  /** The distance of each store from the customer decides whether it may deliver; suppliers always do. */
  ranges?: ReadonlyMap<number, number>
  /** Online unless a store chose payment on delivery; a customer always pays online first. */
  payMethod?: PayMethod
}

export interface Placed {
  /** What the payment page pays: the order's number, or the checkout's when there are several orders. */
  order_no: string
  /** Yuan text of the whole checkout. */
  price: string
  /** Seconds left to pay; 0 for payment on delivery. */
  pay_time: number
  orders: string[]
}

const stockMessage = (l: CheckoutLine, stock: number) =>
  stock <= 0 ? `商品“${l.title}”暂无库存` : `商品“${l.title}”库存不足，最多可购买${stock}件`

/** The buyer's own address as an order keeps it; refused when it is not theirs. */
export async function deliverTo(trx: Db, owner: Owner, addressId: number | null) {
  const a =
    addressId === null
      ? undefined
      : await trx
          .selectFrom('addresses')
          .selectAll()
          .where('id', '=', addressId)
          .where(ownerColumn(owner), '=', owner.id)
          .executeTakeFirst()
  if (!a) throw new Refusal(PLACE.noAddress)
  return {
    express_name: a.name,
    express_phone: a.phone,
    express_province: a.province,
    express_city: a.city,
    express_area: a.area,
    express_address: a.address,
  }
}

/** How each buyer's orders are written: their kind, number prefixes and the columns naming both parties. */
const BUYER_ORDERS = {
  customer: { kind: ORDER_KIND.sale, prefix: 'GO', payPrefix: 'GP' },
  store: { kind: ORDER_KIND.purchase, prefix: 'PO', payPrefix: 'PP' },
} as const

const parties = (buyer: Owner, sellerId: number) =>
  buyer.kind === 'customer'
    ? { customer_id: buyer.id, store_id: sellerId }
    : { buyer_store_id: buyer.id, supplier_id: sellerId }

/**
 * Makes one order per seller of the checkout (a store of a customer's, a supplier of a store's) and
 * takes their units from stock, all or nothing; run inside a transaction. The conditional stock
 * update is what keeps two orders from selling one unit. An order paid online waits for its payment
 * within the window; one paid on delivery goes to its seller at once, unpaid and without a window.
 */
export async function placeOrders(trx: Db, req: PlaceRequest, now: number): Promise<Placed> {
  // Units of lapsed orders go back on sale before they are counted. On PostgreSQL the caller has
  // done it just before, in a transaction of its own: the read of the overdue orders, in this
  // serializable one, would conflict with every concurrent checkout's new unpaid order.
  if (!onPostgres(trx)) await expireOverdue(trx, now)

  let express = {
    express_name: '',
    express_phone: '',
    express_province: '',
    express_city: '',
    express_area: '',
    express_address: '',
  }
  if (req.delivery === 1) express = await deliverTo(trx, req.buyer, req.addressId)

  const groups = bySeller(req.lines)
  const ranges = req.ranges
  if (req.delivery === 1 && ranges && groups.some((g) => (ranges.get(g.sellerId) ?? 0) >= DELIVERY_RADIUS_M))
    throw new Refusal(PLACE.tooFar)

  const payMethod = req.payMethod ?? PAY_METHOD.online
  const online = payMethod === PAY_METHOD.online
  const of = BUYER_ORDERS[req.buyer.kind]
  const at = timeText(now)
  const deadline = online ? now + PAY_WINDOW_MS : 0
  const payNo = groups.length > 1 ? await nextNumber(trx, of.payPrefix, now) : null
  const orders: string[] = []
  let total = 0
  for (const group of groups) {
    const orderNo = await nextNumber(trx, of.prefix, now)
    const cents = group.lines.reduce((sum, l) => sum + l.priceCents * l.count, 0)
    total += cents
    const order = await trx
      .insertInto('orders')
      .values({
        order_no: orderNo,
        pay_no: payNo ?? orderNo,
        kind: of.kind,
        ...parties(req.buyer, group.sellerId),
        status: online ? ORDER_STATE.unpaid : ORDER_STATE.paid,
        pay_method: payMethod,
        delivery: req.delivery,
        ...express,
        message: req.message,
        goods_cents: cents,
        pay_cents: cents,
        refund_cents: 0,
        created_at: at,
        pay_deadline: deadline,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const l of group.lines) {
      const taken = await trx
        .updateTable('goods_specs')
        .set({ number_stock: sql`number_stock - ${l.count}` })
        .where('id', '=', l.specId)
        .where('number_stock', '>=', l.count)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) {
        const left = await trx
          .selectFrom('goods_specs')
          .select('number_stock')
          .where('id', '=', l.specId)
          .executeTakeFirst()
        throw new Refusal(stockMessage(l, left?.number_stock ?? 0))
      }
      await trx
        .updateTable('goods')
        .set({ number_stock: plusAtLeastZero('number_stock', -l.count) })
        .where('id', '=', l.goodsId)
        .execute()
      await trx
        .insertInto('order_lines')
        .values({
          order_id: order.id,
          line_kind: 1,
          spec_id: l.specId,
          goods_id: l.goodsId,
          goods_title: l.title,
          goods_logo: l.logo,
          goods_spec: l.goodsSpec,
          price_cents: l.priceCents,
          count: l.count,
        })
        .execute()
    }
    orders.push(orderNo)
  }

  const cartLines = req.lines.flatMap((l) => (l.lineId === null ? [] : [l.lineId]))
  if (cartLines.length > 0)
    await trx
      .deleteFrom('cart_lines')
      .where(ownerColumn(req.buyer), '=', req.buyer.id)
      .where('id', 'in', cartLines)
      .execute()

  return {
    order_no: payNo ?? orders[0]!,
    price: yuan(total),
    pay_time: online ? Math.round(PAY_WINDOW_MS / 1000) : 0,
    orders,
  }
}
