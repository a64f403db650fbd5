/**
 * Refunds after completion, for every kind of order: the buyer asks for some units of some lines, may
 * withdraw while the request is pending, and the seller approves. Each step runs in one transaction
 * and first makes its move of the state table, whose conditional update on the order also holds off
 * a second step on the same order until this one is done; counts and amounts are read after it.
 */
import { LINE_REFUND_STATE, REFUND_REASONS, REFUND_STATE } from '@quorvel/contract'
import { onPostgres, type Db } from '../db/connection'
import { readRows } from '../db/direct'
import type { Order, OrderLine } from '../db/schema'
import { timeText } from '../http/format'
import { nextNumber } from './numbers'
import { recordRefund } from '../payments/refundRecords'
import { applyMove, moveGoodsCounts, reread, type OwnOrder } from './orders'
import { move, type OrderAction } from './orderStates'
import { Refusal } from './refusal'
import type { LedgerRules } from './ledger'
import { ORDER_VERSION, readCaches } from './readCache'

export const REFUND = {
  nothing: '请选择需要退款的商品。',
  reason: '请选择退款原因',
  count: '退款数量须为正整数',
  notLine: '退款商品不属于该订单',
  noMoney: '该订单已无可退金额',
  gone: '退款记录不存在',
  which: '请指明要处理的退款',
  approved: '该退款已通过，不能再更改',
  withdrawn: '该退款已取消，不能再更改',
} as const

const tooMany = (title: string, left: number) =>
  left <= 0 ? `商品“${title}”已无可退数量` : `商品“${title}”最多可退${left}件`

/** Refunds that hold units: a pending one keeps them from being asked for twice. */
const HOLDING = [REFUND_STATE.requested, REFUND_STATE.approved] as const

/** Checks the party's move on the order as it is now and makes it; the order is locked from here on. */
async function step(trx: Db, own: OwnOrder, action: OrderAction, now: number): Promise<Order> {
  const order = await reread(trx, own.order.id)
  const m = move(order.kind, order.status, action, own.actor)
  if (!m.ok) throw new Refusal(m.msg)
  await applyMove(trx, order, m.transition, now)
  return reread(trx, order.id)
}

export interface LineRefunds {
  /** Units in pending and approved refunds. */
  held: number
  pending: number
  approved: number
  /** Fen paid back on the line by approved refunds. */
  approvedCents: number
}

const NO_REFUNDS: LineRefunds = { held: 0, pending: 0, approved: 0, approvedCents: 0 }

/** Counts one refund line that holds units into its order line's sums. */
export function addRefund(
  sums: Map<number, LineRefunds>,
  lineId: number,
  state: number,
  count: number,
  cents: number,
): void {
  const sum = sums.get(lineId) ?? { ...NO_REFUNDS }
  sum.held += count
  if (state === REFUND_STATE.requested) sum.pending += count
  else {
    sum.approved += count
    sum.approvedCents += cents
  }
  sums.set(lineId, sum)
}

/** Per order line of the orders, what refunds hold of it; lines without any are absent. */
export async function lineRefunds(db: Db, orderIds: readonly number[]): Promise<Map<number, LineRefunds>> {
  const out = new Map<number, LineRefunds>()
  if (orderIds.length === 0) return out
  const rows = await db
    .selectFrom('refund_lines')
    .innerJoin('refunds', 'refunds.id', 'refund_lines.refund_id')
    .select([
      'refund_lines.order_line_id',
      'refund_lines.count',
      'refund_lines.amount_cents',
      'refunds.state',
    ])
    .where('refunds.order_id', 'in', orderIds)
    .where('refunds.state', 'in', HOLDING)
    .execute()
  for (const r of rows) addRefund(out, r.order_line_id, r.state, r.count, r.amount_cents)
  return out
}

export const refundsOfLine = (refunds: ReadonlyMap<number, LineRefunds>, lineId: number): LineRefunds =>
  refunds.get(lineId) ?? NO_REFUNDS

/** `refund_state` of an order line: pending before approved, since a pending one asks for action. */
export const lineRefundState = (r: LineRefunds): number =>
  r.pending > 0
    ? LINE_REFUND_STATE.requested
    : r.approved > 0
      ? LINE_REFUND_STATE.refunded
      : LINE_REFUND_STATE.none

const linesOfOrder = (db: Db, orderId: number): Promise<OrderLine[]> =>
  db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()

export interface RefundableLine {
  line: OrderLine
  refunds: LineRefunds
  /** Units the buyer may still ask for now: none unless the order's state allows a request. */
  refundable: number
}

/** The order's lines with what may still be refunded of each. */
export async function refundableLines(db: Db, own: OwnOrder): Promise<RefundableLine[]> {
  const open = move(own.order.kind, own.order.status, 'applyRefund', own.actor).ok
  const [lines, refunds] = await Promise.all([
    linesOfOrder(db, own.order.id),
    lineRefunds(db, [own.order.id]),
  ])
  return lines.map((line) => {
    const r = refundsOfLine(refunds, line.id)
    return { line, refunds: r, refundable: open ? Math.max(0, line.count - r.held) : 0 }
  })
}

