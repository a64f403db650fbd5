/**
 * What the customer does to a repair order, from its card or its detail: cancel it while no worker
 * has it, confirm the finished repair, and pay the extra fee the worker reported. Each asks first;
 * `done` refreshes the screen after a change, and after a refusal (the order has moved on).
 */
import { CUSTOMER_ACTION_CODES, CUSTOMER_HANDLE } from '@quorvel/contract'
import { userApi } from '@/api'
import { openTarget } from '@/router'
import { feePayPage, type RepairOrder } from './repairOrders'
import { plainFen } from '@/static/tools'
import { useOrderAction } from './useHandleOrder'

export function useRepairOrderActions(done: () => unknown) {
  const orderAction = useOrderAction()

  const cancel = (order: RepairOrder) =>
    orderAction.run({
      content: CUSTOMER_ACTION_CODES[CUSTOMER_HANDLE.cancel].confirm,
      request: () => userApi.handleOrder({ order_no: order.orderNo, handle: CUSTOMER_HANDLE.cancel }),
      reload: done,
    })

  const { repair } = CUSTOMER_ACTION_CODES[CUSTOMER_HANDLE.confirmReceipt]
  const complete = (order: RepairOrder) =>
    orderAction.run({
      content: repair.confirm,
      request: () => userApi.handleOrder({ order_no: order.orderNo, handle: CUSTOMER_HANDLE.confirmReceipt }),
      toast: repair.toast,
      reload: done,
    })

  /** The server charges the fee it stored, whatever amount is sent; the payment has its own number. */
  const payFee = (order: RepairOrder, remark = '') =>
    orderAction.run({
      content: CUSTOMER_ACTION_CODES[CUSTOMER_HANDLE.payRepairFee].confirm,
      request: () =>
        userApi.handleOrder({
          order_no: order.orderNo,
          handle: CUSTOMER_HANDLE.payRepairFee,
          repair_content: remark,
          repair_money: plainFen(order.feeFen),
        }),
      toast: '',
      reload: done,
      done: (answer) => {
        const page = feePayPage(answer.data, order.feeFen)
        if (page) void openTarget(page)
      },
    })

  return { busy: orderAction.busy, cancel, complete, payFee }
}
