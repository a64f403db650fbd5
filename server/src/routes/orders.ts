import { LIST_LIMIT } from '@quorvel/contract/schemas'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { commissionPercentOf } from './config'
import {
  ORDER_FILTERS,
  ORDER_KIND,
  ORDER_LIST_TABS,
  type OrderFilter,
  type OrderKind,
  type OrderList,
  type OrderState,
} from '@quorvel/contract'
import type { Db } from '../db/connection'
import { fail, MSG, ok, refuse, type Envelope } from '../http/envelope'
import { yuan } from '../http/format'
import { storeOfAccount } from '../services/accounts'
import { KEY_MALFORMED, once, requestKey, type KeyOwner } from '../services/idempotency'
import { runHandle, type HandleFields } from '../services/orderActions'
import {
  expireOverdue,
  ORDER_GONE,
  ownOrder,
  ordersByStatus,
  partyOf,
  partyColumn,
  type Caller,
  type OwnOrder,
} from '../services/orders'
import type { CallerType } from '../services/orderStates'
import {
  extrasOf,
  orderCards,
  orderDetail,
  orderWhere,
  soldAs,
  type OrderDetailRow,
} from '../services/orderViews'
import { recordsOfOrder, refundableLines, type RefundRecordLine } from '../services/refunds'
import { Refusal, refusedAs } from '../services/refusal'
import type { AppContext, HandlerTable, RoleType, SignedAuth, SignedRequest } from './types'

interface ListQuery {
  page: number
  limit: number
  type: number
  status?: number
}

const BAD_FILTER = '参数错误：status 取值无效'

/** Which list a caller sees of each kind: its filters, and the states it never sees. */
const LISTS: Partial<Record<CallerType, Partial<Record<OrderKind, OrderList>>>> = {
  customer: { [ORDER_KIND.sale]: 'customerGoods', [ORDER_KIND.repair]: 'customerRepair' },
  store: {
    [ORDER_KIND.sale]: 'storeSales',
    [ORDER_KIND.repair]: 'storeRepair',
    [ORDER_KIND.purchase]: 'storePurchase',
  },
  supplier: { [ORDER_KIND.purchase]: 'supplierPurchase' },
  worker: { [ORDER_KIND.repair]: 'workerRepair' },
}

const listOf = (caller: Caller, kind: number): OrderFilter | undefined => {
  const list = LISTS[caller.type]?.[kind as OrderKind]
  return list && ORDER_FILTERS[list]
}

const ROLE_CALLERS: Record<RoleType, CallerType> = { 1: 'store', 2: 'supplier', 3: 'supplier', 4: 'worker' }

/** The caller of a signed-in request; a store account without a store is nobody's party. */
export async function callerOf(req: FastifyRequest, db: Db): Promise<Caller | null> {
  const { customerId, role } = req.signedIn
  if (customerId !== null) return { type: 'customer', id: customerId }
  if (!role) return null
  const type = ROLE_CALLERS[role.type]
  if (type !== 'store') return { type, id: role.id }
  const storeId = await storeOfAccount(db, role.id)
  return storeId ? { type, id: storeId } : null
}

const keyOwner = (req: SignedRequest<SignedAuth>): KeyOwner =>
  req.signedIn.customerId !== null
    ? { kind: 'customer', id: req.signedIn.customerId }
    : { kind: 'role', id: req.signedIn.role.id }

/** How many of the caller's orders each tab of a list holds, for the role homes. */
export async function tabCounts(db: Db, caller: Caller, list: OrderList) {
  const filter = ORDER_FILTERS[list]
  const column = partyColumn(caller.type, filter?.kind ?? ORDER_KIND.sale)
  if (!filter || !column) return []
  const rows = await ordersByStatus(db, column, caller.id, filter.kind)
  const count = (states: readonly number[]) =>
    rows.filter((r) => states.includes(r.status)).reduce((sum, r) => sum + Number(r.n), 0)
  return ORDER_LIST_TABS[list].map((tab) => ({
    title: tab.title,
    status: tab.status,
    count: count(filter.states[tab.status] ?? []),
  }))
}

