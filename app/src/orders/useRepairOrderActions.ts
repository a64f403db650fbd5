/**
 * What the customer does to a repair order, from its card or its detail: cancel it while no worker
 * has it, confirm the finished repair, and pay the extra fee the worker reported. Each asks first;
 * `done` refreshes the screen after a change, and after a refusal (the order has moved on).
 */
import { CUSTOMER_ACTION_CODES, CUSTOMER_HANDLE } from '@quorvel/contract'
import { openTarget } from '@/router'
import { feePayPage, type RepairOrder } from './repairOrders'
import { plainFen } from '@/static/tools'
import { CUSTOMER_SIDE, useHandleOrder } from './useHandleOrder'

export function useRepairOrderActions(done: () => unknown) {
  const handleOrder = useHandleOrder(CUSTOMER_SIDE)

  const cancel = (order: RepairOrder) => handleOrder.send(order.orderNo, CUSTOMER_HANDLE.cancel, done)

  // A repair is confirmed with its own question and toast.
  const { repair } = CUSTOMER_ACTION_CODES[CUSTOMER_HANDLE.confirmReceipt]
  const complete = (order: RepairOrder) =>
    handleOrder.send(order.orderNo, CUSTOMER_HANDLE.confirmReceipt, done, {
      confirm: repair.confirm,
      toast: repair.toast,
    })

  /** The server charges the fee it stored, whatever amount is sent; the payment has its own number. */
  const payFee = (order: RepairOrder, remark = '') =>
    handleOrder.send(order.orderNo, CUSTOMER_HANDLE.payRepairFee, done, {
      fields: { repair_content: remark, repair_money: plainFen(order.feeFen) },
      toast: '',
      done: (answer) => {
        const page = feePayPage(answer.data, order.feeFen)
        if (page) void openTarget(page)
      },
    })

  return { busy: handleOrder.busy, cancel, complete, payFee }
}
