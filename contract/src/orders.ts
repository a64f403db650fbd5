/**
 * The order tables that client and server read alike: the action codes sent as `handle`, the order
 * states with their labels, and the filter codes the order lists send as `status`.
 */

/** `handle` of the customer's `handleOrder`. */
export const CUSTOMER_HANDLE = {
  cancel: 1,
  confirmReceipt: 2,
  applyRefund: 3,
  cancelRefund: 4,
} as const

/** `handle` of the roles' `handle_order`. */
export const ROLE_HANDLE = {
  /** A store accepts a sales order. */
  accept: 1,
  /** A store cancels a sales order awaiting shipment. */
  storeCancel: 2,
  /** A store marks a sales order delivered. */
  deliver: 3,
  /** The selling side agrees to a customer's refund. */
  agreeRefund: 4,
  cancelPurchase: 5,
  confirmPurchase: 6,
  supplierCancel: 7,
  supplierAccept: 8,
  supplierDeliver: 9,
  applyPurchaseRefund: 12,
  cancelPurchaseRefund: 13,
  supplierAgreeRefund: 14,
} as const

export type CustomerHandle = (typeof CUSTOMER_HANDLE)[keyof typeof CUSTOMER_HANDLE]
export type RoleHandle = (typeof ROLE_HANDLE)[keyof typeof ROLE_HANDLE]

/** A goods order's `status`. */
export const ORDER_STATE = {
  /** Cancelled before payment, by the customer or because the payment window ran out. */
  cancelledUnpaid: 0,
  unpaid: 1,
  /** Paid; waiting for the store to accept and send it ("待发货", the store's "待接单"). */
  paid: 2,
  /** Accepted and on its way ("已发货", the store's "待收货"). */
  shipped: 3,
  delivered: 4,
  completed: 5,
  /** Cancelled by the store after payment; the customer is refunded. */
  cancelledByStore: 9,
  /** Cancelled by the customer after payment, before the store accepted; refunded. */
  cancelledPaid: 10,
} as const

export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE]

/** The customer's names of a goods order's `status`: [list label, detail label]; they differ for 0, 9 and 10. */
export const ORDER_STATUS_LABELS = {
  0: ['用户取消', '已取消'],
  1: ['待支付', '待支付'],
  2: ['待发货', '待发货'],
  3: ['已发货', '已发货'],
  4: ['已送达', '已送达'],
  5: ['已完成', '已完成'],
  6: ['已完成', '已完成'],
  7: ['已退款', '已退款'],
  9: ['商家取消', '已取消'],
  10: ['用户取消', '申请退款'],
  13: ['已完成', '已完成'],
} as const satisfies Record<number, readonly [string, string]>

/** The label of any `status` the table does not name. */
export const OTHER_STATUS_LABEL = '已取消'

/** The customer's order tabs send these as `status`: filters of the server, not states. */
export const CUSTOMER_ORDER_FILTER = { unpaid: 1, toShip: 2, toReceive: 3, done: 4 } as const

/** The store's sales tabs send these as `status`. */
export const STORE_ORDER_FILTER = { toShip: 1, toReceive: 2, done: 3 } as const