/** A page of the caller's orders; `list` names the list when the route itself decides which. */
async function listOrders(
  req: FastifyRequest<{ Querystring: ListQuery }>,
  ctx: AppContext,
  list?: OrderList,
) {
  const q = req.query
  const caller = await callerOf(req, ctx.db)
  const filter = caller && (list ? ORDER_FILTERS[list] : listOf(caller, q.type))
  if (!caller || !filter) return new Refusal(MSG.notOpen)
  let states: readonly OrderState[] | undefined
  if (q.status === undefined) states = Object.values(filter.states).flat()
  else states = filter.states[q.status]
  if (!states) return null
  await expireOverdue(ctx.db, ctx.now())
  return orderCards(
    ctx.db,
    { caller, kind: filter.kind, states, page: q.page, limit: Math.min(q.limit, LIST_LIMIT) },
    ctx.settings.publicUrl,
    caller.type,
  )
}

async function listAnswer(
  req: FastifyRequest<{ Querystring: ListQuery }>,
  ctx: AppContext,
): Promise<Envelope> {
  const cards = await listOrders(req, ctx)
  if (cards instanceof Refusal) return refuse(cards.msg)
  return cards ? ok(cards) : fail(BAD_FILTER)
}

/** One order for its detail, when the caller is a party to it and its list shows it. */
async function detailAnswer(
  req: FastifyRequest,
  ctx: AppContext,
  kind: number,
  find: (db: Db) => Promise<OrderDetailRow | undefined>,
): Promise<Envelope> {
  const caller = await callerOf(req, ctx.db)
  const filter = caller && listOf(caller, kind)
  if (!caller || !filter) return refuse(MSG.notOpen)
  await expireOverdue(ctx.db, ctx.now())
  const o = await find(ctx.db)
  const own = o && partyOf(o, caller)
  // Another party's order, or one this party never gets to see (a store and an unpaid sale), is not there.
  if (!o || !own || o.kind !== filter.kind || filter.hidden.includes(o.status as OrderState))
    return refuse(ORDER_GONE)
  return ok(orderDetail(o, await extrasOf(ctx.db, [o.id]), ctx.settings.publicUrl, caller.type))
}

/** The side effects of a GET: never cached on the way, repeatable with the same request key. */
async function handleAnswer(
  req: SignedRequest<SignedAuth, HandleFields>,
  reply: FastifyReply,
  ctx: AppContext,
): Promise<Envelope> {
  reply.header('cache-control', 'no-store')
  const key = requestKey(req.headers)
  if (key === undefined) return fail(KEY_MALFORMED)
  const caller = await callerOf(req, ctx.db)
  if (!caller) return refuse(MSG.notOpen)
  const now = ctx.now()
  await expireOverdue(ctx.db, now)
  const commissionPercent = await commissionPercentOf(ctx)
  const answer = await refusedAs(() =>
    once(ctx.db, keyOwner(req), key, req.query, now, (trx) =>
      runHandle(trx, caller, req.query, now, { commissionPercent }),
    ),
  )
  // A refund or a cancel written by it is made through the provider now, not at the next pass.
  if (!(answer instanceof Refusal)) ctx.paymentsWritten()
  return answer instanceof Refusal ? refuse(answer.msg) : answer
}

/** The caller's order, when the caller is a party to it of one of `parties`. */
async function partyOrder(
  req: FastifyRequest<{ Querystring: { order_no: string } }>,
  ctx: AppContext,
  kind: OrderKind,
): Promise<OwnOrder | Refusal> {
  const caller = await callerOf(req, ctx.db)
  const own = caller && (await ownOrder(ctx.db, req.query.order_no, caller))
  return own && own.order.kind === kind ? own : new Refusal(ORDER_GONE)
}

/** The refund records keyed by refund number, newest first; an empty list when there are none. */
function recordsAnswer(rows: readonly RefundRecordLine[], base: string) {
  if (rows.length === 0) return []
  const out: Record<string, unknown[]> = {}
  for (const r of rows) {
    ;(out[r.refundNo] ??= []).push({
      id: r.lineId,
      order_line_id: r.orderLineId,
      spec_id: r.specId ?? 0,
      ...soldAs(base, r),
      refund_price: yuan(r.priceCents),
      refund_num: r.count,
      // This line's own amount: a refund of several lines is the sum over its lines.
      refund_real: yuan(r.amountCents),
      refund_state: r.state,
      refund_at: r.createdAt,
      refund_reason: r.reason,
      refund_desc: r.remark,
    })
  }
  return out
}

