/**
 * The order tables that client and server read alike: the order kinds, the action codes sent as
 * `handle` with the question each screen asks first, the order states with every screen's names for
 * them, the tabs of every order list with the filter code each sends, and the server's filters.
 */

/** `type` of the order lists and details: what kind of order it is. */
export const ORDER_KIND = {
  /** A customer buys goods from a store ("销售订单" on the store's side). */
  sale: 1,
  /** A customer books a store's repair service. */
  repair: 2,
  /** A store buys stock from a factory or a cooperation point ("进货订单"). */
  purchase: 3,
} as const

export type OrderKind = (typeof ORDER_KIND)[keyof typeof ORDER_KIND]

/** How an order is paid; answered as `order_type`. */
export const PAY_METHOD = { online: 1, onDelivery: 2 } as const

export type PayMethod = (typeof PAY_METHOD)[keyof typeof PAY_METHOD]

/** One action code: what it does, and what the calling screen shows for it. */
export interface ActionCodeRow {
  readonly name: string
  /** The question of the "确认提醒" dialog; null when the action is sent without one. */
  readonly confirm: string | null
  /** The control that sends it; null where no screen offers one. */
  readonly button: string | null
  /** Request fields besides `order_no` and `handle`. */
  readonly fields: readonly string[]
  /** What a repair order's screens show instead. */
  readonly repair?: { readonly confirm: string; readonly button: string; readonly toast: string }
  /** Sent from an order line instead of the refund records. */
  readonly line?: { readonly confirm: string; readonly fields: readonly string[] }
}

/** `handle` of the customer's `handleOrder`. */
export const CUSTOMER_ACTION_CODES = {
  1: { name: 'cancel', confirm: '您确定要取消该订单吗？', button: '取消订单', fields: [] },
  2: {
    name: 'confirmReceipt',
    confirm: '要确认收货吗？',
    button: '确认收货',
    fields: [],
    repair: { confirm: '您确定确认完成该订单吗？', button: '确认完成', toast: '确认完成!' },
  },
  3: { name: 'applyRefund', confirm: null, button: '确定', fields: ['ids', 'refund_reason', 'refund_desc'] },
  4: { name: 'cancelRefund', confirm: '是否要取消退款？', button: '取消退款', fields: ['refund_no'] },
  5: {
    name: 'payRepairFee',
    confirm: '您确定要支付该订单吗？',
    button: '去支付',
    fields: ['repair_content', 'repair_money'],
  },
} as const satisfies Record<number, ActionCodeRow>

const AGREE_REFUND = {
  confirm: '是否确定同意退款？',
  button: '同意退款',
  fields: ['refund_no'],
  line: { confirm: '您确定同意退款吗？', fields: ['goods_id'] },
} as const

/** `handle` of the roles' `handle_order`; there is no code 11. */
export const ROLE_ACTION_CODES = {
  /** A store accepts a sales order. */
  1: { name: 'accept', confirm: '您确定要接单吗？', button: '接单', fields: [] },
  /** A store cancels a sales order awaiting shipment; the customer is refunded. */
  2: { name: 'storeCancel', confirm: '您确定要取消该订单吗？', button: '取消订单', fields: [] },
  /** A store marks a sales order delivered. */
  3: { name: 'deliver', confirm: '确认商品已送达吗？', button: '送达', fields: [] },
  /** The selling side agrees to a customer's refund. */
  4: { name: 'agreeRefund', ...AGREE_REFUND },
  5: { name: 'cancelPurchase', confirm: '您确定要取消该订单吗？', button: '取消订单', fields: [] },
  6: { name: 'confirmPurchase', confirm: '确认已收货吗？', button: '确认收货', fields: [] },
  7: { name: 'supplierCancel', confirm: '您确定要取消该订单吗？', button: '取消订单', fields: [] },
  8: { name: 'supplierAccept', confirm: '您确定要接单吗？', button: '接单', fields: [] },
  9: { name: 'supplierDeliver', confirm: '确认商品已送达吗？', button: '送达', fields: [] },
  /** A repair worker reports the extra fee and the repair. */
  10: {
    name: 'submitRepair',
    confirm: '确认提交吗？',
    button: null,
    fields: ['repair_desc', 'repair_money'],
  },
  12: {
    name: 'applyPurchaseRefund',
    confirm: null,
    button: '确定',
    fields: ['ids', 'refund_reason', 'refund_desc'],
  },
  13: {
    name: 'cancelPurchaseRefund',
    confirm: '是否要取消退款？',
    button: '取消退款',
    fields: ['refund_no'],
  },
  14: { name: 'supplierAgreeRefund', ...AGREE_REFUND },
} as const satisfies Record<number, ActionCodeRow>

