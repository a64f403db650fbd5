import { sql } from 'kysely'
import { ORDER_STATE, type OrderKind } from '@quorvel/contract'
import { onPostgres, type Db } from '../db/connection'
import { readRows } from '../db/direct'
import { plusAtLeastZero } from '../db/portable'
import type { Order } from '../db/schema'
import { timeText } from '../http/format'
import { move, type Actor, type CallerType, type Transition } from './orderStates'
import { Refusal } from './refusal'
import { settleCommission, type LedgerRules } from './ledger'
import { transaction } from '../db/transaction'
import { recordRefundOfRest } from '../payments/refundRecords'

/** How long a new order waits for its payment. */
export const PAY_WINDOW_MS = 15 * 60 * 1000

export const ORDER_GONE = '订单不存在'

/** Runs `work` in the caller's transaction, or in one of its own. */
export const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> => transaction(db, work)

/**
 * Who calls, with the id the order names them by: a customer's own id, a store account's store,
 * a supplier's or a repair worker's own role id.
 */
export interface Caller {
  type: CallerType
  id: number
}

export type PartyColumn = 'customer_id' | 'buyer_store_id' | 'store_id' | 'supplier_id' | 'repair_id'

interface Party {
  caller: CallerType
  actor: Actor
  kinds: readonly OrderKind[]
  column: PartyColumn
}

/** Where an order of each kind names each of its parties. */
export const PARTIES: readonly Party[] = [
  { caller: 'customer', actor: 'buyer', kinds: [1, 2], column: 'customer_id' },
  { caller: 'store', actor: 'seller', kinds: [1, 2], column: 'store_id' },
  { caller: 'store', actor: 'buyer', kinds: [3], column: 'buyer_store_id' },
  { caller: 'supplier', actor: 'seller', kinds: [3], column: 'supplier_id' },
  { caller: 'worker', actor: 'worker', kinds: [2], column: 'repair_id' },
]

/** The column naming `caller` on orders of `kind`; undefined when such orders never concern it. */
export const partyColumn = (caller: CallerType, kind: OrderKind): PartyColumn | undefined =>
  PARTIES.find((p) => p.caller === caller && p.kinds.includes(kind))?.column

/** What the caller is to the order, if anything. */
export function partyOf(order: Pick<Order, 'kind' | PartyColumn>, caller: Caller): Actor | undefined {
  return PARTIES.find(
    (p) => p.caller === caller.type && p.kinds.includes(order.kind) && order[p.column] === caller.id,
  )?.actor
}

export interface OwnOrder {
  order: Order
  actor: Actor
}

/** Read by every request on one order: a kept statement. */
const ORDER_BY_NUMBER = 'select * from orders where order_no = ?'

/** One order by its number, when the caller is a party to it. */
export async function ownOrder(db: Db, orderNo: string, caller: Caller): Promise<OwnOrder | undefined> {
  const [order] = await readRows<Order>(db, { text: ORDER_BY_NUMBER, params: [orderNo] })
  const actor = order && partyOf(order, caller)
  return actor ? { order: order, actor } : undefined
}

/** The same order with its state as it is now. */
export const reread = (db: Db, orderId: number): Promise<Order> =>
  db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()

/**
 * Applies one move of the state table to an order, with its effects; run inside a transaction. The
 * update holds only while the order is still in the move's state, so of two racing moves one wins.
 */
export async function applyMove(
  trx: Db,
  order: Pick<Order, 'id' | 'pay_cents' | 'paid_at'>,
  t: Transition,
  now: number,
  extra: { pay_nonce?: string; repair_id?: number } = {},
  rules?: LedgerRules,
): Promise<void> {
  const paid = order.paid_at !== null
  // Written with the move: a payment made through the provider is given back through it.
  if (t.effects.includes('refundAll') && paid) await recordRefundOfRest(trx, order.id, now)
  const stamps = t.stamp === undefined ? [] : typeof t.stamp === 'string' ? [t.stamp] : t.stamp
  const changed = await trx
    .updateTable('orders')
    .set({
      status: t.to,
      ...Object.fromEntries(stamps.map((s) => [s, timeText(now)])),
      ...(t.cancelReason ? { cancel_reason: t.cancelReason } : {}),
      ...(t.effects.includes('refundAll') && paid ? { refund_cents: order.pay_cents } : {}),
      ...extra,
    })
    .where('id', '=', order.id)
    .where('status', '=', t.from)
    .executeTakeFirst()
  // Someone else moved it first; the caller's view of the state is stale.
  if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
  if (t.effects.includes('settleCommission')) await settleCommission(trx, order.id, now, rules)

  const stock = t.effects.includes('releaseStock') ? 1 : 0
  const sales = t.effects.includes('countSales') ? 1 : t.effects.includes('uncountSales') && paid ? -1 : 0
  if (!stock && !sales) return
  if (sales) {
    // A service line holds no stock: its sales count goes to the service.
    const services = await trx
      .selectFrom('order_lines')
      .select(['service_id', 'count'])
      .where('order_id', '=', order.id)
      .where('line_kind', '=', 2)
      .where('service_id', 'is not', null)
      .execute()
    for (const l of services)
      await trx
        .updateTable('repair_services')
        .set({ number_sales: plusAtLeastZero('number_sales', sales * l.count) })
        .where('id', '=', l.service_id!)
        .execute()
  }
  // Only goods lines whose entry still exists hold stock; repair services have none.
  const lines = await trx
    .selectFrom('order_lines')
    .select(['spec_id', 'goods_id', 'count'])
    .where('order_id', '=', order.id)
    .where('line_kind', '=', 1)
    .where('spec_id', 'is not', null)
    .execute()
  await moveGoodsCounts(trx, lines, stock, sales)
}

