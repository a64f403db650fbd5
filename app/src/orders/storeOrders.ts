/**
 * A store's orders of every kind as its order list and detail use them. The three kinds (sales,
 * repairs, purchases) share one list and one detail; what differs between them is the row of the
 * kind table: title, tabs, state names, what a card shows and which buttons it offers. Pure.
 */
import {
  ORDER_KIND,
  ORDER_LIST_TABS,
  PAY_METHOD,
  ROLE_ACTION_CODES,
  ROLE_HANDLE,
  statusText,
  type OrderKind,
  type OrderTab,
  type StatusScreen,
} from '@quorvel/contract'
import type { RoleOrderRecord } from '@/api/orderTypes'
import {
  readExpress,
  readOrderLines,
  refundLeft,
  refundRows,
  type Express,
  type OrderLineView,
} from './orders'
import { payPage } from './payPage'
import { codeOf, isRecord, textOf } from '@/lib/records'
import { readRepairFee, repairFeeRows, type RepairFee } from './repairOrders'

/** The card actions sent as `handle` to `handle_order`, by name. */
export const HANDLE_ACTIONS = {
  accept: ROLE_HANDLE.accept,
  storeCancel: ROLE_HANDLE.storeCancel,
  deliver: ROLE_HANDLE.deliver,
  cancelPurchase: ROLE_HANDLE.cancelPurchase,
  confirmPurchase: ROLE_HANDLE.confirmPurchase,
} as const

export type HandleAction = keyof typeof HANDLE_ACTIONS

/** What a card's button does: a handle code, the repair assignment, or opening a page. */
export type StoreAction = HandleAction | 'assign' | 'payOnReceipt' | 'purchaseRefund' | 'refundRecords'

/** A button (or, without an action, a label) of a card's footer, and when it shows: every condition given must hold. */
export interface CardButtonRow<A extends string = string> {
  readonly label: string
  readonly action?: A
  readonly red?: boolean
  /** Only in the first tab. */
  readonly firstTab?: true
  readonly statuses?: readonly number[]
  readonly payMethod?: number
  /** Only while the order is not paid. */
  readonly unpaid?: true
  /** Only when the order has refund records. */
  readonly refundLog?: true
  /** Only while some unit may still be asked back. */
  readonly refundLeft?: true
}

export type StoreButtonRow = CardButtonRow<StoreAction>

const button = (action: HandleAction) => ROLE_ACTION_CODES[HANDLE_ACTIONS[action]].button

const SALES_BUTTONS = [
  { label: button('storeCancel'), action: 'storeCancel', firstTab: true },
  { label: button('accept'), action: 'accept', red: true, firstTab: true },
  { label: button('deliver'), action: 'deliver', red: true, statuses: [3] },
  { label: '对方收货中', statuses: [4] },
  { label: '退款记录', action: 'refundRecords', refundLog: true },
] as const satisfies readonly StoreButtonRow[]

const REPAIR_BUTTONS = [
  { label: button('accept'), action: 'assign', red: true, firstTab: true },
] as const satisfies readonly StoreButtonRow[]

const PURCHASE_BUTTONS = [
  { label: button('cancelPurchase'), action: 'cancelPurchase', firstTab: true },
  {
    label: button('confirmPurchase'),
    action: 'confirmPurchase',
    red: true,
    statuses: [4],
    payMethod: PAY_METHOD.online,
  },
  // Paid on delivery: confirming receipt is paying, on the payment page.
  {
    label: button('confirmPurchase'),
    action: 'payOnReceipt',
    red: true,
    statuses: [4],
    payMethod: PAY_METHOD.onDelivery,
    unpaid: true,
  },
  { label: '申请退款', action: 'purchaseRefund', red: true, statuses: [5, 7], refundLeft: true },
  { label: '退款记录', action: 'refundRecords', refundLog: true },
] as const satisfies readonly StoreButtonRow[]

