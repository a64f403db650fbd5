/*
 * Answers the console's lookups of customers and orders, and holds the switch that disables or
 * enables a customer. The lists build one query, adding a condition per filter given, and page
 * from the highest id down; the detail view first finds the order, then gathers its lines,
 * refunds, provider records and audit entries by its id or numbers. Rows leave in display form,
 * with cents passed through yuan and absent values mostly turned into empty text. The status
 * change is the one writer, and does its work in a single transaction with its audit record.
 */
import { sql } from 'kysely'
import { onPostgres, type Db } from '../db/connection'
import { containsKeyword } from '../db/portable'
import { transaction } from '../db/transaction'
import { timeText, yuan } from '../http/format'
import type { TokenStore } from '../http/tokens'
import { move, stateLabel } from '../services/orderStates'
import { recordChange } from './audit'

/** Customers and orders as an operator looks them up: by phone, nickname, number, store or day. */

export async function customerList(db: Db, f: { q?: string; page: number; limit: number }) {
  // Kysely's builders are immutable: where() returns a new query, so a filter has to be assigned
  // back to q or it is lost.
  let q = db
    .selectFrom('customers')
    .select(['id', 'phone', 'nickname', 'status', 'created_at', 'profit_cents', 'gross_income_cents'])
  // An empty search text counts as no filter, so the whole list is paged.
  if (f.q) {
    const pg = onPostgres(db)
    const text = f.q
    q = q.where((e) => e.or([containsKeyword('phone', text, pg), containsKeyword('nickname', text, pg)]))
  }
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. Ordering by the unique id keeps
  // rows from trading places between pages.
  const rows = await q
    .orderBy('id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute()
  const ids = rows.map((r) => r.id)
  // Orders are counted for this page's customers only, in one grouped query. An empty page skips
  // it, since an empty IN list is not valid SQL on every database.
  const counts = ids.length
    ? await db
        .selectFrom('orders')
        .select(['customer_id', sql<number>`count(*)`.as('n')])
        .where('customer_id', 'in', ids)
        .groupBy('customer_id')
        .execute()
    : []
  // A customer without orders has no group in counts, hence the fallback to 0. Number() is there
  // because a driver may hand count(*) back as text or a bigint.
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone ?? '',
    nickname: r.nickname,
    status: r.status,
    created_at: r.created_at,
    orders: Number(counts.find((c) => c.customer_id === r.id)?.n ?? 0),
    profit: yuan(r.profit_cents),
    gross_income: yuan(r.gross_income_cents),
  }))
}

/** Disables or enables a customer; a disabled customer is signed out everywhere at once. */
export async function setCustomerStatus(
  db: Db,
  tokens: TokenStore,
  operatorId: number,
  id: number,
  status: 0 | 1,
  now: number,
): Promise<boolean> {
  // The status, the sign-out and the audit record are all handed trx, so a failure in a later step
  // undoes the earlier ones.
  return transaction(db, async (trx) => {
    const before = await trx.selectFrom('customers').select('status').where('id', '=', id).executeTakeFirst()
    // False means there is no such customer; the route turns it into its own message.
    if (!before) return false
    // Asking for the status already held succeeds without writing: no audit record, and no
    // sign-out either.
    if (before.status === status) return true
    await trx.updateTable('customers').set({ status }).where('id', '=', id).execute()
    // Only disabling ends the sessions. It runs after the update and on the same trx, so both take
    // hold together.
    if (status === 0) await tokens.endAll('customer', id, trx)
    await recordChange(
      trx,
      operatorId,
      {
        action: status === 1 ? 'customer.enable' : 'customer.disable',
        target: `customer:${id}`,
        before: before.status,
        after: status,
      },
      now,
    )
    return true
  })
}

/**
 * What the order list can be narrowed by. Filters given together must all hold, and an empty text
 * is treated like an absent one.
 */