type CodesByName<T extends Record<number, { name: string }>> = {
  readonly [K in keyof T as T[K] extends { name: infer N extends string } ? N : never]: K
}

const codesByName = <T extends Record<number, { name: string }>>(table: T): CodesByName<T> =>
  Object.fromEntries(Object.entries(table).map(([code, row]) => [row.name, Number(code)])) as CodesByName<T>

/** Customer codes by name: `CUSTOMER_HANDLE.cancel` is 1. */
export const CUSTOMER_HANDLE = codesByName(CUSTOMER_ACTION_CODES)
/** Role codes by name: `ROLE_HANDLE.accept` is 1. */
export const ROLE_HANDLE = codesByName(ROLE_ACTION_CODES)

export type CustomerHandle = keyof typeof CUSTOMER_ACTION_CODES
export type RoleHandle = keyof typeof ROLE_ACTION_CODES

/** The reasons of a refund application, in picker order; a request carries one of them. */
export const REFUND_REASONS = ['质量有问题', '订单信息错误', '不合用', '其他'] as const

/** `refund_state` of a refund and its lines. Withdrawn refunds are left out of the records. */
export const REFUND_STATE = { requested: 0, approved: 1, withdrawn: 2 } as const

/** `refund_state` of an order line: a refund awaiting agreement, refunded, or none under way. */
export const LINE_REFUND_STATE = { requested: 0, refunded: 1, none: 9 } as const

/** A sales order's `status`. */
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
  /** Every unit of every line refunded after completion. */
  refunded: 7,
  /** Cancelled by the store after payment; the customer is refunded. */
  cancelledByStore: 9,
  /** Cancelled by the customer after payment, before the store accepted; refunded. */
  cancelledPaid: 10,
} as const

export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE]

/** Every state an order of each kind can be in; kinds without rows come with their issues. */
export const KIND_STATES: Partial<Record<OrderKind, readonly OrderState[]>> = {
  [ORDER_KIND.sale]: Object.values(ORDER_STATE),
  [ORDER_KIND.repair]: [
    ORDER_STATE.cancelledUnpaid,
    ORDER_STATE.unpaid,
    ORDER_STATE.paid,
    ORDER_STATE.shipped,
    ORDER_STATE.delivered,
    ORDER_STATE.completed,
    ORDER_STATE.cancelledPaid,
  ],
  [ORDER_KIND.purchase]: [
    ORDER_STATE.cancelledUnpaid,
    ORDER_STATE.unpaid,
    ORDER_STATE.paid,
    ORDER_STATE.shipped,
    ORDER_STATE.delivered,
    ORDER_STATE.completed,
    ORDER_STATE.refunded,
    ORDER_STATE.cancelledByStore,
    ORDER_STATE.cancelledPaid,
  ],
}

/**
 * A purchase's states by what they mean to the buying store and its supplier. Payment on delivery
 * skips the payment window: such an order goes to its supplier at once, unpaid, and is paid when the
 * store confirms receipt.
 */
export const PURCHASE_STATE = {
  /** Paid online never: cancelled by the store or by the lapse of its payment window. */
  cancelledUnpaid: ORDER_STATE.cancelledUnpaid,
  /** Online payment, waiting within its window. */
  unpaid: ORDER_STATE.unpaid,
  /** Paid online, or to be paid on delivery: waiting for the supplier to accept ("待发货"). */
  placed: ORDER_STATE.paid,
  /** Accepted by the supplier and on its way ("待收货"). */
  accepted: ORDER_STATE.shipped,
  /** Marked delivered by the supplier; the store confirms receipt, paying now when it pays on delivery. */
  delivered: ORDER_STATE.delivered,
  completed: ORDER_STATE.completed,
  /** Every unit refunded after completion. */
  refunded: ORDER_STATE.refunded,
  /** Cancelled by the supplier before accepting; a payment is refunded. */
  cancelledBySupplier: ORDER_STATE.cancelledByStore,
  /** Cancelled by the store before the supplier accepted; a payment is refunded. */
  cancelledByStore: ORDER_STATE.cancelledPaid,
} as const

/** A repair order's states by what they mean on the repair side. */
export const REPAIR_STATE = {
  cancelledUnpaid: ORDER_STATE.cancelledUnpaid,
  unpaid: ORDER_STATE.unpaid,
  /** Paid; waiting for the store to assign a worker ("待接单"). */
  waiting: ORDER_STATE.paid,
  /** A worker is assigned and on it ("处理中"). */
  assigned: ORDER_STATE.shipped,
  /** The worker has reported the work and any extra fee ("待确定"). */
  reported: ORDER_STATE.delivered,
  completed: ORDER_STATE.completed,
  /** Cancelled by the customer before a worker was assigned; refunded. */
  cancelledPaid: ORDER_STATE.cancelledPaid,
} as const