export interface StoreKind {
  readonly kind: OrderKind
  readonly title: string
  readonly tabs: readonly OrderTab[]
  readonly listTexts: StatusScreen
  readonly detailTexts: StatusScreen
  /** A card's goods lines show their values, price and count; a repair's only the service (its detail shows all). */
  readonly lineValues: boolean
  /** The detail tells of the worker's extra fee and of all that was paid. */
  readonly repairFee: boolean
  /** The text before the total, or null for no total. */
  readonly total: string | null
  readonly buttons: readonly StoreButtonRow[]
  /** The store's repair workers are needed (to assign one). */
  readonly workers: boolean
  /** `type` and `status` of the refund records this kind's orders open. */
  readonly refundRecords: { readonly type: number; readonly status?: number } | null
  /** What the order kept after a refund is, to the store: paid (it bought) or received (it sold). */
  readonly kept: '实付' | '实收'
}

/** The three kinds of the store's order screens, by the query's `type`. */
export const STORE_KINDS = {
  [ORDER_KIND.sale]: {
    kind: ORDER_KIND.sale,
    title: '销售订单',
    tabs: ORDER_LIST_TABS.storeSales,
    listTexts: 'storeList',
    detailTexts: 'storeDetail',
    lineValues: true,
    repairFee: false,
    total: '总价:￥',
    buttons: SALES_BUTTONS,
    workers: false,
    refundRecords: { type: 1 },
    kept: '实收',
  },
  [ORDER_KIND.repair]: {
    kind: ORDER_KIND.repair,
    title: '维修订单',
    tabs: ORDER_LIST_TABS.storeRepair,
    listTexts: 'storeRepairList',
    detailTexts: 'storeRepairDetail',
    lineValues: false,
    repairFee: true,
    total: null,
    buttons: REPAIR_BUTTONS,
    workers: true,
    refundRecords: null,
    kept: '实收',
  },
  [ORDER_KIND.purchase]: {
    kind: ORDER_KIND.purchase,
    title: '进货订单',
    tabs: ORDER_LIST_TABS.storePurchase,
    listTexts: 'storeList',
    detailTexts: 'storeDetail',
    lineValues: true,
    repairFee: false,
    total: '总价:￥',
    buttons: PURCHASE_BUTTONS,
    workers: false,
    refundRecords: { type: 2, status: 1 },
    kept: '实付',
  },
} as const satisfies Record<OrderKind, StoreKind>

/** The kind of a query's `type`; anything unknown is the sales orders. */
export const storeKindOf = (type: string | undefined): StoreKind =>
  (STORE_KINDS as Record<string, StoreKind | undefined>)[String(type ?? '').trim()] ??
  STORE_KINDS[ORDER_KIND.sale]

export interface StoreOrder {
  orderNo: string
  status: number
  payPrice: string
  /** Yuan refunded so far, as received. */
  refundPrice: string
  /** `order_type`: 1 online, 2 on delivery; -1 when absent. */
  payMethod: number
  paid: boolean
  hasRefundLog: boolean
  /** Some unit may still be asked back. */
  refundLeft: boolean
  wholesaleName: string
  express: Express | null
  lines: OrderLineView[]
}

export interface StoreOrderDetail extends StoreOrder {
  visitTime: string
  paidAt: string
  createdAt: string
  remark: string
  repairId: string
  fee: RepairFee
}

/** The fields every role's order card reads. */
export function readRoleOrder(order: RoleOrderRecord): StoreOrder {
  const lines = readOrderLines(order.goods_list)
  return {
    orderNo: textOf(order.order_no),
    status: codeOf(order.status),
    payPrice: textOf(order.pay_price),
    refundPrice: textOf(order.refund_price),
    payMethod: codeOf(order.order_type),
    paid: codeOf(order.pay_status) !== 0,
    hasRefundLog: codeOf(order.is_log) === 1,
    refundLeft: refundLeft(lines),
    wholesaleName: textOf(order.wholesale_name),
    express: readExpress(order),
    lines,
  }
}

