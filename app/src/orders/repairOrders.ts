/**
 * Repair orders as the customer's and the repair worker's screens use them: the tabs, the card
 * controls by state, the detail rows and the reading of the server's records. Pure: no state, no server.
 */
import { CUSTOMER_ACTION_CODES, CUSTOMER_HANDLE, ORDER_LIST_TABS, statusText } from '@quorvel/contract'
import type { RoleOrderRecord } from '@/api/orderTypes'
import { readExpress, readOrderLines, type Express, type OrderLineView } from './orders'
import { payPage } from './payPage'
import { codeOf, isRecord, textOf } from '@/lib/records'
import { formatFen, plainFen, yuanToFen } from '@/static/tools'

/** A repair order's states as these screens tell them apart. */
export const REPAIR_STATE = {
  unpaid: 1,
  /** Paid; waiting for the store to assign a worker ("待接单"). */
  waiting: 2,
  /** A worker is on it. */
  inProgress: 3,
  /** The worker has reported the work (and any extra fee); the customer confirms. */
  reported: 4,
  completed: 5,
  cancelledPaid: 10,
} as const

export const CUSTOMER_REPAIR_TABS = ORDER_LIST_TABS.customerRepair

export interface RepairOrder {
  id: string
  orderNo: string
  status: number
  express: Express | null
  lines: OrderLineView[]
  /** Yuan as received. */
  payPrice: string
  /** The extra fee still to pay, in fen; 0 when there is none. */
  feeFen: number
  /** The extra fee as reported and whether it is paid, for the figures of every party. */
  fee: RepairFee
}

/** A repair's booking and extra fee, in fen: what each party's detail tells of its payments. */
export interface RepairFee {
  /** What the booking cost. */
  bookedFen: number
  /** The extra fee the worker reported; 0 for none. */
  reportedFen: number
  paid: boolean
}

/**
 * The extra fee as the server sends it to every party: `repair_fee` as reported (the customer's
 * `repair_money` is only what is left to pay) and `repair_paid`.
 */
export function readRepairFee(order: Record<string, unknown>): RepairFee {
  const reported = yuanToFen(textOf(order.repair_fee) || textOf(order.repair_money))
  return {
    bookedFen: yuanToFen(order.pay_price),
    reportedFen: Math.max(0, reported),
    paid: codeOf(order.repair_paid) === 1,
  }
}

/**
 * The rows on the extra fee: the fee (marked while it waits for its payment) and, once it is paid,
 * all that was paid, booking and fee together. None without a fee.
 */
export function repairFeeRows(fee: RepairFee): (readonly [string, string])[] {
  if (fee.reportedFen <= 0) return []
  return [
    ['维修费用', `￥${formatFen(fee.reportedFen)}${fee.paid ? '' : '（待支付）'}`],
    ...(fee.paid ? [['实付总额', `￥${formatFen(fee.bookedFen + fee.reportedFen)}`] as const] : []),
  ]
}

export interface RepairOrderDetail extends RepairOrder {
  visitTime: string
  remark: string
  repairRemark: string
  workerName: string
  feedback: string
}

export type RepairCardAction = 'cancel' | 'pay' | 'payFee' | 'complete'

interface RepairCardRow {
  readonly label: string
  readonly action: RepairCardAction
  readonly red?: true
  readonly status: number
  /** Only with an extra fee left to pay (true) or only without one (false). */
  readonly fee?: boolean
}

/** The control at the right of a card, by the order's state. */
export const REPAIR_CARD_BUTTONS = [
  {
    label: CUSTOMER_ACTION_CODES[CUSTOMER_HANDLE.cancel].button,
    action: 'cancel',
    status: REPAIR_STATE.waiting,
  },
  { label: '去支付', action: 'pay', status: REPAIR_STATE.unpaid },
  {
    label: CUSTOMER_ACTION_CODES[CUSTOMER_HANDLE.payRepairFee].button,
    action: 'payFee',
    red: true,
    status: REPAIR_STATE.reported,
    fee: true,
  },
  {
    label: CUSTOMER_ACTION_CODES[CUSTOMER_HANDLE.confirmReceipt].repair.button,
    action: 'complete',
    red: true,
    status: REPAIR_STATE.reported,
    fee: false,
  },
] as const satisfies readonly RepairCardRow[]

export function repairCardButtons(order: Pick<RepairOrder, 'status' | 'feeFen'>): RepairCardRow[] {
  return REPAIR_CARD_BUTTONS.filter(
    (row: RepairCardRow) =>
      row.status === order.status && (row.fee === undefined || row.fee === order.feeFen > 0),
  )
}

/** The list's mark of a state: only cancelled orders are marked. */
export const repairListMark = (status: number): string => statusText('customerRepairList', status)

function readOrder(order: RoleOrderRecord): RepairOrder {
  const fee = yuanToFen(order.repair_money)
  return {
    id: textOf(order.id),
    orderNo: textOf(order.order_no),
    status: codeOf(order.status),
    express: readExpress(order),
    lines: readOrderLines(order.goods_list),
    payPrice: textOf(order.pay_price),
    feeFen: fee > 0 ? fee : 0,
    fee: readRepairFee(order),
  }
}