/** The customer's names of a sales order's `status`: [list label, detail label]; they differ for 0, 9 and 10. */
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

/** The label of any `status` a table does not name. */
export const OTHER_STATUS_LABEL = '已取消'

/** One screen's names of the states; `other` names every state the table leaves out. */
export interface StatusTexts {
  readonly labels: Readonly<Record<number, string>>
  readonly other: string
}

const column = (which: 0 | 1): Record<number, string> =>
  Object.fromEntries(Object.entries(ORDER_STATUS_LABELS).map(([state, pair]) => [state, pair[which]]))

/** The store's names: "待接单" and "待收货" where the customer reads "待发货" and "已发货". */
const STORE_LIST = { ...column(0), 2: '待接单', 3: '待收货' }
const STORE_DETAIL = { ...column(1), 2: '待接单', 3: '待收货' }
const REPAIR = { 3: '处理中', 4: '已完成' }

/** Every order screen's state names, by screen. */
export const STATUS_TEXTS = {
  /** pages/mine/shopOrder */
  customerGoodsList: { labels: column(0), other: OTHER_STATUS_LABEL },
  /** pages/mine/shopOrderDetail */
  customerGoodsDetail: { labels: column(1), other: OTHER_STATUS_LABEL },
  /** pages/mine/serviceOrder: only a cancelled order is marked. */
  customerRepairList: { labels: { 0: '已取消', 9: '已取消', 10: '已取消' }, other: '' },
  /** The tabs of pages/mine/serviceOrder, naming the state each holds: the server's refusals to a customer. */
  customerRepairTabs: {
    labels: { 0: '已取消', 1: '未支付', 2: '待接单', 3: '处理中', 4: '待确定', 5: '已完成', 10: '已取消' },
    other: OTHER_STATUS_LABEL,
  },
  /** pages/store/shopOrder, sales and purchases */
  storeList: { labels: STORE_LIST, other: OTHER_STATUS_LABEL },
  /** pages/store/shopOrder, repairs */
  storeRepairList: { labels: { ...STORE_LIST, ...REPAIR }, other: OTHER_STATUS_LABEL },
  /** pages/store/shopOrderDetail, sales and purchases */
  storeDetail: { labels: STORE_DETAIL, other: OTHER_STATUS_LABEL },
  /** pages/store/shopOrderDetail, repairs */
  storeRepairDetail: { labels: { ...STORE_DETAIL, ...REPAIR }, other: OTHER_STATUS_LABEL },
  /** pages/worker/order */
  supplierList: { labels: { ...STORE_DETAIL, 9: '商家取消' }, other: OTHER_STATUS_LABEL },
  /** pages/worker/orderDetail, purchases */
  supplierDetail: { labels: STORE_DETAIL, other: OTHER_STATUS_LABEL },
  /** pages/worker/orderDetail, repairs */
  workerRepairDetail: { labels: { ...STORE_DETAIL, ...REPAIR }, other: OTHER_STATUS_LABEL },
  /** pages/worker/repairOrder: each line's label */
  workerRepairList: { labels: { 3: '处理中', 4: '已处理' }, other: '已完成' },
} as const satisfies Record<string, StatusTexts>

export type StatusScreen = keyof typeof STATUS_TEXTS

export function statusText(screen: StatusScreen, status: number): string {
  const texts: StatusTexts = STATUS_TEXTS[screen]
  return texts.labels[status] ?? texts.other
}

/** A tab of an order list: its title and the filter code it sends as `status`. */
export interface OrderTab {
  readonly title: string
  readonly status: number
}

/** The goods lists of the selling and buying stores and the suppliers share these. */
const SHIPPING_TABS = [
  { title: '待发货', status: 1 },
  { title: '待收货', status: 2 },
  { title: '已完成', status: 3 },
] as const

/** Every order list's tabs, left to right. */
export const ORDER_LIST_TABS = {
  /** pages/mine/shopOrder */
  customerGoods: [
    { title: '待支付', status: 1 },
    { title: '待发货', status: 2 },
    { title: '待收货', status: 3 },
    { title: '已完成', status: 4 },
  ],
  /** pages/mine/serviceOrder */
  customerRepair: [
    { title: '未支付', status: 1 },
    { title: '待接单', status: 2 },
    { title: '处理中', status: 3 },
    { title: '待确定', status: 5 },
    { title: '已完成', status: 4 },
  ],
  /** pages/store/shopOrder?type=1 */
  storeSales: SHIPPING_TABS,
  /** pages/store/shopOrder?type=2 */
  storeRepair: [
    { title: '待接单', status: 1 },
    { title: '处理中', status: 2 },
    { title: '已完成', status: 3 },
  ],
  /** pages/store/shopOrder?type=3 */
  storePurchase: SHIPPING_TABS,
  /** pages/worker/order */
  supplierPurchase: SHIPPING_TABS,
  /** pages/worker/delivery: one list without tabs, its one filter under the screen's title. */
  supplierDelivery: [{ title: '配送订单', status: 1 }],
  /** pages/worker/repairOrder */
  workerRepair: [
    { title: '处理中', status: 2 },
    { title: '已完成', status: 3 },
  ],
} as const satisfies Record<string, readonly OrderTab[]>