export interface OrderFilter {
  /**
   * Matched whole, not as a keyword.
   */
  no?: string
  /**
   * Matched whole against the customer's phone or the delivery phone.
   */
  phone?: string
  /**
   * A keyword sought in the selling and the buying store's name alike.
   */
  store?: string
  /** 'YYYY-MM-DD', inclusive. */
  from?: string
  to?: string
  /**
   * Counts from 1; 0 would make the offset negative.
   */
  page: number
  limit: number
}

export async function orderList(db: Db, f: OrderFilter) {
  // Left joins keep an order in the list when it has no customer or no buying store. The stores
  // table is joined twice: s is the seller, b the store that buys.
  let q = db
    .selectFrom('orders as o')
    .leftJoin('customers as c', 'c.id', 'o.customer_id')
    .leftJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('stores as b', 'b.id', 'o.buyer_store_id')
    .select([
      'o.id',
      'o.order_no',
      'o.kind',
      'o.status',
      'o.cancel_reason',
      'o.pay_method',
      'o.pay_cents',
      'o.refund_cents',
      'o.created_at',
      'o.paid_at',
      'o.express_name',
      'o.express_phone',
      'c.phone as customer_phone',
      's.name as store_name',
      'b.name as buyer_store_name',
    ])
  if (f.no) q = q.where('o.order_no', '=', f.no)
  // A missing customer makes the first comparison null, which does not spoil the OR: the delivery
  // phone can still match.
  if (f.phone) {
    const phone = f.phone
    q = q.where((e) => e.or([e('c.phone', '=', phone), e('o.express_phone', '=', phone)]))
  }
  if (f.store) {
    const pg = onPostgres(db)
    const store = f.store
    q = q.where((e) => e.or([containsKeyword('s.name', store, pg), containsKeyword('b.name', store, pg)]))
  }
  // Times are compared as text. '2024-05-01' sorts before any longer text that begins with it, so
  // the whole first day is included.
  if (f.from) q = q.where('o.created_at', '>=', f.from)
  // Through the whole last day: its times all sort before the next day's date.
  if (f.to) q = q.where('o.created_at', '<', `${f.to}~`)
  const rows = await q
    .orderBy('o.id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute()
  // In kind 3 the buyer is a store, so its name is shown; for the other kinds it is the customer's
  // phone, or the delivery phone when that is null.
  return rows.map((r) => ({
    id: r.id,
    order_no: r.order_no,
    kind: r.kind,
    state: r.status,
    state_text: stateText(r),
    pay_method: r.pay_method,
    pay: yuan(r.pay_cents),
    refunded: yuan(r.refund_cents),
    created_at: r.created_at,
    paid_at: r.paid_at ?? '',
    buyer: r.kind === 3 ? (r.buyer_store_name ?? '') : (r.customer_phone ?? r.express_phone),
    seller: r.store_name ?? '',
  }))
}

/** The moments an order went through, in order; a stamp not reached is left out. */
const STAMPS = [
  ['created_at', '下单'],
  ['paid_at', '支付'],
  ['accepted_at', '接单'],
  ['delivered_at', '发货/上门'],
  ['completed_at', '完成'],
  ['cancelled_at', '取消'],
  ['refunded_at', '退款完成'],
] as const

/** The state as the buyer reads it; the console also says when the platform cancelled it. */
const stateText = (o: { kind: 1 | 2 | 3; status: number; cancel_reason: string | null }): string =>
  o.cancel_reason === 'operator'
    ? '平台取消'
    : stateLabel(o.kind, o.status, o.kind === 3 ? 'seller' : 'buyer')

/**
 * Gives undefined when the id is unknown, before any of the follow-up queries run.
 */
export async function orderDetail(db: Db, id: number) {
  // The time columns come from STAMPS, so a stamp added there is both selected here and shown in
  // the timeline.
  const order = await db
    .selectFrom('orders')
    .select([
      'id',
      'order_no',
      'pay_no',
      'kind',
      'status',
      'pay_method',
      'delivery',
      'goods_cents',
      'pay_cents',
      'refund_cents',
      'express_name',
      'express_phone',
      'express_province',
      'express_city',
      'express_area',
      'express_address',
      'message',
      'cancel_reason',
      ...STAMPS.map(([column]) => column),
    ])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!order) return undefined
  const lines = await db
    .selectFrom('order_lines')
    .select(['goods_title', 'goods_spec', 'price_cents', 'count'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  const refunds = await db
    .selectFrom('refunds')
    .select(['refund_no', 'state', 'reason', 'amount_cents', 'created_at', 'decided_at'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  // What went through the payment provider: the payments under the order's numbers, the money sent back.
  const payments = await db
    .selectFrom('provider_payments')
    .select(['out_trade_no', 'amount_cents', 'state', 'transaction_id', 'created_at'])
    .where('paid_no', 'in', [order.order_no, order.pay_no])
    .orderBy('id')
    .execute()
  // These are found by the order's id, unlike the payments above, which are tied to it by either
  // of its two numbers.
  const providerRefunds = await db
    .selectFrom('provider_refunds')
    .select(['out_refund_no', 'amount_cents', 'state', 'attempts', 'last_error', 'created_at'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  // The operators' own steps, with the reason each gave, beside the order's stamps.
  const stepped = await db
    .selectFrom('audit_records')
    .innerJoin('operators', 'operators.id', 'audit_records.operator_id')
    .select(['operators.login_name', 'audit_records.after', 'audit_records.created_at'])
    .where('audit_records.target', '=', `order:${id}`)
    .where('audit_records.action', '=', 'order.cancel')
    .execute()
  // Audit times are numbers, so timeText brings them to the text form the stamps are compared in.
  // The sort is stable: at equal times a stamp stays ahead of the operator's entry. Reading the
  // reason relies on cancelOrder putting one into the record's after value.
  const timeline = [
    ...STAMPS.flatMap(([column, label]) => {
      // A null stamp gives an empty list, which flatMap drops.
      const at = order[column]
      return at ? [{ at, label }] : []
    }),
    ...stepped.map((r) => ({
      at: timeText(Number(r.created_at)),
      label: `运营 ${r.login_name} 取消订单并退款：${(JSON.parse(r.after) as { reason: string }).reason}`,
    })),
  ].sort((a, b) => a.at.localeCompare(b.at))
  // The cancellable flag asks the same state table as cancelOrder, so the page offers what the
  // cancel would accept. It is a snapshot: cancelOrder asks again when the request comes.
  return {
    id: order.id,
    order_no: order.order_no,
    pay_no: order.pay_no,
    kind: order.kind,
    state: order.status,
    state_text: stateText(order),
    pay_method: order.pay_method,
    goods: yuan(order.goods_cents),
    pay: yuan(order.pay_cents),
    refunded: yuan(order.refund_cents),
    address: {
      name: order.express_name,
      phone: order.express_phone,
      text: `${order.express_province}${order.express_city}${order.express_area}${order.express_address}`,
    },
    message: order.message,
    cancel_reason: order.cancel_reason ?? '',
    lines: lines.map((l) => ({
      title: l.goods_title,
      spec: l.goods_spec,
      price: yuan(l.price_cents),
      count: l.count,
    })),
    refunds: refunds.map((r) => ({
      refund_no: r.refund_no,
      state: r.state,
      reason: r.reason,
      amount: yuan(r.amount_cents),
      created_at: r.created_at,
      decided_at: r.decided_at ?? '',
    })),
    payments: payments.map((p) => ({
      out_trade_no: p.out_trade_no,
      amount: yuan(p.amount_cents),
      state: p.state,
      transaction_id: p.transaction_id ?? '',
      created_at: timeText(Number(p.created_at)),
    })),
    provider_refunds: providerRefunds.map((r) => ({
      out_refund_no: r.out_refund_no,
      amount: yuan(r.amount_cents),
      state: r.state,
      attempts: r.attempts,
      last_error: r.last_error,
      created_at: timeText(Number(r.created_at)),
    })),
    timeline,
    cancellable: move(order.kind, order.status, 'cancel', 'operator').ok,
  }
}
