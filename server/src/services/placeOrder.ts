import { sql } from 'kysely'
import { ORDER_KIND, ORDER_STATE, PAY_METHOD } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { plusAtLeastZero } from '../db/portable'
import { timeText, yuan } from '../http/format'
import { nextNumber } from './numbers'
import { byStore, DELIVERY_RADIUS_M, type CheckoutLine } from './checkout'
import { expireOverdue, PAY_WINDOW_MS } from './orders'
import { Refusal } from './refusal'

export const PLACE = {
  noAddress: '请选择收货地址',
  tooFar: '门店超出配送范围，请选择自主提货',
} as const

export interface PlaceRequest {
  customerId: number
  delivery: 1 | 2
  /** Required for home delivery. */
  addressId: number | null
  message: string
  lines: readonly CheckoutLine[]
  /** The distance of each store from the customer decides whether it may deliver. */
  ranges: ReadonlyMap<number, number>
}

export interface Placed {
  /** What the payment page pays: the order's number, or the checkout's when there are several orders. */
  order_no: string
  /** Yuan text of the whole checkout. */
  price: string
  /** Seconds left to pay. */
  pay_time: number
  orders: string[]
}

const stockMessage = (l: CheckoutLine, stock: number) =>
  stock <= 0 ? `商品“${l.title}”暂无库存` : `商品“${l.title}”库存不足，最多可购买${stock}件`

/** The customer's own address as an order keeps it; refused when it is not theirs. */
export async function deliverTo(trx: Db, customerId: number, addressId: number | null) {
  const a =
    addressId === null
      ? undefined
      : await trx
          .selectFrom('addresses')
          .selectAll()
          .where('id', '=', addressId)
          .where('customer_id', '=', customerId)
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

/**
 * Makes one order per store of the checkout and takes their units from stock, all or nothing; run
 * inside a transaction. The conditional stock update is what keeps two orders from selling one unit.
 */
export async function placeOrders(trx: Db, req: PlaceRequest, now: number): Promise<Placed> {
  // Units of lapsed orders go back on sale before they are counted.
  await expireOverdue(trx, now)

  let express = {
    express_name: '',
    express_phone: '',
    express_province: '',
    express_city: '',
    express_area: '',
    express_address: '',
  }
  if (req.delivery === 1) express = await deliverTo(trx, req.customerId, req.addressId)

  const groups = byStore(req.lines)
  if (req.delivery === 1 && groups.some((g) => (req.ranges.get(g.storeId) ?? 0) >= DELIVERY_RADIUS_M))
    throw new Refusal(PLACE.tooFar)

  const at = timeText(now)
  const deadline = now + PAY_WINDOW_MS
  const payNo = groups.length > 1 ? await nextNumber(trx, 'GP', now) : null
  const orders: string[] = []
  let total = 0
  for (const group of groups) {
    const orderNo = await nextNumber(trx, 'GO', now)
    const cents = group.lines.reduce((sum, l) => sum + l.priceCents * l.count, 0)
    total += cents
    const order = await trx
      .insertInto('orders')
      .values({
        order_no: orderNo,
        pay_no: payNo ?? orderNo,
        kind: ORDER_KIND.sale,
        customer_id: req.customerId,
        store_id: group.storeId,
        status: ORDER_STATE.unpaid,
        // A customer pays every sales order online before the store sees it.
        pay_method: PAY_METHOD.online,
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
      .where('customer_id', '=', req.customerId)
      .where('id', 'in', cartLines)
      .execute()

  return {
    order_no: payNo ?? orders[0]!,
    price: yuan(total),
    pay_time: Math.round(PAY_WINDOW_MS / 1000),
    orders,
  }
}
