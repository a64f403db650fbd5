import type { Db } from '../../src/db/connection'
import { ORDER_STATE, REFUND_STATE, type OrderState } from '@quorvel/contract'

/*
 * The books of the goods orders, checked as a whole: every order's lines, money, payment and refunds
 * agree, and every unit of stock is either on the shelf or in an order that holds it. All orders
 * count, not only those made since the shelf was taken: an older one may move meanwhile (an unpaid
 * order whose payment window runs out puts its units back).
 */

const S = ORDER_STATE
/**
 * States whose units are taken from stock: paid or waiting to be, and not cancelled since. A refund
 * after completion pays money back and leaves the units sold, to the last unit.
 */
const HOLDS_STOCK: readonly OrderState[] = [S.unpaid, S.paid, S.shipped, S.delivered, S.completed, S.refunded]
/** States whose units count as sold. */
const COUNTS_SALES: readonly OrderState[] = [S.paid, S.shipped, S.delivered, S.completed, S.refunded]
/** Cancelled after payment: all of it paid back at once. */
const CANCELLED_PAID: readonly OrderState[] = [S.cancelledByStore, S.cancelledPaid]
/** States in which refunds of some units may have been paid back. */
const AFTER_SALE: readonly OrderState[] = [S.completed, S.refunded]
const PAID: readonly OrderState[] = [...COUNTS_SALES, ...CANCELLED_PAID]
/** A purchase paid on delivery is paid, and sold, only once received; a cancelled one never was. */
const PAID_ON_DELIVERY: readonly OrderState[] = [S.completed, S.refunded]
const ON_DELIVERY = 2

const paidStates = (o: { pay_method: number }) => (o.pay_method === ON_DELIVERY ? PAID_ON_DELIVERY : PAID)
const soldStates = (o: { pay_method: number }) =>
  o.pay_method === ON_DELIVERY ? PAID_ON_DELIVERY : COUNTS_SALES

type Counts = Map<number, { stock: number; sales: number }>

export interface Shelf {
  entries: Counts
  /** Per entry, the units that the orders of then held and counted as sold. */
  held: Counts
  /** The orders made up to then. */
  lastOrderId: number
}

async function counts(db: Db): Promise<Counts> {
  const rows = await db.selectFrom('goods_specs').select(['id', 'number_stock', 'number_sale']).execute()
  return new Map(rows.map((r) => [r.id, { stock: r.number_stock, sales: r.number_sale }]))
}

const readOrders = (db: Db) => db.selectFrom('orders').selectAll().orderBy('id').execute()
type OrderRow = Awaited<ReturnType<typeof readOrders>>[number]

const readLines = (db: Db) =>
  db
    .selectFrom('order_lines')
    .select(['id', 'order_id', 'spec_id', 'count', 'price_cents'])
    .orderBy('id')
    .execute()
type LineRow = Awaited<ReturnType<typeof readLines>>[number]

const groupBy = <T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> => {
  const out = new Map<K, T[]>()
  for (const r of rows) out.set(key(r), [...(out.get(key(r)) ?? []), r])
  return out
}

/** Per entry, the units that the orders hold and count as sold; lines of a service or of a removed entry hold none. */
function heldBy(orders: readonly OrderRow[], lines: readonly LineRow[]): Counts {
  const byId = new Map(orders.map((o) => [o.id, o]))
  const held: Counts = new Map()
  for (const l of lines) {
    if (l.spec_id === null) continue
    const o = byId.get(l.order_id)!
    const s = o.status as OrderState
    const h = held.get(l.spec_id) ?? { stock: 0, sales: 0 }
    if (HOLDS_STOCK.includes(s)) h.stock += l.count
    if (soldStates(o).includes(s)) h.sales += l.count
    held.set(l.spec_id, h)
  }
  return held
}

/** Stock and sales of every entry now, with what the orders hold of it, to hold the later books against. */
export async function shelf(db: Db): Promise<Shelf> {
  const [orders, lines] = await Promise.all([readOrders(db), readLines(db)])
  return {
    entries: await counts(db),
    held: heldBy(orders, lines),
    lastOrderId: orders.at(-1)?.id ?? 0,
  }
}

