/**
 * The customer cart as the screens use it: reading the server's store groups and lines, the totals of
 * the ticked lines (in whole fen), the delivery-radius rule and the selection text handed to the
 * checkout. Pure: no state, no server.
 */
import { formatSpec, yuanToFen } from '@/static/tools'
import { isRecord, listOf, textOf } from '@/lib/records'

/** A store this far away (metres) or farther does not deliver: its orders are picked up. */
export const DELIVERY_RADIUS = 5000

/** Stepper maximum of a line whose stock is 0 or unknown. */
export const UNKNOWN_STOCK_MAX = 99999

export interface CartLine {
  /** Cart line id, as text: the tick value, and what quantity writes and deletes name. */
  id: string
  /** Goods id, to open the goods detail. */
  goodsId: string
  logo: unknown
  title: string
  /** Specification values as shown ("红,大"). */
  spec: string
  /** Unit price in yuan as received. */
  price: unknown
  /** Whole-number quantity. */
  count: number
  stock: number
  stockText: string
  /** false once the goods is no longer on sale: such a line is never ticked and never counted. */
  valid: boolean
  /** The server lowered `count` to the stock left (`stock_limited` 1). */
  stockLimited: boolean
}

export interface CartGroup {
  key: string
  name: string
  /** Distance of the store in metres; NaN when the server gave none. */
  range: number
  lines: CartLine[]
}

/** The whole-number part of a count or stock; unreadable counts as 0. */
export function wholeNumber(value: unknown): number {
  const n = Math.trunc(readNumber(value))
  return Number.isFinite(n) ? n : 0
}

/** A number sent as number or text; NaN when there is none (an empty text is not 0). */
function readNumber(value: unknown): number {
  const text = textOf(value).trim()
  return text === '' ? NaN : Number(text)
}

/** One line of the answer; a line without an id cannot be written or deleted and is left out. */
export function readCartLine(raw: unknown): CartLine | null {
  if (!isRecord(raw)) return null
  const id = textOf(raw.id)
  if (id === '') return null
  return {
    id,
    goodsId: textOf(raw.goods_id),
    logo: raw.logo,
    title: textOf(raw.title),
    spec: formatSpec(raw.goods_spec),
    price: raw.price_selling,
    count: wholeNumber(raw.count),
    stock: wholeNumber(raw.number_stock),
    stockText: textOf(raw.number_stock),
    valid: raw.status !== 0 && raw.status !== '0',
    stockLimited: raw.stock_limited === 1 || raw.stock_limited === '1',
  }
}

/** The store groups of a cart answer (`goodsList`), in server order. */
export function readCartGroups(list: unknown): CartGroup[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((group, index) => {
    const range = readNumber(group.store_range)
    const lines = Array.isArray(group.goodsList) ? group.goodsList : []
    return {
      key: `${index}`,
      name: textOf(group.store_name),
      range,
      lines: lines.map(readCartLine).filter((line): line is CartLine => line !== null),
    }
  })
}

/** A cart answer's flat list of lines (a side without store groups) as one group without a store. */
export function flatCartGroup(list: unknown): CartGroup[] {
  const lines = listOf(list)
    .map(readCartLine)
    .filter((line): line is CartLine => line !== null)
  // No lines, no group: an empty cart shows its empty view, not an empty card.
  return lines.length > 0 ? [{ key: '0', name: '', range: NaN, lines }] : []
}

/** Below the radius the store delivers; at or beyond it, or at an unknown distance, the order is picked up. */
export const delivers = (metres: number): boolean => Number.isFinite(metres) && metres < DELIVERY_RADIUS

/**
 * The stepper's maximum: the stock, but never below the count, since the kit would show the maximum
 * in place of a larger count while the totals use the count.
 */
export const stepperMax = (line: CartLine): number =>
  line.stock > 0 ? Math.max(line.stock, line.count) : UNKNOWN_STOCK_MAX

/** A line's price × count in whole fen: what its "小计" shows and what the totals add up. */
export const lineFen = (line: CartLine): number => yuanToFen(line.price) * line.count

/** The note on a line whose count the server lowered to the stock left. */
export const stockLimitNote = (line: CartLine): string => `库存不足，已调整为${line.count}件`

/**
 * The quantity a line holds after a quantity write was taken: the count the server answers, or the
 * one asked for when its answer names none.
 */
export function writtenCount(data: unknown, asked: number): number {
  const held = isRecord(data) ? wholeNumber(data.count) : 0
  return held >= 1 ? held : asked
}

/** The lines that can be ticked (still on sale), in display order. */
export const tickableLines = (groups: readonly CartGroup[]): CartLine[] =>
  groups.flatMap((group) => group.lines.filter((line) => line.valid))

/** The ticks that stand among these groups: ids of lines still there and still on sale. */
export function standingTicks(groups: readonly CartGroup[], ids: Iterable<string>): string[] {
  const tickable = new Set(tickableLines(groups).map((line) => line.id))
  return [...new Set(ids)].filter((id) => tickable.has(id))
}

export interface CartTotals {
  quantity: number
  totalFen: number
}

/** Quantity and price sum over the given lines, the money in whole fen. */
export function cartTotals(lines: Iterable<CartLine>): CartTotals {
  let quantity = 0
  let totalFen = 0
  for (const line of lines) {
    quantity += line.count
    totalFen += lineFen(line)
  }
  return { quantity, totalFen }
}

type Ticked = (line: CartLine) => boolean

/** The ticked lines in display order (store groups in order, each group's lines in order); never an invalid one. */
export const tickedLines = (groups: readonly CartGroup[], ticked: Ticked): CartLine[] =>
  groups.flatMap((group) => group.lines.filter((line) => line.valid && ticked(line)))

/** true when the ticked lines lie on both sides of the delivery radius (one checkout cannot take both). */
export function mixedDelivery(groups: readonly CartGroup[], ticked: Ticked): boolean {
  const sides = new Set(
    groups.filter((group) => group.lines.some(ticked)).map((group) => delivers(group.range)),
  )
  return sides.size > 1
}

/** The checkout's `info`: per ticked line a comma, its goods id, "_" and its line id (",7_21,8_22"). */
export function selectionText(groups: readonly CartGroup[], ticked: Ticked): string {
  return tickedLines(groups, ticked)
    .map((line) => `,${line.goodsId}_${line.id}`)
    .join('')
}
