/**
 * Refunds as the after-sale and refund-record screens use them: the refundable lines and the
 * estimate of a request, and the records of an order's refunds. Pure: no state, no server.
 */
import { REFUND_REASONS, REFUND_STATE } from '@quorvel/contract'
import { fieldTotalFen, readOrderLines, type OrderLineView } from './orders'
import { codeOf, isRecord, listOf, textOf } from '@/lib/records'
import { formatFen, yuanToFen } from '@/static/tools'

export { REFUND_REASONS }

/** A line of the order that may be refunded. */
export interface RefundableLine extends OrderLineView {
  /** The order line's id: the key of the request's `ids`. */
  id: string
  priceFen: number
}

/** The refundable lines; a line without an id could not be asked for and is left out. */
export function readRefundable(list: unknown): RefundableLine[] {
  const records = listOf(list).filter(isRecord)
  const views = readOrderLines(records)
  return records.flatMap((raw, index) => {
    const id = textOf(raw.id).trim()
    if (!id) return []
    return [{ ...views[index]!, id, priceFen: yuanToFen(raw.price_selling) }]
  })
}

/** Σ count × unit price over the ticked lines, in fen, shown with two decimals. */
export function refundEstimate(
  lines: readonly RefundableLine[],
  ticked: ReadonlySet<string>,
  counts: Readonly<Record<string, number>>,
): string {
  const fen = lines.reduce(
    (sum, line) => (ticked.has(line.id) ? sum + line.priceFen * (counts[line.id] ?? 1) : sum),
    0,
  )
  return formatFen(fen)
}

/** One refund request of an order, as its block shows it. */
export interface RefundBlock {
  refundNo: string
  lines: OrderLineView[]
  /** Σ of the lines' `refund_real`, two decimals: a refund of several lines pays all of them. */
  amount: string
  /** Still awaiting the seller: it can be agreed to or withdrawn. */
  pending: boolean
  /** Approved (the success look). */
  approved: boolean
  at: string
  reason: string
  remark: string
}

export const REFUND_LINE_FIELDS = { price: 'refund_price', quantity: 'refund_num' } as const

/**
 * The records answer: refund numbers mapped to their lines, in the answer's order. An empty list, an
 * empty map or anything else reads as no refunds; a refund without lines is left out.
 */
export function readRefundRecords(data: unknown): RefundBlock[] {
  if (!isRecord(data)) return []
  return Object.entries(data).flatMap(([refundNo, list]) => {
    const lines = listOf(list).filter(isRecord)
    const first = lines[0]
    if (!first) return []
    // Time, reason, remark and state belong to the request; every line carries them, the first says.
    const state = codeOf(first.refund_state)
    return [
      {
        refundNo,
        lines: readOrderLines(lines, REFUND_LINE_FIELDS),
        amount: formatFen(fieldTotalFen(lines, 'refund_real')),
        pending: state === REFUND_STATE.requested,
        approved: state === REFUND_STATE.approved,
        at: textOf(first.refund_at),
        reason: textOf(first.refund_reason),
        remark: textOf(first.refund_desc),
      },
    ]
  })
}
