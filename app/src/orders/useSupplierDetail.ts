/**
 * A purchase order as its supplier reads it, loaded on every show and on pull-down. Where the side
 * agrees to refunds, agreeing to a line's refund asks first and loads the order again once agreed.
 */
import { ORDER_KIND } from '@quorvel/contract'
import { roleApi } from '@/api'
import { ROLE_SIDE, useHandleOrder } from './useHandleOrder'
import { useOrderDetail } from './useOrderDetail'
import {
  LINE_REFUND_CONFIRM,
  readSupplierOrderDetail,
  type SupplierDetailSide,
  type SupplierLine,
} from './supplierOrders'

export function useSupplierDetail(side: SupplierDetailSide) {
  const {
    id: orderNo,
    order,
    load,
  } = useOrderDetail(
    (id) => roleApi.getOrderDetail({ order_no: id, type: ORDER_KIND.purchase }),
    readSupplierOrderDetail,
  )
  const handleOrder = useHandleOrder(ROLE_SIDE)

  function agree(line: SupplierLine): void {
    const handle = side.lineRefund
    if (handle === null || !line.specId) return
    void handleOrder.send(orderNo.value, handle, load, {
      fields: { goods_id: line.specId },
      confirm: LINE_REFUND_CONFIRM,
    })
  }

  return { order, agree }
}
