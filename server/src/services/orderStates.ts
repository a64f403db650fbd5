/**
 * Every order's states and the moves between them: which party may make which move of which kind of
 * order from which state. Customers' and roles' handlers, the payment confirmation, the expiry sweep
 * and the refund engine all go through here; later kinds add rows, not code.
 */

import {
  CUSTOMER_HANDLE,
  ORDER_KIND,
  ORDER_STATE,
  ROLE_HANDLE,
  statusText,
  type OrderKind,
  type OrderState,
  type StatusScreen,
} from '@quorvel/contract'

/**
 * The parties of an order: its buyer, its seller, the repair worker sent, the server itself, and
 * the platform's operator stepping in from the console.
 */
export type Actor = 'buyer' | 'seller' | 'worker' | 'system' | 'operator'

export type OrderAction =
  | 'pay'
  | 'expire'
  | 'cancel'
  | 'confirmReceipt'
  | 'accept'
  | 'sellerCancel'
  | 'deliver'
  | 'applyRefund'
  | 'withdrawRefund'
  | 'approveRefund'
  | 'refundInFull'
  | 'assignWorker'
  | 'reportRepair'
  | 'payRepairFee'

/** Side effects of a move besides the new state; the order service carries them out in the same transaction. */
export type Effect = 'releaseStock' | 'countSales' | 'uncountSales' | 'refundAll' | 'settleCommission'

/** What the inviter of a customer is owed follows the order's completion and every refund after it. */
const COMMISSION: readonly Effect[] = ['settleCommission']

/** The time column a move stamps. */
export type Stamp =
  'paid_at' | 'accepted_at' | 'delivered_at' | 'completed_at' | 'cancelled_at' | 'refunded_at'

export interface Transition {
  kind: OrderKind
  action: OrderAction
  actor: Actor
  from: OrderState
  to: OrderState
  stamp?: Stamp | readonly Stamp[]
  /**
   * Effects besides the state. Refunding and uncounting sales give back only a payment made:
   * a purchase paid on delivery may end before it was ever paid.
   */
  effects: readonly Effect[]
  /**
   * Who cancelled: the payment window, the customer, the store (selling, or buying stock), the
   * supplier, the platform's operator.
   */
  cancelReason?: 'expired' | 'customer' | 'store' | 'supplier' | 'operator'
  /** What the party reads on success, where it differs from the action's own text. */
  done?: string
}

const S = ORDER_STATE

const rowOf =
  (kind: OrderKind) =>
  (
    action: OrderAction,
    actor: Actor,
    from: OrderState,
    to: OrderState,
    more: Partial<Pick<Transition, 'stamp' | 'effects' | 'cancelReason' | 'done'>> = {},
  ): Transition => ({ kind, action, actor, from, to, effects: [], ...more })

const sale = rowOf(ORDER_KIND.sale)
const repair = rowOf(ORDER_KIND.repair)
const purchase = rowOf(ORDER_KIND.purchase)

const GIVE_BACK: readonly Effect[] = ['releaseStock', 'uncountSales', 'refundAll']

/**
 * The operator may cancel a paid order until it has reached its buyer (or the worker has reported),
 * giving everything back as a seller's cancel does, into the cancelled state its kind has for that.
 */
const byOperator = (row: typeof sale, to: OrderState, effects: readonly Effect[]): Transition[] =>
  [S.paid, S.shipped].map((from) =>
    row('cancel', 'operator', from, to, { stamp: 'cancelled_at', effects, cancelReason: 'operator' }),
  )

