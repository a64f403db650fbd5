/**
 * A repair worker's order: loaded on every show and on pull-down. In state 3 the worker reports the
 * work: the extra fee in yuan (0 for none) and the feedback, sent with "提交" after "确认提交吗？",
 * after which the order loads again and shows the report.
 */
import { ref } from 'vue'
import { ORDER_KIND, ROLE_ACTION_CODES, ROLE_HANDLE } from '@quorvel/contract'
import { roleApi } from '@/api'
import { useConfirmAction } from '@/composables/useConfirmAction'
import { platform } from '@/platform'
import { useOrderDetail } from './useOrderDetail'
import { readFeeInput, readWorkerRepairDetail } from './repairOrders'

const REPORT = ROLE_ACTION_CODES[ROLE_HANDLE.submitRepair]

export function useWorkerRepairDetail() {
  const {
    id: orderNo,
    order,
    load,
  } = useOrderDetail(
    (id) => roleApi.getOrderDetail({ order_no: id, type: ORDER_KIND.repair }),
    readWorkerRepairDetail,
  )
  const fee = ref('')
  const feedback = ref('')
  const confirmAction = useConfirmAction()

  function report(): void {
    const money = readFeeInput(fee.value)
    if (money === null) return platform.ui.toast('请输入正确的维修费用', { icon: 'none' })
    void confirmAction.run({
      content: REPORT.confirm,
      request: () =>
        roleApi.handle_order({
          order_no: orderNo.value,
          handle: ROLE_HANDLE.submitRepair,
          repair_money: money,
          repair_desc: feedback.value.trim(),
        }),
      done: load,
    })
  }

  return { order, fee, feedback, reporting: confirmAction.busy, report }
}