/** A goods line's entry, goods item and units, for the stock and the sales counts. */
export interface GoodsUnits {
  spec_id: number | null
  goods_id: number
  count: number
}

/**
 * Puts `stock` × units back on the shelf and adds `sales` × units to the sales counts of each line's
 * entry and goods item (sales never below 0); a line whose entry is gone counts nothing.
 */
export async function moveGoodsCounts(
  trx: Db,
  lines: readonly GoodsUnits[],
  stock: number,
  sales: number,
): Promise<void> {
  for (const l of lines) {
    if (l.spec_id === null) continue
    await trx
      .updateTable('goods_specs')
      .set({
        number_stock: sql`number_stock + ${stock * l.count}`,
        number_sale: plusAtLeastZero('number_sale', sales * l.count),
      })
      .where('id', '=', l.spec_id)
      .execute()
    await trx
      .updateTable('goods')
      .set({
        number_stock: sql`number_stock + ${stock * l.count}`,
        number_sales: plusAtLeastZero('number_sales', sales * l.count),
      })
      .where('id', '=', l.goods_id)
      .execute()
  }
}

/** The expiry's PostgreSQL advisory lock: one fixed key, for this alone. */
const EXPIRY_LOCK = 7_201_700_011

/**
 * True when this transaction may run the order expiry: on PostgreSQL while no other transaction is
 * running it (this one then holds the lock until it ends); on SQLite always, its writers already
 * running one at a time.
 */
async function mayExpireOrders(trx: Db): Promise<boolean> {
  if (!onPostgres(trx)) return true
  const { rows } = await sql<{
    held: boolean
  }>`select pg_try_advisory_xact_lock(${EXPIRY_LOCK}::bigint) as held`.execute(trx)
  return rows[0]?.held === true
}

/** Read before every order endpoint: a kept statement over the unpaid orders' index. */
const OVERDUE = 'select id, kind, pay_cents, paid_at from orders where status = ? and pay_deadline <= ?'

/**
 * Cancels the unpaid orders whose payment window has ended and puts their stock back. Every order
 * endpoint runs it first, so an overdue order is never shown, paid or acted on as unpaid.
 *
 * With several server processes on PostgreSQL one transaction at a time does it: one that finds
 * another at it leaves the orders to that one instead of waiting (a payment after the window is
 * refused by its own deadline meanwhile). The number of orders this call expired.
 */
export async function expireOverdue(db: Db, now: number): Promise<number> {
  const overdue = await readRows<Pick<Order, 'id' | 'kind' | 'pay_cents' | 'paid_at'>>(db, {
    text: OVERDUE,
    params: [ORDER_STATE.unpaid, now],
  })
  if (overdue.length === 0) return 0
  // Inside a caller's transaction (placing an order) it joins it; otherwise it makes its own.
  return inTransaction(db, async (trx) => {
    if (!(await mayExpireOrders(trx))) return 0
    let expired = 0
    for (const order of overdue) {
      const still = await trx
        .selectFrom('orders')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirst()
      if (still?.status !== ORDER_STATE.unpaid) continue
      const expire = move(order.kind, ORDER_STATE.unpaid, 'expire', 'system')
      if (!expire.ok) throw new Error(expire.msg)
      await applyMove(trx, order, expire.transition, now)
      expired++
    }
    return expired
  })
}

/** How many orders of one kind naming the party in `column` are in each state. */
export const ordersByStatus = (
  db: Db,
  column: PartyColumn,
  partyId: number,
  kind: OrderKind,
): Promise<{ status: number; n: number }[]> =>
  db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where(column, '=', partyId)
    .where('kind', '=', kind)
    .groupBy('status')
    .execute()