export const TRANSITIONS: readonly Transition[] = [
  sale('pay', 'system', S.unpaid, S.paid, { stamp: 'paid_at', effects: ['countSales'] }),
  sale('expire', 'system', S.unpaid, S.cancelledUnpaid, {
    stamp: 'cancelled_at',
    effects: ['releaseStock'],
    cancelReason: 'expired',
  }),
  sale('cancel', 'buyer', S.unpaid, S.cancelledUnpaid, {
    stamp: 'cancelled_at',
    effects: ['releaseStock'],
    cancelReason: 'customer',
  }),
  sale('cancel', 'buyer', S.paid, S.cancelledPaid, {
    stamp: 'cancelled_at',
    effects: GIVE_BACK,
    cancelReason: 'customer',
  }),
  sale('accept', 'seller', S.paid, S.shipped, { stamp: 'accepted_at' }),
  sale('sellerCancel', 'seller', S.paid, S.cancelledByStore, {
    stamp: 'cancelled_at',
    effects: GIVE_BACK,
    cancelReason: 'store',
  }),
  sale('deliver', 'seller', S.shipped, S.delivered, { stamp: 'delivered_at' }),
  sale('confirmReceipt', 'buyer', S.delivered, S.completed, { stamp: 'completed_at', effects: COMMISSION }),
  // After-sale moves the refund's own state; the order stays completed until every unit is refunded.
  sale('applyRefund', 'buyer', S.completed, S.completed),
  sale('withdrawRefund', 'buyer', S.completed, S.completed),
  sale('approveRefund', 'seller', S.completed, S.completed, { effects: COMMISSION }),
  sale('refundInFull', 'system', S.completed, S.refunded, { stamp: 'refunded_at' }),
  ...byOperator(sale, S.cancelledByStore, GIVE_BACK),

  // Repairs hold no stock: their sales count goes to the service.
  repair('pay', 'system', S.unpaid, S.paid, { stamp: 'paid_at', effects: ['countSales'] }),
  repair('expire', 'system', S.unpaid, S.cancelledUnpaid, { stamp: 'cancelled_at', cancelReason: 'expired' }),
  repair('cancel', 'buyer', S.unpaid, S.cancelledUnpaid, { stamp: 'cancelled_at', cancelReason: 'customer' }),
  // Only while no worker is assigned: from then on the visit is on its way.
  repair('cancel', 'buyer', S.paid, S.cancelledPaid, {
    stamp: 'cancelled_at',
    effects: ['uncountSales', 'refundAll'],
    cancelReason: 'customer',
  }),
  repair('assignWorker', 'seller', S.paid, S.shipped, { stamp: 'accepted_at' }),
  repair('reportRepair', 'worker', S.shipped, S.delivered, { stamp: 'delivered_at' }),
  // Starting the fee's payment leaves the state; confirming completion waits until it is paid.
  repair('payRepairFee', 'buyer', S.delivered, S.delivered),
  repair('confirmReceipt', 'buyer', S.delivered, S.completed, { stamp: 'completed_at', effects: COMMISSION }),
  // A repair has no seller's cancel: its screens name only the customer's refunded one.
  ...byOperator(repair, S.cancelledPaid, ['uncountSales', 'refundAll']),

  // A store's purchase from a supplier; one paid on delivery is placed straight into "待发货".
  purchase('pay', 'system', S.unpaid, S.paid, { stamp: 'paid_at', effects: ['countSales'] }),
  purchase('expire', 'system', S.unpaid, S.cancelledUnpaid, {
    stamp: 'cancelled_at',
    effects: ['releaseStock'],
    cancelReason: 'expired',
  }),
  purchase('cancel', 'buyer', S.unpaid, S.cancelledUnpaid, {
    stamp: 'cancelled_at',
    effects: ['releaseStock'],
    cancelReason: 'store',
  }),
  // Only before the supplier accepts; from then on the goods are on their way.
  purchase('cancel', 'buyer', S.paid, S.cancelledPaid, {
    stamp: 'cancelled_at',
    effects: GIVE_BACK,
    cancelReason: 'store',
  }),
  purchase('accept', 'seller', S.paid, S.shipped, { stamp: 'accepted_at' }),
  purchase('sellerCancel', 'seller', S.paid, S.cancelledByStore, {
    stamp: 'cancelled_at',
    effects: GIVE_BACK,
    cancelReason: 'supplier',
    done: '订单已取消',
  }),
  purchase('deliver', 'seller', S.shipped, S.delivered, { stamp: 'delivered_at' }),
  // Paid online: the store confirms receipt. Paid on delivery: the payment is the receipt.
  purchase('confirmReceipt', 'buyer', S.delivered, S.completed, { stamp: 'completed_at' }),
  purchase('pay', 'system', S.delivered, S.completed, {
    stamp: ['paid_at', 'completed_at'],
    effects: ['countSales'],
  }),
  purchase('applyRefund', 'buyer', S.completed, S.completed),
  purchase('withdrawRefund', 'buyer', S.completed, S.completed),
  purchase('approveRefund', 'seller', S.completed, S.completed),
  purchase('refundInFull', 'system', S.completed, S.refunded, { stamp: 'refunded_at' }),
  ...byOperator(purchase, S.cancelledByStore, GIVE_BACK),
]

/** What the party reads on success, and the verb of the refusal in any other state. */
export const ACTION_TEXT: Record<OrderAction, { done: string; verb: string }> = {
  pay: { done: '支付成功', verb: '支付' },
  expire: { done: '订单已超时取消', verb: '取消' },
  cancel: { done: '订单已取消', verb: '取消订单' },
  confirmReceipt: { done: '确认收货成功', verb: '确认收货' },
  accept: { done: '接单成功', verb: '接单' },
  sellerCancel: { done: '订单已取消，货款已退还给用户', verb: '取消订单' },
  deliver: { done: '已确认送达', verb: '确认送达' },
  applyRefund: { done: '退款申请已提交', verb: '申请退款' },
  withdrawRefund: { done: '退款申请已取消', verb: '取消退款' },
  approveRefund: { done: '已同意退款', verb: '同意退款' },
  refundInFull: { done: '订单已全部退款', verb: '退款' },
  assignWorker: { done: '接单成功', verb: '接单' },
  reportRepair: { done: '提交成功', verb: '提交' },
  payRepairFee: { done: '请支付维修费用', verb: '支付' },
}

