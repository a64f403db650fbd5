/**
 * Request and answer records of the goods checkout: the order information (`getOrderInfo`) and the
 * order creation (`setOrder`). Answers are outside input: every field is optional and the records stay
 * open for fields the screens do not read.
 */
import type { AddressRecord } from './addressTypes'

/** A line of the order information; in cart mode `id` is the cart line, in buy-now mode the spec entry. */
export interface OrderLineRecord {
  id?: number | string
  logo?: string | null
  title?: string | null
  /** "name::value" pairs joined by ";;". */
  goods_spec?: string | null
  number_stock?: number | string | null
  /** Unit price in yuan. */
  price_selling?: number | string | null
  count?: number | string | null
  [field: string]: unknown
}

/** A store group of the order information; `store_range` in metres from the customer's position. */
export interface OrderStoreRecord {
  store_name?: string | null
  store_range?: number | string | null
  goodsList?: OrderLineRecord[] | null
  [field: string]: unknown
}

/** `getOrderInfo` (customer group). */
export interface OrderInfoAnswer {
  goodsList?: OrderStoreRecord[] | null
  addressList?: AddressRecord[] | null
  [field: string]: unknown
}

/** 1 home delivery ("送货上门"), 2 self-pickup ("自主提货"). */
export type DeliveryMode = 1 | 2

/** Fields of every goods order. `address_id` is '' for self-pickup. */
export type CartOrderRequest = {
  order_type: number | string
  message: string
  delivery: DeliveryMode
  address_id: number | string
}

/** A buy-now order also names its entries (`id`, joined by ",") and the total quantity (`num`). */
export type BuyNowOrderRequest = CartOrderRequest & {
  type: number | string
  num: number
  id: string
}

export type SetOrderRequest = CartOrderRequest | BuyNowOrderRequest

/** `setOrder`: the new order's number and its price (yuan), what the payment page pays. */
export interface SetOrderAnswer {
  order_no?: string | number | null
  price?: string | number | null
  [field: string]: unknown
}
