/**
 * The refund screens' sides: whose endpoints a refund application and the refund records call, with
 * which handle code, and what a pending refund offers. A page passes one of these and nothing else.
 */
import { CUSTOMER_ACTION_CODES, CUSTOMER_HANDLE, ROLE_ACTION_CODES, ROLE_HANDLE } from '@quorvel/contract'
import { roleApi, userApi } from '@/api'
import type { RefundApplySide } from './useRefundApply'
import type { RefundRecordsSide } from './useRefundRecords'
import { SUPPLIER_REFUND_RECORDS } from './supplierOrders'

/** The customer's application for an order (`pages/mine/afterSale?id=` the order number). */
export const CUSTOMER_REFUND_APPLY: RefundApplySide = {
  load: (orderNo) => userApi.getRefundList({ order_no: orderNo }),
  send: (orderNo, fields) =>
    userApi.handleOrder({ order_no: orderNo, handle: CUSTOMER_HANDLE.applyRefund, ...fields }),
  nothingTicked: '请选择需要退款的商品。',
}

/** The store's application for a purchase (`pages/store/afterSale?id=` the order number `&type=3`). */
export const STORE_REFUND_APPLY: RefundApplySide = {
  load: (orderNo) => roleApi.getRefundList({ order_no: orderNo }),
  send: (orderNo, fields) =>
    roleApi.handle_order({ order_no: orderNo, handle: ROLE_HANDLE.applyPurchaseRefund, ...fields }),
  nothingTicked: '请选择退款商品',
}

const cancelRefund = CUSTOMER_ACTION_CODES[CUSTOMER_HANDLE.cancelRefund]

/** The role codes that decide on a pending refund. */
type RefundHandle =
  | typeof ROLE_HANDLE.agreeRefund
  | typeof ROLE_HANDLE.cancelPurchaseRefund
  | typeof ROLE_HANDLE.supplierAgreeRefund

/** A role's action on a pending refund: the button and question of its code, sent with the refund's number. */
const roleRefundAction = (handle: RefundHandle, then: RefundRecordsSide['action']['then']) => ({
  label: ROLE_ACTION_CODES[handle].button,
  confirm: ROLE_ACTION_CODES[handle].confirm,
  send: (orderNo: string, refundNo: string) =>
    roleApi.handle_order({ order_no: orderNo, refund_no: refundNo, handle }),
  then,
})

/** The customer's records of an order, each pending refund withdrawn with "取消退款". */
export const CUSTOMER_REFUND_RECORDS: RefundRecordsSide = {
  load: (orderNo) => userApi.getRefundRecode({ order_no: orderNo }),
  action: {
    label: cancelRefund.button,
    confirm: cancelRefund.confirm,
    send: (orderNo, refundNo) =>
      userApi.handleOrder({ order_no: orderNo, refund_no: refundNo, handle: CUSTOMER_HANDLE.cancelRefund }),
    then: 'reload',
  },
}

/**
 * A store's records, by the query's `type`: of a sales order (1) the store agrees to the customer's
 * pending refunds; of a purchase (2, with `status`) it withdraws its own and the page closes.
 */
export const STORE_REFUND_RECORDS = {
  1: {
    load: (orderNo) => roleApi.getRefundRecode({ order_no: orderNo, type: 1 }),
    action: roleRefundAction(ROLE_HANDLE.agreeRefund, 'reload'),
  },
  2: {
    load: (orderNo, query) =>
      roleApi.getRefundRecode({ order_no: orderNo, type: 2, status: Number(query.status) || 1 }),
    action: roleRefundAction(ROLE_HANDLE.cancelPurchaseRefund, 'back'),
  },
} as const satisfies Record<number, RefundRecordsSide>

/** Any `type` but 2 is a sales order's records, as before. */
export const storeRefundRecords = (type: string | undefined): RefundRecordsSide =>
  type === '2' ? STORE_REFUND_RECORDS[2] : STORE_REFUND_RECORDS[1]

/** A supplier's records of a purchase order: the store's requests, each agreed to with "同意退款". */
export const SUPPLIER_REFUND_RECORDS_SIDE: RefundRecordsSide = {
  load: (orderNo, query) =>
    roleApi.getRefundRecode({
      order_no: orderNo,
      type: SUPPLIER_REFUND_RECORDS.type,
      status: Number(query.status) || SUPPLIER_REFUND_RECORDS.status,
    }),
  action: roleRefundAction(ROLE_HANDLE.supplierAgreeRefund, 'reload'),
}
