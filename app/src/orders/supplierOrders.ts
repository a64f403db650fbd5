/**
 * The stores' purchase orders as their suppliers see them: the factory's and the cooperation point's
 * order list (`pages/worker/order`) and purchase detail, and the cooperation point's delivery orders
 * (`pages/worker/delivery`, `deliveryDetail`). The screens share one card and one detail; what
 * differs is data: the state names, the footer buttons, the detail rows and the code with which a
 * line's refund is agreed. Pure.
 */
import {
  LINE_REFUND_STATE,
  ORDER_LIST_TABS,
  PAY_METHOD,
  ROLE_ACTION_CODES,
  ROLE_HANDLE,
  STATUS_TEXTS,
  type RoleHandle,
  type StatusTexts,
} from '@quorvel/contract'
import type { RoleOrderRecord } from '@/api/orderTypes'
import { readOrderLines, refundRows, type OrderLineView } from './orders'
import { codeOf, isRecord, listOf, textOf } from '@/lib/records'
import { readRoleOrder, type CardButtonRow, type StoreOrder } from './storeOrders'
import { formatFen, yuanToFen } from '@/static/tools'

export const SUPPLIER_TABS = ORDER_LIST_TABS.supplierPurchase

/** What a supplier's card buttons do: a handle code by name, or opening the refund records. */
export type SupplierAction = 'supplierCancel' | 'supplierAccept' | 'supplierDeliver' | 'refundRecords'

const button = (code: 7 | 8 | 9) => ROLE_ACTION_CODES[code].button

/** The footer of a supplier's purchase card; every condition given must hold. */
export const SUPPLIER_BUTTONS = [
  { label: button(ROLE_HANDLE.supplierCancel), action: 'supplierCancel', firstTab: true },
  { label: button(ROLE_HANDLE.supplierAccept), action: 'supplierAccept', red: true, firstTab: true },
  { label: button(ROLE_HANDLE.supplierDeliver), action: 'supplierDeliver', red: true, statuses: [3] },
  { label: '对方收货中', statuses: [4] },
  { label: '退款记录', action: 'refundRecords', refundLog: true },
] as const satisfies readonly CardButtonRow<SupplierAction>[]

/** The handle code of each card button that sends one. */
export const SUPPLIER_HANDLES = {
  supplierCancel: ROLE_HANDLE.supplierCancel,
  supplierAccept: ROLE_HANDLE.supplierAccept,
  supplierDeliver: ROLE_HANDLE.supplierDeliver,
} as const

/** The query of the refund records a supplier's card opens. */
export const SUPPLIER_REFUND_RECORDS = { type: 2, status: 2 } as const

/** A goods line with what its refund control needs. */
export interface SupplierLine extends OrderLineView {
  /** `refund_state`; -1 when unreadable. */
  refundState: number
  /** Sent as `goods_id` when the line's refund is agreed; '' when absent. */
  specId: string
}

export interface SupplierOrder extends StoreOrder {
  lines: SupplierLine[]
  createdAt: string
  paidAt: string
}

export interface SupplierOrderDetail extends SupplierOrder {
  visitTime: string
  remark: string
}

function readLines(list: unknown): SupplierLine[] {
  const records = listOf(list).filter(isRecord)
  const views = readOrderLines(records)
  return records.map((raw, index) => ({
    ...views[index]!,
    refundState: codeOf(raw.refund_state),
    specId: textOf(raw.spec_id).trim(),
  }))
}

function readOrder(order: RoleOrderRecord): SupplierOrder {
  return {
    ...readRoleOrder(order),
    lines: readLines(order.goods_list),
    createdAt: textOf(order.create_at),
    paidAt: textOf(order.pay_at),
  }
}

/** One order of a list; null without an order number (nothing on its card could act). */
export function readSupplierOrder(raw: unknown): SupplierOrder | null {
  if (!isRecord(raw)) return null
  const order = readOrder(raw)
  return order.orderNo ? order : null
}

/** The detail answer; an answer that is no record shows as an empty order. */
export function readSupplierOrderDetail(raw: unknown): SupplierOrderDetail {
  const order = (isRecord(raw) ? raw : {}) as RoleOrderRecord
  return { ...readOrder(order), visitTime: textOf(order.call_time), remark: textOf(order.order_message) }
}

// ——— a line's refund ———

