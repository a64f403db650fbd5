import type { FastifyRequest } from 'fastify'
import {
  CUSTOMER_HANDLE,
  ROLE_HANDLE,
  type CustomerHandle,
  type OrderState,
  type RoleHandle,
  type RouteKey,
} from '@quorvel/contract'
import { fail, MSG, ok, refuse } from '../http/envelope'
import { act, expireOverdue, ORDER_GONE, type OrderOwner } from '../services/orders'
import {
  ACTION_TEXT,
  CUSTOMER_FILTERS,
  STORE_FILTERS,
  STORE_VISIBLE,
  type Actor,
  type OrderAction,
} from '../services/orderStates'
import { Refusal } from '../services/refusal'
import { linesOf, orderCard, orderDetail, orderPage, orderWhere } from '../services/orderViews'
import type { AppContext, Handler, JsonSchema } from './types'
import { defineHandler } from './types'

const MAX_ID = 2147483647
const MAX_LIMIT = 50
const GOODS_ORDERS = 1
/** The store's kinds: 1 sales; 2 repair and 3 purchase orders are served elsewhere. */
const SALES = 1

const ORDER_NO: JsonSchema = { type: 'string', minLength: 1, maxLength: 40, pattern: '^[A-Z0-9]+$' }
const listQuery: JsonSchema = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 1000, default: 10 },
    type: { type: 'integer', minimum: 1, maximum: 9, default: 1 },
    status: { type: 'integer', minimum: 0, maximum: 99 },
  },
}
const handleQuery: JsonSchema = {
  type: 'object',
  required: ['order_no', 'handle'],
  properties: { order_no: ORDER_NO, handle: { type: 'integer', minimum: 0, maximum: 99 } },
}

interface ListQuery {
  page: number
  limit: number
  type: number
  status?: number
}

const BAD_FILTER = '参数错误：status 取值无效'

/** The store a signed-in store account runs; null for the other roles. */
async function storeOf(req: FastifyRequest, ctx: AppContext): Promise<number | null> {
  const role = req.signedIn.role!
  if (role.type !== 1) return null
  const row = await ctx.db.selectFrom('roles').select('store_id').where('id', '=', role.id).executeTakeFirst()
  return row?.store_id ?? null
}

async function listAnswer(
  ctx: AppContext,
  owner: OrderOwner,
  states: readonly OrderState[] | undefined,
  q: ListQuery,
) {
  await expireOverdue(ctx.db, ctx.now())
  const orders = await orderPage(ctx.db, { owner, states, page: q.page, limit: Math.min(q.limit, MAX_LIMIT) })
  const lines = await linesOf(
    ctx.db,
    orders.map((o) => o.id),
  )
  const base = ctx.settings.publicUrl
  return ok(orders.map((o) => orderCard(o, lines.get(o.id) ?? [], base)))
}

async function actAnswer(
  ctx: AppContext,
  orderNo: string,
  owner: OrderOwner,
  action: OrderAction,
  actor: Actor,
) {
  const done = await act(ctx.db, orderNo, owner, action, actor, ctx.now())
  return done instanceof Refusal ? refuse(done.msg) : ok(null, ACTION_TEXT[action].done)
}

// The refund codes and the purchase and supplier codes come with their own screens.
const CUSTOMER_ACTIONS: Partial<Record<CustomerHandle, OrderAction>> = {
  [CUSTOMER_HANDLE.cancel]: 'cancel',
  [CUSTOMER_HANDLE.confirmReceipt]: 'confirmReceipt',
}
const STORE_ACTIONS: Partial<Record<RoleHandle, OrderAction>> = {
  [ROLE_HANDLE.accept]: 'accept',
  [ROLE_HANDLE.storeCancel]: 'storeCancel',
  [ROLE_HANDLE.deliver]: 'deliver',
}