async function recordsOf(
  req: FastifyRequest<{ Querystring: { order_no: string } }>,
  ctx: AppContext,
  kind: OrderKind,
): Promise<Envelope> {
  const caller = await callerOf(req, ctx.db)
  const found = caller && (await recordsOfOrder(ctx.db, req.query.order_no))
  if (!found || found.order.kind !== kind || !partyOf(found.order, caller)) return refuse(ORDER_GONE)
  return ok(recordsAnswer(found.lines, ctx.settings.publicUrl))
}

/** `type` of the roles' refund records: 1 a store's sales, 2 purchases (the store's or the supplier's). */
const RECORD_KINDS: Partial<Record<number, OrderKind>> = { 1: ORDER_KIND.sale, 2: ORDER_KIND.purchase }

/** The buyer's refundable lines of one of its orders of `kind`, for the after-sale screen. */
async function refundableAnswer(
  req: FastifyRequest<{ Querystring: { order_no: string } }>,
  ctx: AppContext,
  kind: OrderKind,
): Promise<Envelope> {
  const own = await partyOrder(req, ctx, kind)
  if (own instanceof Refusal) return refuse(own.msg)
  const base = ctx.settings.publicUrl
  return ok(
    (await refundableLines(ctx.db, own)).map(({ line, refunds, refundable }) => ({
      id: line.id,
      spec_id: line.spec_id ?? 0,
      ...soldAs(base, line),
      price_selling: yuan(line.price_cents),
      number_goods: line.count,
      refundable,
      refund_num: refunds.approved,
      refund_real: yuan(refunds.approvedCents),
    })),
  )
}

export const orderHandlers: HandlerTable = {
  'GET /api/store/order_list': (define) =>
    define({
      handle: (req, _reply, ctx) => listAnswer(req, ctx),
    }),

  'GET /api/store/order_detail': (define) =>
    define({
      handle: (req, _reply, ctx) =>
        detailAnswer(req, ctx, req.query.type, (db) => orderWhere(db, { id: req.query.order_id })),
    }),

  'GET /api/store/handle_order': (define) =>
    define({
      handle: handleAnswer,
    }),

  'GET /api/store/apply_refund': (define) =>
    define({
      handle: (req, _reply, ctx) => refundableAnswer(req, ctx, ORDER_KIND.sale),
    }),

  'GET /api/store/refund_list': (define) =>
    define({
      handle: (req, _reply, ctx) => recordsOf(req, ctx, ORDER_KIND.sale),
    }),

  'GET /api/roleindex/order_list': (define) =>
    define({
      handle: (req, _reply, ctx) => listAnswer(req, ctx),
    }),

  'GET /api/roleindex/order_detail': (define) =>
    define({
      handle: (req, _reply, ctx) =>
        detailAnswer(req, ctx, req.query.type, (db) => orderWhere(db, { orderNo: req.query.order_no })),
    }),

  'GET /api/roleindex/handle_order': (define) =>
    define({
      handle: handleAnswer,
    }),

  'GET /api/roleindex/refund_list': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const kind = RECORD_KINDS[req.query.type]
        return kind ? recordsOf(req, ctx, kind) : refuse(MSG.notOpen)
      },
    }),

  // Only the buyer gets lines it may ask a refund for: the store, of its purchases.
  'GET /api/roleindex/apply_refund': (define) =>
    define({
      handle: (req, _reply, ctx) => refundableAnswer(req, ctx, ORDER_KIND.purchase),
    }),

  /** The purchases the calling supplier delivers, newest first, in one list; totals as numbers. */
  'GET /api/roleindex/store_order_type': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const cards = await listOrders(req, ctx, 'supplierDelivery')
        if (cards instanceof Refusal) return refuse(cards.msg)
        return ok((cards ?? []).map((c) => ({ ...c, pay_price: Number(c.pay_price) })))
      },
    }),
}