export type OrderList = keyof typeof ORDER_LIST_TABS

/** The server's side of a list: which kind it lists, the states it never shows, and each filter's states. */
export interface OrderFilter {
  readonly kind: OrderKind
  /** States of the kind this list's owner never sees. */
  readonly hidden: readonly OrderState[]
  readonly states: Readonly<Record<number, readonly OrderState[]>>
}

const S = ORDER_STATE

/** The filters the server applies to `status`; the lists of later kinds add rows. Ended orders count as done. */
export const ORDER_FILTERS: Partial<Record<OrderList, OrderFilter>> = {
  customerGoods: {
    kind: ORDER_KIND.sale,
    hidden: [],
    states: {
      1: [S.unpaid],
      2: [S.paid],
      3: [S.shipped, S.delivered],
      4: [S.completed, S.refunded, S.cancelledUnpaid, S.cancelledByStore, S.cancelledPaid],
    },
  },
  /** The store never sees an order before it is paid, nor one cancelled unpaid. */
  storeSales: {
    kind: ORDER_KIND.sale,
    hidden: [S.cancelledUnpaid, S.unpaid],
    states: {
      1: [S.paid],
      2: [S.shipped, S.delivered],
      3: [S.completed, S.refunded, S.cancelledByStore, S.cancelledPaid],
    },
  },
  customerRepair: {
    kind: ORDER_KIND.repair,
    hidden: [],
    states: {
      1: [S.unpaid],
      2: [S.paid],
      3: [S.shipped],
      5: [S.delivered],
      4: [S.completed, S.cancelledUnpaid, S.cancelledPaid],
    },
  },
  /** The store sees a repair once it is paid. */
  storeRepair: {
    kind: ORDER_KIND.repair,
    hidden: [S.cancelledUnpaid, S.unpaid],
    states: { 1: [S.paid], 2: [S.shipped, S.delivered], 3: [S.completed, S.cancelledPaid] },
  },
  /** The store's purchases, its own unpaid ones too, so that it can cancel them. */
  storePurchase: {
    kind: ORDER_KIND.purchase,
    hidden: [],
    states: {
      1: [S.unpaid, S.paid],
      2: [S.shipped, S.delivered],
      3: [S.completed, S.refunded, S.cancelledUnpaid, S.cancelledByStore, S.cancelledPaid],
    },
  },
  /** A supplier never sees a purchase still waiting for its online payment, nor one that never got paid. */
  supplierPurchase: {
    kind: ORDER_KIND.purchase,
    hidden: [S.cancelledUnpaid, S.unpaid],
    states: {
      1: [S.paid],
      2: [S.shipped, S.delivered],
      3: [S.completed, S.refunded, S.cancelledByStore, S.cancelledPaid],
    },
  },
  /** The delivery orders: every purchase the supplier sees, in one list; the screen sends no filter. */
  supplierDelivery: {
    kind: ORDER_KIND.purchase,
    hidden: [S.cancelledUnpaid, S.unpaid],
    states: {
      1: [S.paid, S.shipped, S.delivered, S.completed, S.refunded, S.cancelledByStore, S.cancelledPaid],
    },
  },
  /** The worker sees only what is assigned to them, from the assignment on. */
  workerRepair: {
    kind: ORDER_KIND.repair,
    hidden: [S.cancelledUnpaid, S.unpaid, S.paid, S.cancelledPaid],
    states: { 2: [S.shipped], 3: [S.delivered, S.completed] },
  },
}

/** Every state a list shows, the union of its filters. */
export const listedStates = (filter: OrderFilter): OrderState[] => [
  ...new Set(Object.values(filter.states).flat()),
]

/** The customer's goods tabs send these as `status`. */
export const CUSTOMER_ORDER_FILTER = { unpaid: 1, toShip: 2, toReceive: 3, done: 4 } as const

/** The store's sales tabs send these as `status`. */
export const STORE_ORDER_FILTER = { toShip: 1, toReceive: 2, done: 3 } as const