/** One order of a list; null without an order number (nothing on its card could act). */
export function readRepairOrder(raw: unknown): RepairOrder | null {
  if (!isRecord(raw)) return null
  const order = readOrder(raw)
  return order.orderNo ? order : null
}

/** The detail answer; an answer that is no record shows as an empty order. */
export function readRepairOrderDetail(raw: unknown): RepairOrderDetail {
  const order = (isRecord(raw) ? raw : {}) as RoleOrderRecord
  return {
    ...readOrder(order),
    visitTime: textOf(order.call_time),
    remark: textOf(order.order_message),
    repairRemark: textOf(order.repair_content),
    workerName: textOf(order.repair_name),
    feedback: textOf(order.repair_desc),
  }
}

const assigned = (status: number) =>
  status >= REPAIR_STATE.inProgress && status !== REPAIR_STATE.cancelledPaid

/** Whether the worker's feedback block shows. */
export const showsFeedback = (order: Pick<RepairOrder, 'status'>) =>
  order.status >= REPAIR_STATE.reported && order.status !== REPAIR_STATE.cancelledPaid

/** The customer's "订单详情" rows; the optional ones only when they apply. */
export function repairDetailRows(order: RepairOrderDetail): (readonly [string, string])[] {
  const rows: (readonly [string, string] | null)[] = [
    ['总价', order.payPrice],
    order.status >= REPAIR_STATE.reported && order.feeFen > 0 ? ['待支付', plainFen(order.feeFen)] : null,
    // While it waits, "待支付" tells of the fee; once paid, the fee and the whole.
    ...(order.fee.paid ? repairFeeRows(order.fee) : []),
    ['订单号码', order.orderNo],
    ['上门时间', order.visitTime],
    ['订单备注', order.remark],
    order.repairRemark ? ['维修备注', order.repairRemark] : null,
    assigned(order.status) ? ['维修人员', order.workerName] : null,
  ]
  return rows.filter((row): row is readonly [string, string] => row !== null)
}

/** The payment page of an unpaid booking (payment type 2, completion kind 2). */
export const repairPayPage = (orderNo: string, price: string) =>
  payPage({ id: orderNo, price, type: 2, kind: 2 })

/**
 * The payment of the extra fee, from the answer of `handleOrder` 5: its own payment number and
 * window; the amount is the one the server charges when it says so, else the fee shown.
 */
export function feePayPage(answer: unknown, feeFen: number) {
  const data = isRecord(answer) ? answer : {}
  const orderNo = textOf(data.order_no)
  if (!orderNo) return null
  const price = textOf(data.repair_money) || textOf(data.price) || plainFen(feeFen)
  const seconds = Number(textOf(data.store_order_wait_time))
  return payPage({
    id: orderNo,
    price,
    type: 2,
    kind: 2,
    ...(Number.isFinite(seconds) && seconds > 0 ? { time: seconds } : {}),
  })
}

// ——— the repair worker's side ———

export const WORKER_REPAIR_TABS = ORDER_LIST_TABS.workerRepair

/** The label of a line on the worker's list, and its style. */
export const workerRepairLabel = (status: number) => ({
  text: statusText('workerRepairList', status),
  tone: status === REPAIR_STATE.reported ? 'done' : status === REPAIR_STATE.completed ? 'closed' : 'plain',
})

export interface WorkerRepairDetail extends RepairOrderDetail {
  createdAt: string
  paidAt: string
  /** The fee as reported (what is left to pay may be less), with "￥" and two decimals; '' for none. */
  reportedFee: string
}

export function readWorkerRepairDetail(raw: unknown): WorkerRepairDetail {
  const order = (isRecord(raw) ? raw : {}) as RoleOrderRecord
  const fee = textOf(order.repair_fee) || textOf(order.repair_money)
  return {
    ...readRepairOrderDetail(order),
    createdAt: textOf(order.create_at),
    paidAt: textOf(order.pay_at),
    reportedFee: fee === '' ? '' : `￥${formatFen(yuanToFen(fee))}`,
  }
}

/** The worker's "订单详情" rows; the times only when present. */
export function workerRepairRows(order: WorkerRepairDetail): (readonly [string, string])[] {
  const rows: (readonly [string, string] | null)[] = [
    ['已支付', `￥${order.payPrice}`],
    ...repairFeeRows(order.fee),
    ['订单号码', order.orderNo],
    ['订单状态', statusText('workerRepairDetail', order.status)],
    order.visitTime ? ['上门时间', order.visitTime] : null,
    order.createdAt ? ['下单时间', order.createdAt] : null,
    order.paidAt ? ['支付时间', order.paidAt] : null,
    ['备注', order.remark],
  ]
  return rows.filter((row): row is readonly [string, string] => row !== null)
}

/** A fee typed in yuan: at most two decimals, 0 allowed, empty is none; null when it is not a fee. */
export function readFeeInput(text: string): string | null {
  const fee = text.trim()
  if (fee === '') return '0'
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(fee)) return null
  return plainFen(yuanToFen(fee))
}
