/**
 * Request and answer records of payment and the customer's goods orders. Answers are outside input:
 * every field is optional and the records stay open for fields the screens do not read.
 */
import type { AnswerOf, RequestOf } from '@quorvel/contract/schemas'
import type { Envelope } from './http'

// ——— Payment ———

export type PayTimeRequest = RequestOf<'POST /api/store/order_time'>

/** The payment window of an order (`getPayTime`). */
export interface PayTimeAnswer {
  /** Seconds left to pay. */
  store_order_wait_time?: number | string | null
  [field: string]: unknown
}

/** Whether the order is paid (`getPayState`): 1 once the server knows of the payment. */
export interface PayStateAnswer {
  paid?: number | null
  [field: string]: unknown
}

/** `pay_type` goes to the server as the opener passed it; `pay_cate` 1 = WeChat Pay. */
export type OrderPayRequest = RequestOf<'POST /api/store/order_pay'>

/**
 * The payment order the server issues for WeChat Pay. The page hands it on unread; the browser's
 * sandbox reads what it shows from it.
 */
export interface AppResponse {
  order_no?: string | null
  /** Yuan, as text. */
  amount?: string | number | null
  sign?: string | null
  [field: string]: unknown
}

/** `orderPay` answers with the payment order beside `code` and `msg`, not inside `data`. */
export interface OrderPayEnvelope extends Envelope<AnswerOf<'POST /api/store/order_pay'>> {
  responseData?: { app_response?: AppResponse | null; [field: string]: unknown } | null
}

// ——— Goods orders ———

/** `type` 1 = goods orders; `status` is the tab's filter code, not an order state. */
export type OrderListRequest = RequestOf<'GET /api/store/order_list'>

export type OrderDetailRequest = RequestOf<'GET /api/store/order_detail'>

/** The extra fields of the refund codes: an application carries `ids`, reason and remark; the rest a refund number. */
export type RefundFields = {
  /** Order line id → units to refund. */
  ids?: Record<string, number>
  refund_reason?: string
  refund_desc?: string
  refund_no?: string
}

/** The extra fee of a repair order (code 5): the customer's remark and the fee shown, in yuan. */
export type RepairFeeFields = { repair_content?: string; repair_money?: string }

/** `handle` is a code of the customer's action table. */
export type HandleOrderRequest = { order_no: string; handle: number } & RefundFields & RepairFeeFields

export type RefundListRequest = RequestOf<'GET /api/store/apply_refund'>

// ——— The roles' orders ———

/** `type` is the order kind (1 sales, 2 repairs, 3 purchases); `status` the tab's filter code. */
export type RoleOrderListRequest = RequestOf<'GET /api/roleindex/order_list'>
export type RoleOrderDetailRequest = RequestOf<'GET /api/roleindex/order_detail'>
/** `handle` is a code of the roles' action table. */
export type RoleHandleOrderRequest = {
  order_no: string
  handle: number
  goods_id?: string | number
  /** The worker's report (code 10): the extra fee in yuan and the feedback. */
  repair_money?: string
  repair_desc?: string
} & RefundFields
/** `status` goes only with `type` 2 (purchases). */
export type RoleRefundRecordsRequest = RequestOf<'GET /api/roleindex/refund_list'>
export type AssignTeacherRequest = RequestOf<'POST /api/roleindex/assign_teacher'>

/** An order as a role's list sends it; the detail adds the visit, payment and order times and more. */
export interface RoleOrderRecord extends ExpressFields {
  order_no?: string | number | null
  status?: number | string | null
  pay_price?: string | number | null
  /** Yuan paid back by approved refunds. */
  refund_price?: string | number | null
  /** 1 online payment, 2 payment on delivery. */
  order_type?: number | string | null
  /** 0 while not paid. */
  pay_status?: number | string | null
  is_log?: number | string | null
  wholesale_name?: string | null
  goods_list?: GoodsOrderLineRecord[] | null
  call_time?: string | null
  pay_at?: string | null
  create_at?: string | null
  order_message?: string | null
  repair_id?: number | string | null
  [field: string]: unknown
}

/** One line of a goods order. */
export interface GoodsOrderLineRecord {
  id?: number | string
  goods_logo?: string | null
  goods_title?: string | null
  /** "name::value" pairs joined by ";;". */
  goods_spec?: string | null
  /** Unit price, yuan. */
  price_selling?: string | number | null
  number_goods?: string | number | null
  /** A supplier's view: 0 refund asked for, 1 refunded, 9 none under way. */
  refund_state?: string | number | null
  /** The line's specification, named as `goods_id` when its refund is agreed. */
  spec_id?: string | number | null
  /** Units refunded so far. */
  refund_num?: string | number | null
  /** Units the buyer may still ask back. */
  refundable?: string | number | null
  [field: string]: unknown
}

/** Where an order goes; an order without `express_name` is picked up. */
export interface ExpressFields {
  express_name?: string | null
  express_phone?: string | null
  express_province?: string | null
  express_city?: string | null
  express_area?: string | null
  express_address?: string | null
}

/** A goods order as the list sends it; the detail sends the same and the `express_*` fields and more. */
export interface GoodsOrderRecord extends ExpressFields {
  id?: number | string
  order_no?: string | number | null
  status?: number | string | null
  store_name?: string | null
  /** "1" home delivery, "2" self-pickup. */
  delivery?: string | number | null
  goods_list?: GoodsOrderLineRecord[] | null
  /** Yuan. */
  pay_price?: string | number | null
  /** Yuan paid back by approved refunds. */
  refund_price?: string | number | null
  /** 1 when the order has refund records. */
  is_log?: number | string | null
  store_address?: string | null
  /** Shown as received. */
  pay_at?: string | null
  order_message?: string | null
  [field: string]: unknown
}
