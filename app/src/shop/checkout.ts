/**
 * The goods checkout's rules: the mode its query gives, the order information request, the delivery
 * mode, the default address, the order fields and the payment page it hands over to. Pure: no state,
 * no server.
 */
import type { AddressRecord } from '@/api/addressTypes'
import type { CartOrderRequest, DeliveryMode, SetOrderAnswer, SetOrderRequest } from '@/api/checkoutTypes'
import type { OrderInfoRequest } from '@/api/types'
import { addressKey, idValue, isDefaultAddress } from './addressBook'
import { isRecord, textOf } from '@/lib/records'
import { formatFen } from '@/static/tools'
import { delivers, type CartGroup } from './cart'
import { ON_DELIVERY_COMPLETION, payPage } from '@/orders/payPage'
import type { RouteTarget } from '@/router/routes'

export type CheckoutMode =
  /** From the goods detail: entry ids and quantities, each joined by ",". */
  | { kind: 'buyNow'; ids: string; nums: string }
  /** From the cart: the items `goods_id` + "_" + line id. */
  | { kind: 'cart'; items: string[] }
  /** Nothing to order. */
  | { kind: 'none' }

export interface CheckoutQuery {
  /** The order type, passed through to the server. */
  type: string
  mode: CheckoutMode
}

const text = (value: string | undefined): string => (value ?? '').trim()

/**
 * With `id` the page buys those entries now; otherwise the cart selection `info` (",7_21,8_22") names
 * the cart lines. Empty pieces are dropped, so a selection that lacks its leading comma loses nothing.
 */
export function readCheckoutQuery(query: Record<string, string | undefined>): CheckoutQuery {
  const type = text(query.type) || '1'
  const ids = text(query.id)
  if (ids !== '') return { type, mode: { kind: 'buyNow', ids, nums: text(query.num) } }
  const items = text(query.info)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
  return { type, mode: items.length > 0 ? { kind: 'cart', items } : { kind: 'none' } }
}

export function orderInfoRequest({ type, mode }: CheckoutQuery, location: string): OrderInfoRequest | null {
  switch (mode.kind) {
    case 'buyNow':
      return { goods_id: mode.ids, buy_num: mode.nums, type, location }
    case 'cart':
      return { goodsInfo: mode.items, type, location }
    default:
      return null
  }
}

/** Self-pickup as soon as one store is at or beyond the delivery radius; else home delivery. */
export const deliveryOf = (groups: readonly CartGroup[]): DeliveryMode =>
  groups.every((group) => delivers(group.range)) ? 1 : 2

/** The default address of an order information answer; with several, the last. */
export function defaultAddressOf(list: unknown): AddressRecord | null {
  if (!Array.isArray(list)) return null
  const defaults = list.filter(
    (item): item is AddressRecord =>
      typeof item === 'object' && item !== null && isDefaultAddress((item as AddressRecord).is_default),
  )
  return defaults.at(-1) ?? null
}

export interface OrderDraft {
  query: CheckoutQuery
  remark: string
  delivery: DeliveryMode
  orderAddress: unknown
  /** Sum of the lines' quantities. */
  quantity: number
}

/** The `setOrder` fields; a self-pickup order names no address. */
export function orderFields({
  query,
  remark,
  delivery,
  orderAddress,
  quantity,
}: OrderDraft): SetOrderRequest {
  const type = idValue(query.type)
  const addressId = delivery === 1 ? addressKey(orderAddress) : ''
  const common: CartOrderRequest = {
    order_type: type,
    message: remark,
    delivery,
    address_id: addressId === '' ? '' : idValue(addressId),
  }
  if (query.mode.kind !== 'buyNow') return common
  return { ...common, type, num: quantity, id: query.mode.ids }
}

/**
 * The payment page for a new goods order (type 1, kind 1), at the price the server set for it: the
 * order is what gets paid, whatever this page had added up.
 */
export function paymentPage(answer: unknown): RouteTarget | null {
  if (typeof answer !== 'object' || answer === null) return null
  const { order_no: orderNo, price } = answer as SetOrderAnswer
  const number = textOf(orderNo)
  if (number === '') return null
  const amount = textOf(price)
  return payPage({
    id: number,
    price: amount !== '' && Number.isFinite(Number(amount)) ? amount : '',
    type: 1,
    kind: 1,
  })
}

/** The store's way to pay for a purchase: "1" at once on the payment page, "2" on delivery. */
export type PurchasePayment = '1' | '2'

export const PURCHASE_PAYMENTS = [
  { value: '1', label: '立即付款' },
  { value: '2', label: '货到付款' },
] as const satisfies readonly { value: PurchasePayment; label: string }[]

export interface PurchaseDraft {
  query: CheckoutQuery
  payment: PurchasePayment
  orderAddress: unknown
  quantity: number
}

/** The store's `creatOrder` body: no remark, the payment as `order_type`, buy-now with its line. */
export function purchaseFields({
  query,
  payment,
  orderAddress,
  quantity,
}: PurchaseDraft): Record<string, string | number> {
  const addressId = addressKey(orderAddress)
  const common = { message: '', order_type: payment, address_id: addressId === '' ? '' : idValue(addressId) }
  if (query.mode.kind !== 'buyNow') return common
  return { ...common, num: quantity, id: query.mode.ids }
}

/**
 * Where a new purchase goes: paid at once, the payment page (kind 3) at the price the server set, or
 * this screen's own total in fen when the answer names none; paid on delivery, the completion screen.
 */
export function purchaseTarget(
  answer: unknown,
  payment: PurchasePayment,
  totalFen: number,
): RouteTarget | null {
  if (payment === '2') return ON_DELIVERY_COMPLETION
  const record = isRecord(answer) ? (answer as SetOrderAnswer) : {}
  const number = textOf(record.order_no)
  if (number === '') return null
  const amount = textOf(record.price).trim()
  const price = amount !== '' && Number.isFinite(Number(amount)) ? amount : formatFen(totalFen)
  return payPage({ id: number, price, type: 1, kind: 3 })
}
