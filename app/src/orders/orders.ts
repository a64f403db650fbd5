/**
 * What every order screen reads alike from the server's order records: the goods lines, the delivery
 * address and money summed in fen. Pure: no state, no server.
 */
import { pictureAddress } from '@/lib/addresses'
import { codeOf, isRecord, listOf, textOf } from '@/lib/records'
import { formatFen, formatSpec, yuanToFen } from '@/static/tools'

/** The key of an order's row in a list: its number, with its place for an order listed twice. */
export const orderKey = (order: { orderNo: string }, position: number): string =>
  `${order.orderNo}#${position}`

/** One goods line as a card, a detail or a refund shows it. */
export interface OrderLineView {
  key: string
  picture: string
  title: string
  /** Specification values as shown ("红,大"); '' without a specification. */
  spec: string
  /** Unit price in yuan as received. */
  price: string
  quantity: string
  /** Units of the line refunded so far; 0 on a refund's own lines. */
  refunded: number
  /** Units the buyer may still ask a refund for; 0 where the order takes no requests. */
  refundable: number
}

/**
 * Which fields of a line hold its unit price and its count: order lines and refund lines differ.
 * Only an order line tells what of it was refunded and what may still be.
 */
export interface LineFields {
  price: string
  quantity: string
  refunded?: string
  refundable?: string
}

export const ORDER_LINE_FIELDS = {
  price: 'price_selling',
  quantity: 'number_goods',
  refunded: 'refund_num',
  refundable: 'refundable',
} as const satisfies LineFields

/** A count field of a line; absent or unreadable is 0. */
const unitsOf = (raw: Record<string, unknown>, field: string | undefined): number =>
  field === undefined ? 0 : Math.max(0, codeOf(raw[field]))

/** The lines of a record's list; entries that are no record are left out. */
export function readOrderLines(list: unknown, fields: LineFields = ORDER_LINE_FIELDS): OrderLineView[] {
  return listOf(list).flatMap((raw, index) => {
    if (!isRecord(raw)) return []
    return [
      {
        key: `${textOf(raw.id)}#${index}`,
        picture: pictureAddress(raw.goods_logo),
        title: textOf(raw.goods_title),
        spec: formatSpec(raw.goods_spec),
        price: textOf(raw[fields.price]),
        quantity: textOf(raw[fields.quantity]),
        refunded: unitsOf(raw, fields.refunded),
        refundable: unitsOf(raw, fields.refundable),
      },
    ]
  })
}

/** Where an order goes; null when it has no receiver (the buyer picks it up). */
export interface Express {
  name: string
  phone: string
  /** Province, city and area run together, a space, then the street address. */
  place: string
}

export function readExpress(order: Record<string, unknown>): Express | null {
  const name = textOf(order.express_name)
  if (!name) return null
  const region = [order.express_province, order.express_city, order.express_area].map(textOf).join('')
  return { name, phone: textOf(order.express_phone), place: `${region} ${textOf(order.express_address)}` }
}

/** Σ count × unit price over the lines, in fen so that 0.1 × 3 stays 30; unreadable lines add nothing. */
export function linesTotalFen(list: unknown, fields: LineFields = ORDER_LINE_FIELDS): number {
  return listOf(list).reduce((sum: number, line: unknown) => {
    if (!isRecord(line)) return sum
    const count = Number(textOf(line[fields.quantity]))
    return Number.isFinite(count) ? sum + Math.round(yuanToFen(line[fields.price]) * count) : sum
  }, 0)
}

/** Σ of one yuan field over the lines, in fen. */
export const fieldTotalFen = (list: unknown, field: string): number =>
  listOf(list).reduce((sum: number, line: unknown) => sum + (isRecord(line) ? yuanToFen(line[field]) : 0), 0)

/** Some unit of the order may still be asked back: the after-sale screen has something to offer. */
export const refundLeft = (lines: readonly OrderLineView[]): boolean => lines.some((l) => l.refundable > 0)

/**
 * The rows after the amount paid in an order's "订单详情" once something was refunded: how much came
 * back and what the order kept, in the words of its side ("实付" for the buyer, "实收" for the
 * seller). None while nothing was refunded.
 */
export function refundRows(
  order: { payPrice: string; refundPrice: string },
  kept: '实付' | '实收',
): (readonly [string, string])[] {
  const refunded = yuanToFen(order.refundPrice)
  if (refunded <= 0) return []
  return [
    ['已退款', `￥${formatFen(refunded)}`],
    [`退款后${kept}`, `￥${formatFen(Math.max(0, yuanToFen(order.payPrice) - refunded))}`],
  ]
}