export interface RefundRequest {
  /** Order line id → units, as sent. */
  ids: Readonly<Record<string, string>>
  reason: string
  remark: string
}

const WHOLE = /^[1-9]\d{0,5}$/

/** Fen still to be paid back: what was paid, less what is refunded or being asked for. */
async function leftToRefund(trx: Db, order: Order): Promise<number> {
  const pending = await trx
    .selectFrom('refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
    .where('order_id', '=', order.id)
    .where('state', '=', REFUND_STATE.requested)
    .executeTakeFirstOrThrow()
  return order.pay_cents - order.refund_cents - Number(pending.cents)
}

/** A new refund request of the buyer; its amount is the server's, never above what is left to refund. */
export async function applyRefund(
  trx: Db,
  own: OwnOrder,
  req: RefundRequest,
  now: number,
): Promise<{ refundNo: string; amountCents: number }> {
  const order = await step(trx, own, 'applyRefund', now)
  const asked = Object.entries(req.ids)
  if (asked.length === 0) throw new Refusal(REFUND.nothing)
  if (!(REFUND_REASONS as readonly string[]).includes(req.reason)) throw new Refusal(REFUND.reason)
  if (asked.some(([id, count]) => !/^\d{1,10}$/.test(id) || !WHOLE.test(count)))
    throw new Refusal(REFUND.count)
  const [lines, refunds] = await Promise.all([linesOfOrder(trx, order.id), lineRefunds(trx, [order.id])])
  let left = await leftToRefund(trx, order)
  if (left <= 0) throw new Refusal(REFUND.noMoney)

  const chosen = asked.map(([id, text]) => {
    const line = lines.find((l) => l.id === Number(id))
    if (!line) throw new Refusal(REFUND.notLine)
    const count = Number(text)
    const refundable = line.count - refundsOfLine(refunds, line.id).held
    if (count > refundable) throw new Refusal(tooMany(line.goods_title, refundable))
    return { line, count }
  })
  // In line order, each line's share cut to what is left, so the whole never passes what was paid.
  chosen.sort((a, b) => a.line.id - b.line.id)
  const shares = chosen.map(({ line, count }) => {
    const cents = Math.min(count * line.price_cents, left)
    left -= cents
    return { line, count, cents }
  })
  const amountCents = shares.reduce((sum, s) => sum + s.cents, 0)

  const refundNo = await nextNumber(trx, 'RF', now)
  const refund = await trx
    .insertInto('refunds')
    .values({
      refund_no: refundNo,
      order_id: order.id,
      state: REFUND_STATE.requested,
      reason: req.reason,
      remark: req.remark,
      amount_cents: amountCents,
      created_at: timeText(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('refund_lines')
    .values(
      shares.map((s) => ({
        refund_id: refund.id,
        order_line_id: s.line.id,
        count: s.count,
        price_cents: s.line.price_cents,
        amount_cents: s.cents,
      })),
    )
    .execute()
  return { refundNo, amountCents }
}

/** Which refunds a step concerns: one by its number, or the pending ones holding a line's entry. */
export type RefundRef = { refundNo: string } | { specId: number }

async function pendingRefunds(
  trx: Db,
  order: Order,
  ref: RefundRef,
): Promise<{ id: number; refund_no: string; amount_cents: number }[]> {
  let query = trx
    .selectFrom('refunds')
    .select(['refunds.id', 'refunds.refund_no', 'refunds.state', 'refunds.amount_cents'])
    .where('refunds.order_id', '=', order.id)
  query =
    'refundNo' in ref
      ? query.where('refunds.refund_no', '=', ref.refundNo)
      : query
          .where('refunds.state', '=', REFUND_STATE.requested)
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('refund_lines')
                .innerJoin('order_lines', 'order_lines.id', 'refund_lines.order_line_id')
                .select('refund_lines.id')
                .whereRef('refund_lines.refund_id', '=', 'refunds.id')
                .where('order_lines.spec_id', '=', ref.specId),
            ),
          )
  const found = await query.orderBy('refunds.id').execute()
  if (found.length === 0) throw new Refusal(REFUND.gone)
  const decided = found.find((r) => r.state !== REFUND_STATE.requested)
  if (decided) throw new Refusal(decided.state === REFUND_STATE.approved ? REFUND.approved : REFUND.withdrawn)
  return found
}

/** Moves a refund out of "requested"; a refund already decided stays as it is. */
async function decide(trx: Db, refundId: number, state: 1 | 2, now: number): Promise<void> {
  const changed = await trx
    .updateTable('refunds')
    .set({ state, decided_at: timeText(now) })
    .where('id', '=', refundId)
    .where('state', '=', REFUND_STATE.requested)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('退款状态已变化，请刷新后重试')
}

export async function withdrawRefund(trx: Db, own: OwnOrder, ref: RefundRef, now: number): Promise<void> {
  const order = await step(trx, own, 'withdrawRefund', now)
  for (const r of await pendingRefunds(trx, order, ref)) await decide(trx, r.id, REFUND_STATE.withdrawn, now)
}

/**
 * The seller approves: the amount is paid back, and an order refunded to the last unit becomes "已退款".
 * The move is made once the refunded amount is written, so that its effects see what the order kept.
 */
export async function approveRefund(
  trx: Db,
  own: OwnOrder,
  ref: RefundRef,
  now: number,
  rules?: LedgerRules,
): Promise<void> {
  const order = await reread(trx, own.order.id)
  const m = move(order.kind, order.status, 'approveRefund', own.actor)
  if (!m.ok) throw new Refusal(m.msg)
  const approved = await pendingRefunds(trx, order, ref)
  for (const r of approved) {
    await decide(trx, r.id, REFUND_STATE.approved, now)
    // Paid back through the provider under the refund's own number, when it took the payment.
    await recordRefund(trx, order, r.amount_cents, now, r.refund_no)
  }
  const cents = approved.reduce((sum, r) => sum + r.amount_cents, 0)
  await trx
    .updateTable('orders')
    .set((eb) => ({ refund_cents: eb('refund_cents', '+', cents) }))
    .where('id', '=', order.id)
    .execute()
  await applyMove(trx, order, m.transition, now, {}, rules)
  await uncountRefunded(
    trx,
    approved.map((r) => r.id),
  )

  const [lines, refunds] = await Promise.all([linesOfOrder(trx, order.id), lineRefunds(trx, [order.id])])
  if (!lines.every((l) => refundsOfLine(refunds, l.id).approved >= l.count)) return
  const all = move(order.kind, order.status, 'refundInFull', 'system')
  if (all.ok) await applyMove(trx, order, all.transition, now)
}

/**
 * A refunded unit is no longer sold: the sales counts drop by the approved refunds' units. The stock
 * stays as it is, since returned goods may not be fit to sell again; the seller books what it puts
 * back on the shelf through its stock intake.
 */
async function uncountRefunded(trx: Db, refundIds: readonly number[]): Promise<void> {
  if (refundIds.length === 0) return
  const units = await trx
    .selectFrom('refund_lines')
    .innerJoin('order_lines', 'order_lines.id', 'refund_lines.order_line_id')
    .select(['order_lines.spec_id', 'order_lines.goods_id', 'refund_lines.count'])
    .where('refund_lines.refund_id', 'in', refundIds)
    .where('order_lines.line_kind', '=', 1)
    .execute()
  await moveGoodsCounts(trx, units, 0, -1)
}

export interface RefundRecordLine {
  refundNo: string
  state: number
  reason: string
  remark: string
  createdAt: string
  lineId: number
  orderLineId: number
  specId: number | null
  goods_title: string
  goods_logo: string
  goods_spec: string
  priceCents: number
  count: number
  amountCents: number
}

/** The order's refunds and their lines, newest refund first; withdrawn refunds are left out. */
/** The refund lines of an order that hold units, newest refund first, each with what was sold. */
const REFUND_RECORDS = `select refunds.refund_no as "refundNo", refunds.state, refunds.reason, refunds.remark,
    refunds.created_at as "createdAt", refund_lines.id as "lineId", refund_lines.order_line_id as "orderLineId",
    order_lines.spec_id as "specId", order_lines.goods_title, order_lines.goods_logo, order_lines.goods_spec,
    refund_lines.price_cents as "priceCents", refund_lines.count, refund_lines.amount_cents as "amountCents"
  from refunds
  join refund_lines on refund_lines.refund_id = refunds.id
  join order_lines on order_lines.id = refund_lines.order_line_id
  where refunds.order_id = ? and refunds.state in (?, ?)
  order by refunds.id desc, refund_lines.order_line_id`

function refundRecords(db: Db, orderId: number): Promise<RefundRecordLine[]> {
  return readRows<RefundRecordLine>(db, { text: REFUND_RECORDS, params: [orderId, ...HOLDING] })
}

/** The columns that say who an order's parties are. */
export type OrderParties = Pick<
  Order,
  'id' | 'kind' | 'customer_id' | 'buyer_store_id' | 'store_id' | 'supplier_id' | 'repair_id'
>

const PARTIES_BY_NUMBER = `select id, kind, customer_id, buyer_store_id, store_id, supplier_id, repair_id
  from orders where order_no = ?`

export interface OrderRecords {
  order: OrderParties
  lines: RefundRecordLine[]
}

/** Orders kept per database: the parties reopening the refund records of their orders. */
const RECORDS_KEPT = 2000
const keptRecords = readCaches<OrderRecords | null>(RECORDS_KEPT, ORDER_VERSION)

/**
 * An order by its number with its parties and refund records, or null when there is none; kept on
 * SQLite until an order, line or refund is written (PostgreSQL reads it each time). The caller
 * checks that it is a party to it.
 */
export function recordsOfOrder(db: Db, orderNo: string): Promise<OrderRecords | null> {
  const load = async () => {
    const [order] = await readRows<OrderParties>(db, { text: PARTIES_BY_NUMBER, params: [orderNo] })
    return order ? { order, lines: await refundRecords(db, order.id) } : null
  }
  return onPostgres(db) ? load() : keptRecords(db).get(orderNo, load)
}
