import { CUSTOMER_HANDLE } from '@quorvel/contract'

/** The customer's order actions: the code sent as `handle` of `handleOrder` and the question asked before each. */
export const CUSTOMER_HANDLES = {
  cancel: { handle: CUSTOMER_HANDLE.cancel, confirm: '您确定要取消该订单吗？' },
  confirmReceipt: { handle: CUSTOMER_HANDLE.confirmReceipt, confirm: '要确认收货吗？' },
  applyRefund: { handle: CUSTOMER_HANDLE.applyRefund },
  cancelRefund: { handle: CUSTOMER_HANDLE.cancelRefund, confirm: '是否要取消退款？' },
} as const