/** The order states in which a line shows its refund control: asked for, refunded, completed. */
const REFUND_CONTROL_STATES: readonly number[] = [10, 7, 5]

export interface LineRefundControl {
  readonly label: string
  /** A tap agrees to the refund; otherwise the control only tells the line's state. */
  readonly agree: boolean
}

/**
 * A line's control by its `refund_state`; a state not named here shows none. A refunded line needs
 * none: every goods line says itself how many of its units were refunded.
 */
export const LINE_REFUND_CONTROLS: Readonly<Record<number, LineRefundControl>> = {
  [LINE_REFUND_STATE.requested]: {
    label: ROLE_ACTION_CODES[ROLE_HANDLE.supplierAgreeRefund].button,
    agree: true,
  },
}

export function lineRefundControl(orderStatus: number, line: SupplierLine): LineRefundControl | null {
  if (!REFUND_CONTROL_STATES.includes(orderStatus)) return null
  return LINE_REFUND_CONTROLS[line.refundState] ?? null
}

/** The question before a line's refund is agreed ("您确定同意退款吗？"). */
export const LINE_REFUND_CONFIRM = ROLE_ACTION_CODES[ROLE_HANDLE.supplierAgreeRefund].line.confirm

// ——— state names and detail rows ———

/** The name of a state on one screen; `other` names every state the table leaves out. */
export const stateName = (texts: StatusTexts, status: number): string => texts.labels[status] ?? texts.other

const DELIVERY_LIST_LABELS = {
  0: '用户取消',
  1: '待支付',
  2: '待接单',
  3: '待收货',
  4: '已送达',
  5: '已完成',
  6: '已完成',
  7: '已退款',
  9: '商家取消',
  10: '申请退款',
} as const

/** The delivery screens' names: the list tells who cancelled, the detail only that it was. */
export const DELIVERY_STATUS_TEXTS = {
  list: { labels: DELIVERY_LIST_LABELS, other: '已取消' },
  detail: { labels: { ...DELIVERY_LIST_LABELS, 0: '已取消', 9: '已取消' }, other: '已取消' },
} as const satisfies Record<string, StatusTexts>

/**
 * A yuan amount with two decimals: numbers and numeric texts alike ("12" → "12.00"); anything else
 * is shown as it came rather than as a made-up 0.00.
 */
export function twoDecimals(value: unknown): string {
  const text = textOf(value).trim()
  return text !== '' && Number.isFinite(Number(text)) ? formatFen(yuanToFen(text)) : text
}

type Row = readonly [string, string]
const present = (rows: (Row | null)[]): Row[] => rows.filter((row): row is Row => row !== null)

/** The two detail screens of a purchase, as data. */
export interface SupplierDetailSide {
  rows(order: SupplierOrderDetail): Row[]
  /** The code a line's refund is agreed with; null: the lines show no refund control. */
  lineRefund: RoleHandle | null
}

export const SUPPLIER_DETAILS = {
  /** `pages/worker/orderDetail?type=3` */
  purchase: {
    rows: (o) =>
      present([
        ['商品总价', `￥${o.payPrice}`],
        ...refundRows(o, '实收'),
        ['订单号码', o.orderNo],
        ['订单状态', stateName(STATUS_TEXTS.supplierDetail, o.status)],
        o.visitTime ? ['上门时间', o.visitTime] : null,
        o.createdAt ? ['下单时间', o.createdAt] : null,
        o.paidAt ? ['支付时间', o.paidAt] : null,
        ['付款方式', o.payMethod === PAY_METHOD.online ? '在线支付' : '货到付款'],
        ['备注', o.remark],
      ]),
    lineRefund: null,
  },
  /** `pages/worker/deliveryDetail`: a refund is agreed with 4, which means 14 on a supplier's own order. */
  delivery: {
    rows: (o) =>
      present([
        ['商品总价', `￥${twoDecimals(o.payPrice)}`],
        ...refundRows(o, '实收'),
        ['订单号码', o.orderNo],
        o.visitTime ? ['上门时间', o.visitTime] : null,
        ['订单状态', stateName(DELIVERY_STATUS_TEXTS.detail, o.status)],
        ['备注', o.remark],
      ]),
    lineRefund: ROLE_HANDLE.agreeRefund,
  },
} as const satisfies Record<string, SupplierDetailSide>
