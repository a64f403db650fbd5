/** The customer's order action codes (`handle` of `handleOrder`) with the question asked before each. */
export const CUSTOMER_HANDLES = {
  cancel: { handle: 1, confirm: '您确定要取消该订单吗？' },
  confirmReceipt: { handle: 2, confirm: '要确认收货吗？' },
  applyRefund: { handle: 3 },
  cancelRefund: { handle: 4, confirm: '是否要取消退款？' },
} as const
