/**
 * The customer's goods orders as the screens use them: the state labels, the tabs with the filter
 * each sends, the card buttons, and the reading of the server's order records. Pure: no state, no server.
 */
import { CUSTOMER_HANDLE, ORDER_LIST_TABS, statusText } from '@quorvel/contract'
import type { GoodsOrderRecord } from '@/api/orderTypes'
import {
  linesTotalFen,
  readExpress,
  readOrderLines,
  refundLeft,
  type Express,
  type OrderLineView,
} from './orders'
import { payPage } from './payPage'
import { codeOf, isRecord, textOf } from '@/lib/records'
import { formatFen } from '@/static/tools'

/** The label of a `status` as the list or the detail shows it. */
export const statusLabel = (status: number, where: 'list' | 'detail'): string =>
  statusText(where === 'list' ? 'customerGoodsList' : 'customerGoodsDetail', status)

/** The list's tabs, left to right, with the `status` filter each sends. */
export const ORDER_TABS = ORDER_LIST_TABS.customerGoods

export type TabIndex = 0 | 1 | 2 | 3

export type CardAction = 'cancel' | 'pay' | 'receive' | 'refund' | 'refundRecords'

/** The card actions sent as `handle` to the customer's `handleOrder`, by name. */
export const GOODS_HANDLES = {
  cancel: CUSTOMER_HANDLE.cancel,
  receive: CUSTOMER_HANDLE.confirmReceipt,
} as const satisfies Partial<Record<CardAction, number>>

interface CardButtonRow {
  readonly label: string
  readonly action: CardAction
  readonly red: boolean
  /** Shown on these tabs, whatever the order's state. */
  readonly tabs?: readonly TabIndex[]
  /** Shown for orders in these states, on any tab. */
  readonly statuses?: readonly number[]
  /** Shown when the order has refund records. */
  readonly refundLog?: true
  /** Shown while some unit may still be asked back. */
  readonly refundLeft?: true
}

/** The buttons of an order card's footer, in the order they stand; every condition given must hold. */
export const CARD_BUTTONS = [
  { label: '取消订单', action: 'cancel', red: false, tabs: [1] },
  { label: '去支付', action: 'pay', red: true, tabs: [0] },
  { label: '确认收货', action: 'receive', red: true, statuses: [4] },
  { label: '申请退款', action: 'refund', red: true, statuses: [5, 7], refundLeft: true },
  { label: '退款记录', action: 'refundRecords', red: false, refundLog: true },
] as const satisfies readonly CardButtonRow[]

export type CardButton = (typeof CARD_BUTTONS)[number]

export function cardButtons(
  tab: TabIndex,
  order: Pick<GoodsOrder, 'status' | 'hasRefundLog' | 'refundLeft'>,
): CardButton[] {
  return CARD_BUTTONS.filter(
    (button: CardButtonRow) =>
      (!button.tabs || button.tabs.includes(tab)) &&
      (!button.statuses || button.statuses.includes(order.status)) &&
      (!button.refundLog || order.hasRefundLog) &&
      (!button.refundLeft || order.refundLeft),
  )
}

export interface GoodsOrder {
  /** Opens the detail. */
  id: string
  /** Pays, cancels, confirms and names the refunds. */
  orderNo: string
  /** NaN-free: an unreadable state is -1 (labelled as "any other"). */
  status: number
  storeName: string
  /** The text "1" in `delivery`. */
  homeDelivery: boolean
  lines: OrderLineView[]
  /** Yuan as received. */
  payPrice: string
  /** Yuan refunded so far, as received. */
  refundPrice: string
  hasRefundLog: boolean
  /** Some unit may still be asked back. */
  refundLeft: boolean
}

export interface GoodsOrderDetail extends GoodsOrder {
  /** The text "2" in `delivery`. */
  selfPickup: boolean
  /** Null without a receiver. */
  express: Express | null
  storeAddress: string
  paidAt: string
  remark: string
  /** Σ quantity × unit price over the lines, two decimals. */
  goodsTotal: string
}

function readOrder(order: GoodsOrderRecord): GoodsOrder {
  const lines = readOrderLines(order.goods_list)
  return {
    id: textOf(order.id),
    orderNo: textOf(order.order_no),
    status: codeOf(order.status),
    storeName: textOf(order.store_name),
    homeDelivery: textOf(order.delivery) === '1',
    lines,
    payPrice: textOf(order.pay_price),
    refundPrice: textOf(order.refund_price),
    hasRefundLog: codeOf(order.is_log) === 1,
    refundLeft: refundLeft(lines),
  }
}

/** One order of the list; null when it has no order number (nothing on its card could act). */
export function readGoodsOrder(raw: unknown): GoodsOrder | null {
  if (!isRecord(raw)) return null
  const order = readOrder(raw)
  return order.orderNo ? order : null
}

/** The detail answer; an answer that is no record shows as an empty order. */
export function readGoodsOrderDetail(raw: unknown): GoodsOrderDetail {
  const order = (isRecord(raw) ? raw : {}) as GoodsOrderRecord
  return {
    ...readOrder(order),
    selfPickup: textOf(order.delivery) === '2',
    express: readExpress(order),
    storeAddress: textOf(order.store_address),
    paidAt: textOf(order.pay_at),
    remark: textOf(order.order_message),
    goodsTotal: formatFen(linesTotalFen(order.goods_list)),
  }
}

/** The payment page for an unpaid order of the list (payment type 2, completion kind 1). */
export const orderPayPage = (order: Pick<GoodsOrder, 'orderNo' | 'payPrice'>) =>
  payPage({ id: order.orderNo, price: order.payPrice, type: 2, kind: 1 })