/** What is wrong with one order's own figures: lines, amounts, payment and refunds. */
function orderFaults(
  o: OrderRow,
  own: readonly LineRow[],
  refunds: readonly { state: number; amount_cents: number }[],
  refundLines: readonly { order_line_id: number; count: number; state: number }[],
): string[] {
  const faults: string[] = []
  const state = o.status as OrderState
  if (own.length === 0) faults.push(`${o.order_no} has no lines`)
  const cents = own.reduce((sum, l) => sum + l.price_cents * l.count, 0)
  if (cents !== o.goods_cents || o.pay_cents !== o.goods_cents)
    faults.push(`${o.order_no}: lines ${cents}, goods ${o.goods_cents}, to pay ${o.pay_cents}`)
  if (
    (o.paid_at !== null) !== paidStates(o).includes(state) ||
    (o.pay_nonce !== null) !== (o.paid_at !== null)
  )
    faults.push(`${o.order_no}: state ${state} with paid_at ${o.paid_at} and payment ${o.pay_nonce}`)

  const approved = refunds.filter((r) => r.state === REFUND_STATE.approved)
  if (refunds.length > 0 && !AFTER_SALE.includes(state))
    faults.push(`${o.order_no}: state ${state} with ${refunds.length} refunds`)
  const paidBack = CANCELLED_PAID.includes(state)
    ? o.paid_at === null
      ? 0
      : o.pay_cents
    : approved.reduce((sum, r) => sum + r.amount_cents, 0)
  if (o.refund_cents !== paidBack)
    faults.push(`${o.order_no}: state ${state} refunded ${o.refund_cents}, refunds say ${paidBack}`)
  const asked = refunds
    .filter((r) => r.state !== REFUND_STATE.withdrawn)
    .reduce((sum, r) => sum + r.amount_cents, 0)
  if (asked > o.pay_cents) faults.push(`${o.order_no}: refunds of ${asked} on ${o.pay_cents} paid`)

  let allBack = own.length > 0
  for (const l of own) {
    const mine = refundLines.filter((r) => r.order_line_id === l.id)
    const units = (states: readonly number[]) =>
      mine.filter((r) => states.includes(r.state)).reduce((sum, r) => sum + r.count, 0)
    if (units([REFUND_STATE.requested, REFUND_STATE.approved]) > l.count)
      faults.push(`${o.order_no}: line ${l.id} of ${l.count} units with more in refunds`)
    if (units([REFUND_STATE.approved]) < l.count) allBack = false
  }
  // "已退款" exactly when every unit of every line is refunded.
  if (AFTER_SALE.includes(state) && allBack !== (state === S.refunded))
    faults.push(`${o.order_no}: state ${state}, ${allBack ? '' : 'not '}every unit refunded`)
  return faults
}

/** Every way the books disagree, now and against the shelf taken before; empty when they agree. */
export async function ledgerFaults(db: Db, before: Shelf): Promise<string[]> {
  const [orders, lines, refunds, refundLines] = await Promise.all([
    readOrders(db),
    readLines(db),
    db.selectFrom('refunds').select(['order_id', 'state', 'amount_cents']).execute(),
    db
      .selectFrom('refund_lines')
      .innerJoin('refunds', 'refunds.id', 'refund_lines.refund_id')
      .select(['refunds.order_id', 'refund_lines.order_line_id', 'refund_lines.count', 'refunds.state'])
      .execute(),
  ])
  const linesOf = groupBy(lines, (l) => l.order_id)
  const refundsOf = groupBy(refunds, (r) => r.order_id)
  const refundLinesOf = groupBy(refundLines, (r) => r.order_id)
  const faults = orders.flatMap((o) =>
    orderFaults(o, linesOf.get(o.id) ?? [], refundsOf.get(o.id) ?? [], refundLinesOf.get(o.id) ?? []),
  )

  const now = await counts(db)
  const held = heldBy(orders, lines)
  const none = { stock: 0, sales: 0 }
  for (const [id, was] of before.entries) {
    const is = now.get(id)
    if (!is) continue
    const h = held.get(id) ?? none
    const h0 = before.held.get(id) ?? none
    if (is.stock < 0) faults.push(`entry ${id} has stock ${is.stock}`)
    if (is.stock + h.stock !== was.stock + h0.stock)
      faults.push(
        `entry ${id}: ${was.stock} in stock and ${h0.stock} in orders before, now ${is.stock} on the shelf and ${h.stock} in orders`,
      )
    if (is.sales - h.sales !== was.sales - h0.sales)
      faults.push(
        `entry ${id}: ${was.sales} sold with ${h0.sales} in paid orders before, now ${is.sales} with ${h.sales}`,
      )
  }
  return faults
}