/** Whose names of the states a party's refusals use. */
const STATE_NAMES: Partial<Record<OrderKind, Record<Actor, StatusScreen>>> = {
  [ORDER_KIND.sale]: {
    buyer: 'customerGoodsList',
    seller: 'storeList',
    worker: 'storeList',
    system: 'customerGoodsList',
    operator: 'customerGoodsDetail',
  },
  [ORDER_KIND.repair]: {
    buyer: 'customerRepairTabs',
    seller: 'storeRepairDetail',
    worker: 'workerRepairDetail',
    system: 'customerRepairTabs',
    operator: 'customerRepairTabs',
  },
  [ORDER_KIND.purchase]: {
    buyer: 'storeDetail',
    seller: 'supplierDetail',
    worker: 'storeDetail',
    system: 'storeDetail',
    operator: 'storeDetail',
  },
}

export const stateLabel = (kind: OrderKind, state: number, actor: Actor): string =>
  statusText(STATE_NAMES[kind]?.[actor] ?? 'customerGoodsList', state)

export type Move = { ok: true; transition: Transition } | { ok: false; msg: string }

/** The move `actor` may make with `action` on an order of `kind` in `state`, or the message that says why not. */
export function move(kind: OrderKind, state: number, action: OrderAction, actor: Actor): Move {
  const transition = TRANSITIONS.find(
    (t) => t.kind === kind && t.action === action && t.actor === actor && t.from === state,
  )
  if (transition) return { ok: true, transition }
  return { ok: false, msg: `订单状态为“${stateLabel(kind, state, actor)}”，不能${ACTION_TEXT[action].verb}` }
}

/** Who calls: a customer, or a role by its type: a store (1), a supplier (2, 3) or a repair worker (4). */
export type CallerType = 'customer' | 'store' | 'supplier' | 'worker'

export interface HandleRow {
  caller: CallerType
  kind: OrderKind
  handle: number
  action: OrderAction
}

/** One caller's codes on one kind of order. */
const codesOf = (caller: CallerType, kind: OrderKind, codes: [number, OrderAction][]): HandleRow[] =>
  codes.map(([handle, action]) => ({ caller, kind, handle, action }))

/** The action a `handle` code asks for, by the caller and the order's kind. */
export const HANDLE_ACTIONS: readonly HandleRow[] = [
  ...codesOf('customer', ORDER_KIND.sale, [
    [CUSTOMER_HANDLE.cancel, 'cancel'],
    [CUSTOMER_HANDLE.confirmReceipt, 'confirmReceipt'],
    [CUSTOMER_HANDLE.applyRefund, 'applyRefund'],
    [CUSTOMER_HANDLE.cancelRefund, 'withdrawRefund'],
  ]),
  ...codesOf('store', ORDER_KIND.sale, [
    [ROLE_HANDLE.accept, 'accept'],
    [ROLE_HANDLE.storeCancel, 'sellerCancel'],
    [ROLE_HANDLE.deliver, 'deliver'],
    [ROLE_HANDLE.agreeRefund, 'approveRefund'],
  ]),
  ...codesOf('customer', ORDER_KIND.repair, [
    [CUSTOMER_HANDLE.cancel, 'cancel'],
    [CUSTOMER_HANDLE.confirmReceipt, 'confirmReceipt'],
    [CUSTOMER_HANDLE.payRepairFee, 'payRepairFee'],
  ]),
  ...codesOf('worker', ORDER_KIND.repair, [[ROLE_HANDLE.submitRepair, 'reportRepair']]),
  ...codesOf('store', ORDER_KIND.purchase, [
    [ROLE_HANDLE.cancelPurchase, 'cancel'],
    [ROLE_HANDLE.confirmPurchase, 'confirmReceipt'],
    [ROLE_HANDLE.applyPurchaseRefund, 'applyRefund'],
    [ROLE_HANDLE.cancelPurchaseRefund, 'withdrawRefund'],
  ]),
  // The delivery detail agrees to a line's refund with the selling side's code 4: on a purchase it is 14.
  ...codesOf('supplier', ORDER_KIND.purchase, [
    [ROLE_HANDLE.supplierCancel, 'sellerCancel'],
    [ROLE_HANDLE.supplierAccept, 'accept'],
    [ROLE_HANDLE.supplierDeliver, 'deliver'],
    [ROLE_HANDLE.supplierAgreeRefund, 'approveRefund'],
    [ROLE_HANDLE.agreeRefund, 'approveRefund'],
  ]),
]

/** The names of the kinds in the refusal of a code that does not fit the order. */
const KIND_NAMES: Record<OrderKind, string> = { 1: '销售订单', 2: '维修订单', 3: '进货订单' }

export type HandleMatch = { ok: true; action: OrderAction } | { ok: false; msg: string }

export function handleAction(caller: CallerType, kind: OrderKind, handle: number): HandleMatch {
  const row = HANDLE_ACTIONS.find((r) => r.caller === caller && r.kind === kind && r.handle === handle)
  return row ? { ok: true, action: row.action } : { ok: false, msg: `该操作不适用于${KIND_NAMES[kind]}` }
}