/** One order of a list; null without an order number (nothing on its card could act). */
export function readStoreOrder(raw: unknown): StoreOrder | null {
  if (!isRecord(raw)) return null
  const order = readRoleOrder(raw)
  return order.orderNo ? order : null
}

/** The detail answer; an answer that is no record shows as an empty order. */
export function readStoreOrderDetail(raw: unknown): StoreOrderDetail {
  const order = (isRecord(raw) ? raw : {}) as RoleOrderRecord
  return {
    ...readRoleOrder(order),
    visitTime: textOf(order.call_time),
    paidAt: textOf(order.pay_at),
    createdAt: textOf(order.create_at),
    remark: textOf(order.order_message),
    repairId: textOf(order.repair_id).trim(),
    fee: readRepairFee(order),
  }
}

/** What a footer row's conditions test. */
export type ButtonFacts = Pick<StoreOrder, 'status' | 'payMethod' | 'paid' | 'hasRefundLog' | 'refundLeft'>

/** The rows of a footer table that apply to an order in tab `tab` (0 is the first). */
export function cardButtons<R extends CardButtonRow>(
  rows: readonly R[],
  tab: number,
  order: ButtonFacts,
): R[] {
  return rows.filter(
    (row: R) =>
      (!row.firstTab || tab === 0) &&
      (!row.statuses || row.statuses.includes(order.status)) &&
      (row.payMethod === undefined || row.payMethod === order.payMethod) &&
      (!row.unpaid || !order.paid) &&
      (!row.refundLog || order.hasRefundLog) &&
      (!row.refundLeft || order.refundLeft),
  )
}

/** The footer of a store's card in tab `tab` (0 is the first). */
export const storeCardButtons = (kind: StoreKind, tab: number, order: StoreOrder): StoreButtonRow[] =>
  cardButtons(kind.buttons, tab, order)

/** The payment page for a purchase paid on receipt: no payment window, completion kind 3. */
export const payOnReceiptPage = (order: Pick<StoreOrder, 'orderNo' | 'payPrice'>) =>
  payPage({ id: order.orderNo, price: order.payPrice, notime: 1, type: 2, kind: 3 })

/** A repair worker to whom an order can be assigned. */
export interface Worker {
  id: string
  name: string
}

/**
 * The worker list answer: an object mapping worker ids to names, in its members' order (whole-number
 * ids come ascending). Anything else reads as no workers.
 */
export function readWorkers(data: unknown): Worker[] {
  if (!isRecord(data)) return []
  return Object.entries(data).map(([id, name]) => ({ id, name: textOf(name) }))
}

/** A repair order waiting for the store to assign a worker ("待接单"). */
export const WAITING_FOR_WORKER = 2

/** The label–value rows of a store's "订单详情" block; the optional rows only when there is a value. */
export function storeDetailRows(
  kind: StoreKind,
  order: StoreOrderDetail,
  workers: readonly Worker[],
): (readonly [string, string])[] {
  const rows: (readonly [string, string] | null)[] = [
    ['商品总价', `￥${order.payPrice}`],
    ...(kind.repairFee ? repairFeeRows(order.fee) : []),
    ...refundRows(order, kind.kept),
    ['订单号码', order.orderNo],
    order.visitTime ? ['上门时间', order.visitTime] : null,
    ['订单状态', statusText(kind.detailTexts, order.status)],
    order.payMethod === -1
      ? null
      : ['付款方式', order.payMethod === PAY_METHOD.online ? '在线支付' : '货到付款'],
    order.paidAt ? ['付款时间', order.paidAt] : null,
    order.createdAt ? ['下单时间', order.createdAt] : null,
    ['备注', order.remark],
    kind.workers && order.status !== WAITING_FOR_WORKER
      ? ['维修人员', workers.find((w) => w.id === order.repairId)?.name ?? '']
      : null,
  ]
  return rows.filter((row): row is readonly [string, string] => row !== null)
}
