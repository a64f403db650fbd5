/**
 * Order actions. Every one asks its "确认提醒" question, sends, and on success shows the answer's `msg`
 * and shows the order afresh (`reload`). A refusal (`code` 2) reloads as well: a screen offers an
 * action only for the state it shows, so the server refusing one means the order has moved on (the
 * other party, another phone of the same account, the payment window), and the card or the detail
 * must stop showing the old state and its buttons. A request the server could not read (`code` 0)
 * or no answer at all tells nothing about the order, so nothing reloads.
 *
 * `useHandleOrder` is a role's `handle_order` with its code's question from the action table. One
 * action at a time, shared with the host's other confirmed actions when it hands in its own guard.
 */
import { ROLE_ACTION_CODES, type RoleHandle } from '@quorvel/contract'
import { roleApi } from '@/api'
import type { RoleHandleOrderRequest } from '@/api/orderTypes'
import { useConfirmAction, type ConfirmAction } from '@/composables/useConfirmAction'

export type HandleFields = Pick<RoleHandleOrderRequest, 'goods_id' | 'refund_no'>

export interface OrderAction extends Omit<ConfirmAction, 'done' | 'refused'> {
  /** Shows the order (the list, the detail, the records) as the server has it now. */
  reload: () => unknown
  /** After success, in place of the reload (an action that opens a page). */
  done?: ConfirmAction['done']
}

export function useOrderAction(confirmAction = useConfirmAction()) {
  /** true when the action was confirmed, sent and succeeded. */
  const run = ({ reload, done, ...action }: OrderAction): Promise<boolean> =>
    confirmAction.run({ ...action, done: done ?? reload, refused: reload })

  return { busy: confirmAction.busy, run }
}

export function useHandleOrder(confirmAction = useConfirmAction()) {
  const orderAction = useOrderAction(confirmAction)

  /** true when the action was confirmed, sent and succeeded. */
  function send(
    orderNo: string,
    handle: RoleHandle,
    reload: () => unknown,
    { fields = {}, confirm }: { fields?: HandleFields; confirm?: string } = {},
  ): Promise<boolean> {
    return orderAction.run({
      content: confirm ?? ROLE_ACTION_CODES[handle].confirm ?? '',
      request: () => roleApi.handle_order({ order_no: orderNo, handle, ...fields }),
      reload,
    })
  }

  return { busy: confirmAction.busy, send }
}
