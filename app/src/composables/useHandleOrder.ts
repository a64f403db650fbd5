/**
 * A role's order action: its "确认提醒" question from the action table, then `handle_order` with the
 * order, the code and the action's fields; on success the answer's `msg` and the host's refresh. One
 * action at a time, shared with the host's other confirmed actions when it hands in its own guard.
 */
import { ROLE_ACTION_CODES, type RoleHandle } from '@quorvel/contract'
import { roleApi } from '@/api'
import type { RoleHandleOrderRequest } from '@/api/orderTypes'
import { useConfirmAction } from './useConfirmAction'

export type HandleFields = Pick<RoleHandleOrderRequest, 'goods_id' | 'refund_no'>

export function useHandleOrder(confirmAction = useConfirmAction()) {
  /** true when the action was confirmed, sent and succeeded. */
  function send(
    orderNo: string,
    handle: RoleHandle,
    done: () => unknown,
    { fields = {}, confirm }: { fields?: HandleFields; confirm?: string } = {},
  ): Promise<boolean> {
    return confirmAction.run({
      content: confirm ?? ROLE_ACTION_CODES[handle].confirm ?? '',
      request: () => roleApi.handle_order({ order_no: orderNo, handle, ...fields }),
      done,
    })
  }

  return { busy: confirmAction.busy, send }
}