export const orderHandlers: Partial<Record<RouteKey, Handler>> = {
  'GET /api/store/order_list': defineHandler<ListQuery>({
    auth: 'customer',
    schema: { querystring: listQuery },
    async handle(req, _reply, ctx) {
      const q = req.query
      if (q.type !== GOODS_ORDERS) return refuse(MSG.notOpen)
      const states = q.status === undefined ? undefined : CUSTOMER_FILTERS[q.status]
      if (q.status !== undefined && !states) return fail(BAD_FILTER)
      return listAnswer(ctx, { customerId: req.signedIn.customerId! }, states, q)
    },
  }),

  'GET /api/store/order_detail': defineHandler<{ order_id: number; type: number }>({
    auth: 'customer',
    schema: {
      querystring: {
        type: 'object',
        required: ['order_id'],
        properties: {
          order_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
          type: { type: 'integer', minimum: 1, maximum: 9, default: 1 },
        },
      },
    },
    async handle(req, _reply, ctx) {
      if (req.query.type !== GOODS_ORDERS) return refuse(MSG.notOpen)
      await expireOverdue(ctx.db, ctx.now())
      const o = await orderWhere(ctx.db, { id: req.query.order_id })
      if (!o || o.customer_id !== req.signedIn.customerId) return refuse(ORDER_GONE)
      const lines = await linesOf(ctx.db, [o.id])
      return ok(orderDetail(o, lines.get(o.id) ?? [], ctx.settings.publicUrl))
    },
  }),

  'GET /api/store/handle_order': defineHandler<{ order_no: string; handle: number }>({
    auth: 'customer',
    schema: { querystring: handleQuery },
    async handle(req, _reply, ctx) {
      const action = CUSTOMER_ACTIONS[req.query.handle as CustomerHandle]
      if (!action) return refuse(MSG.notOpen)
      return actAnswer(ctx, req.query.order_no, { customerId: req.signedIn.customerId! }, action, 'customer')
    },
  }),

  'GET /api/roleindex/order_list': defineHandler<ListQuery>({
    auth: 'role',
    schema: { querystring: listQuery },
    async handle(req, _reply, ctx) {
      const q = req.query
      const storeId = await storeOf(req, ctx)
      if (storeId === null || q.type !== SALES) return refuse(MSG.notOpen)
      const states = q.status === undefined ? STORE_VISIBLE : STORE_FILTERS[q.status]
      if (!states) return fail(BAD_FILTER)
      return listAnswer(ctx, { storeId }, states, q)
    },
  }),

  'GET /api/roleindex/order_detail': defineHandler<{ order_no: string; type: number }>({
    auth: 'role',
    schema: {
      querystring: {
        type: 'object',
        required: ['order_no'],
        properties: { order_no: ORDER_NO, type: { type: 'integer', minimum: 1, maximum: 9, default: SALES } },
      },
    },
    async handle(req, _reply, ctx) {
      const storeId = await storeOf(req, ctx)
      if (storeId === null || req.query.type !== SALES) return refuse(MSG.notOpen)
      await expireOverdue(ctx.db, ctx.now())
      const o = await orderWhere(ctx.db, { orderNo: req.query.order_no })
      // Another store's order, or one the store never gets to see (unpaid), is not there for it.
      if (!o || o.store_id !== storeId || !STORE_VISIBLE.includes(o.status as OrderState))
        return refuse(ORDER_GONE)
      const lines = await linesOf(ctx.db, [o.id])
      return ok(orderDetail(o, lines.get(o.id) ?? [], ctx.settings.publicUrl))
    },
  }),

  'GET /api/roleindex/handle_order': defineHandler<{ order_no: string; handle: number }>({
    auth: 'role',
    schema: { querystring: handleQuery },
    async handle(req, _reply, ctx) {
      const storeId = await storeOf(req, ctx)
      const action = STORE_ACTIONS[req.query.handle as RoleHandle]
      if (storeId === null || !action) return refuse(MSG.notOpen)
      return actAnswer(ctx, req.query.order_no, { storeId }, action, 'store')
    },
  }),
}
