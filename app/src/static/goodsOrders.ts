/**
 * The customer's goods orders as the screens use them: the state labels, the tabs with the filter
 * each sends, the card buttons, and the reading of the server's order records. Pure: no state, no server.
 */
import { CUSTOMER_ORDER_FILTER, ORDER_STATUS_LABELS, OTHER_STATUS_LABEL } from '@quorvel/contract'
import type { GoodsOrderLineRecord, GoodsOrderRecord } from '@/api/orderTypes'
import { pictureAddress } from './addresses'
import { payPage } from './payPage'
import { formatFen, formatSpec, yuanToFen } from './tools'

/** The label of a `status` as the list or the detail shows it. */
export function statusLabel(status: number, where: 'list' | 'detail'): string {
  const labels = (ORDER_STATUS_LABELS as Record<number, readonly [string, string] | undefined>)[status]
  return labels ? labels[where === 'list' ? 0 : 1] : OTHER_STATUS_LABEL
}

/** The list's tabs, left to right, with the `status` filter each sends. */
export const ORDER_TABS = [
  { title: '待支付', status: CUSTOMER_ORDER_FILTER.unpaid },
  { title: '待发货', status: CUSTOMER_ORDER_FILTER.toShip },
  { title: '待收货', status: CUSTOMER_ORDER_FILTER.toReceive },
  { title: '已完成', status: CUSTOMER_ORDER_FILTER.done },
] as const

export type TabIndex = 0 | 1 | 2 | 3

export type CardAction = 'cancel' | 'pay' | 'receive' | 'refund' | 'refundRecords'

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
}

/** The buttons of an order card's footer, in the order they stand. */
export const CARD_BUTTONS = [
  { label: '取消订单', action: 'cancel', red: false, tabs: [1] },
  { label: '去支付', action: 'pay', red: true, tabs: [0] },
  { label: '确认收货', action: 'receive', red: true, statuses: [4] },
  { label: '申请退款', action: 'refund', red: true, statuses: [5, 7] },
  { label: '退款记录', action: 'refundRecords', red: false, refundLog: true },
] as const satisfies readonly CardButtonRow[]

export type CardButton = (typeof CARD_BUTTONS)[number]

export function cardButtons(tab: TabIndex, order: Pick<GoodsOrder, 'status' | 'hasRefundLog'>): CardButton[] {
  return CARD_BUTTONS.filter((button: CardButtonRow) => {
    if (button.tabs) return button.tabs.includes(tab)
    if (button.statuses) return button.statuses.includes(order.status)
    return button.refundLog === true && order.hasRefundLog
  }) as CardButton[]
}

export interface GoodsOrderLine {
  key: string
  picture: string
  title: string
  /** Specification values as shown ("红,大"). */
  spec: string
  /** Unit price in yuan as received. */
  price: string
  quantity: string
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
  lines: GoodsOrderLine[]
  /** Yuan as received. */
  payPrice: string
  hasRefundLog: boolean
}

export interface GoodsOrderDetail extends GoodsOrder {
  /** The text "2" in `delivery`. */
  selfPickup: boolean
  receiver: string
  receiverPhone: string
  /** Province, city and area, a space, then the street address. */
  deliveryAddress: string
  storeAddress: string
  paidAt: string
  remark: string
  /** Σ quantity × unit price over the lines, two decimals. */
  goodsTotal: string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/** A state or flag sent as number or text; -1 when unreadable. */
function codeOf(value: unknown): number {
  const text = textOf(value).trim()
  const n = text === '' ? NaN : Number(text)
  return Number.isInteger(n) ? n : -1
}

function readLine(raw: unknown, index: number): GoodsOrderLine | null {
  if (!isRecord(raw)) return null
  const line = raw as GoodsOrderLineRecord
  return {
    key: `${textOf(line.id)}#${index}`,
    picture: pictureAddress(line.goods_logo),
    title: textOf(line.goods_title),
    spec: formatSpec(line.goods_spec),
    price: textOf(line.price_selling),
    quantity: textOf(line.number_goods),
  }
}

function readLines(list: unknown): GoodsOrderLine[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((raw, index) => readLine(raw, index) ?? [])
}

function readOrder(order: GoodsOrderRecord): GoodsOrder {
  return {
    id: textOf(order.id),
    orderNo: textOf(order.order_no),
    status: codeOf(order.status),
    storeName: textOf(order.store_name),
    homeDelivery: textOf(order.delivery) === '1',
    lines: readLines(order.goods_list),
    payPrice: textOf(order.pay_price),
    hasRefundLog: codeOf(order.is_log) === 1,
  }
}

/** One order of the list; null when it has no order number (nothing on its card could act). */
export function readGoodsOrder(raw: unknown): GoodsOrder | null {
  if (!isRecord(raw)) return null
  const order = readOrder(raw as GoodsOrderRecord)
  return order.orderNo ? order : null
}

/** Σ quantity × unit price, in fen so that 0.1 × 3 stays 0.30. */
function goodsTotalFen(list: unknown): number {
  if (!Array.isArray(list)) return 0
  return list.reduce((sum: number, line: unknown) => {
    if (!isRecord(line)) return sum
    const quantity = Number(textOf(line.number_goods))
    return Number.isFinite(quantity) ? sum + Math.round(yuanToFen(line.price_selling) * quantity) : sum
  }, 0)
}

/** The detail answer; an answer that is no record shows as an empty order. */
export function readGoodsOrderDetail(raw: unknown): GoodsOrderDetail {
  const order = (isRecord(raw) ? raw : {}) as GoodsOrderRecord
  const place = [order.express_province, order.express_city, order.express_area].map(textOf).join('')
  return {
    ...readOrder(order),
    selfPickup: textOf(order.delivery) === '2',
    receiver: textOf(order.express_name),
    receiverPhone: textOf(order.express_phone),
    deliveryAddress: `${place} ${textOf(order.express_address)}`,
    storeAddress: textOf(order.store_address),
    paidAt: textOf(order.pay_at),
    remark: textOf(order.order_message),
    goodsTotal: formatFen(goodsTotalFen(order.goods_list)),
  }
}

/** The payment page for an unpaid order of the list (payment type 2, completion kind 1). */
export const orderPayPage = (order: Pick<GoodsOrder, 'orderNo' | 'payPrice'>) =>
  payPage({ id: order.orderNo, price: order.payPrice, type: 2, kind: 1 })
