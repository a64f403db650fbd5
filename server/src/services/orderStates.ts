/**
 * The goods order's states and the moves between them: who may make which move from which state.
 * Customer and store handlers, the payment confirmation and the expiry sweep all go through here.
 */

import {
  CUSTOMER_ORDER_FILTER,
  ORDER_STATE,
  ORDER_STATUS_LABELS,
  OTHER_STATUS_LABEL,
  STORE_ORDER_FILTER,
  type OrderState,
} from '@quorvel/contract'

export type Actor = 'customer' | 'store' | 'system'

export type OrderAction =
  'pay' | 'expire' | 'cancel' | 'confirmReceipt' | 'accept' | 'storeCancel' | 'deliver'

/** Side effects of a move besides the new state; the order service carries them out in the same transaction. */
export type Effect = 'releaseStock' | 'countSales' | 'uncountSales' | 'refund'

/** The time column a move stamps. */
export type Stamp = 'paid_at' | 'accepted_at' | 'delivered_at' | 'completed_at' | 'cancelled_at'

export interface Transition {
  action: OrderAction
  actor: Actor
  from: OrderState
  to: OrderState
  stamp: Stamp
  effects: readonly Effect[]
  cancelReason?: 'expired' | 'customer' | 'store'
}

const S = ORDER_STATE

export const TRANSITIONS: readonly Transition[] = [
  { action: 'pay', actor: 'system', from: S.unpaid, to: S.paid, stamp: 'paid_at', effects: ['countSales'] },
  {
    action: 'expire',
    actor: 'system',
    from: S.unpaid,
    to: S.cancelledUnpaid,
    stamp: 'cancelled_at',
    effects: ['releaseStock'],
    cancelReason: 'expired',
  },
  {
    action: 'cancel',
    actor: 'customer',
    from: S.unpaid,
    to: S.cancelledUnpaid,
    stamp: 'cancelled_at',
    effects: ['releaseStock'],
    cancelReason: 'customer',
  },
  {
    action: 'cancel',
    actor: 'customer',
    from: S.paid,
    to: S.cancelledPaid,
    stamp: 'cancelled_at',
    effects: ['releaseStock', 'uncountSales', 'refund'],
    cancelReason: 'customer',
  },
  { action: 'accept', actor: 'store', from: S.paid, to: S.shipped, stamp: 'accepted_at', effects: [] },
  {
    action: 'storeCancel',
    actor: 'store',
    from: S.paid,
    to: S.cancelledByStore,
    stamp: 'cancelled_at',
    effects: ['releaseStock', 'uncountSales', 'refund'],
    cancelReason: 'store',
  },
  { action: 'deliver', actor: 'store', from: S.shipped, to: S.delivered, stamp: 'delivered_at', effects: [] },
  {
    action: 'confirmReceipt',
    actor: 'customer',
    from: S.delivered,
    to: S.completed,
    stamp: 'completed_at',
    effects: [],
  },
]

/** What the actor reads on success, and the verb of the refusal in any other state. */
export const ACTION_TEXT: Record<OrderAction, { done: string; verb: string }> = {
  pay: { done: '支付成功', verb: '支付' },
  expire: { done: '订单已超时取消', verb: '取消' },
  cancel: { done: '订单已取消', verb: '取消订单' },
  confirmReceipt: { done: '确认收货成功', verb: '确认收货' },
  accept: { done: '接单成功', verb: '接单' },
  storeCancel: { done: '订单已取消，货款已退还给用户', verb: '取消订单' },
  deliver: { done: '已确认送达', verb: '确认送达' },
}

/** State names as the customer's list shows them; the store's screens name a few differently. */
const CUSTOMER_LABEL: Record<number, string> = Object.fromEntries(
  Object.entries(ORDER_STATUS_LABELS).map(([state, [list]]) => [state, list]),
)
const STORE_LABEL: Record<number, string> = { ...CUSTOMER_LABEL, [S.paid]: '待接单', [S.shipped]: '待收货' }

export const stateLabel = (state: number, actor: Actor): string =>
  (actor === 'store' ? STORE_LABEL : CUSTOMER_LABEL)[state] ?? OTHER_STATUS_LABEL

export type Move = { ok: true; transition: Transition } | { ok: false; msg: string }

/** The move `actor` may make with `action` from `state`, or the message that says why not. */
export function move(state: number, action: OrderAction, actor: Actor): Move {
  const transition = TRANSITIONS.find((t) => t.action === action && t.actor === actor && t.from === state)
  if (transition) return { ok: true, transition }
  return { ok: false, msg: `订单状态为“${stateLabel(state, actor)}”，不能${ACTION_TEXT[action].verb}` }
}

/**
 * The tabs' status filters: the customer's four ("待支付", "待发货", "待收货", "已完成") and the store's
 * three for its sales ("待发货", "待收货", "已完成"). Ended orders, cancelled ones too, count as done.
 */
export const CUSTOMER_FILTERS: Record<number, readonly OrderState[]> = {
  [CUSTOMER_ORDER_FILTER.unpaid]: [S.unpaid],
  [CUSTOMER_ORDER_FILTER.toShip]: [S.paid],
  [CUSTOMER_ORDER_FILTER.toReceive]: [S.shipped, S.delivered],
  [CUSTOMER_ORDER_FILTER.done]: [S.completed, S.cancelledUnpaid, S.cancelledByStore, S.cancelledPaid],
}

/** The store never sees an order before it is paid, nor one cancelled unpaid. */
export const STORE_FILTERS: Record<number, readonly OrderState[]> = {
  [STORE_ORDER_FILTER.toShip]: [S.paid],
  [STORE_ORDER_FILTER.toReceive]: [S.shipped, S.delivered],
  [STORE_ORDER_FILTER.done]: [S.completed, S.cancelledByStore, S.cancelledPaid],
}

export const STORE_VISIBLE: readonly OrderState[] = [...new Set(Object.values(STORE_FILTERS).flat())]
