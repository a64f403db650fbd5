/**
 * Order actions. Every one asks its "确认提醒" question, sends, and on success shows the answer's `msg`
 * and shows the order afresh (`reload`). A refusal (`code` 2) reloads as well: a screen offers an
 * action only for the state it shows, so the server refusing one means the order has moved on (the
 * other party, another phone of the same account, the payment window), and the card or the detail
 * must stop showing the old state and its buttons. A request the server could not read (`code` 0)
 * or no answer at all tells nothing about the order, so nothing reloads.
 *
 * `useHandleOrder(side)` acts on an order by an action code: the side (the customer or the roles)
 * carries the endpoint and the action-code table, whose row gives the question. One action at a time,
 * shared with the host's other confirmed actions when it hands in its own guard.
 */
import {
  CUSTOMER_ACTION_CODES,
  ROLE_ACTION_CODES,
  type CustomerHandle,
  type RoleHandle,
} from '@quorvel/contract'
import { roleApi, userApi, type Envelope } from '@/api'
import type { HandleOrderRequest, RoleHandleOrderRequest } from '@/api/orderTypes'
import { useConfirmAction, type ConfirmAction } from '@/composables/useConfirmAction'
import type { AnswerOf } from '@quorvel/contract/schemas'

/** Who acts on orders: the endpoint, its action codes and the fields a code may carry. */
export interface HandleSide<Code extends number, Fields> {
  request(
    fields: { order_no: string; handle: Code } & Fields,
  ): Promise<Envelope<AnswerOf<'GET /api/store/handle_order' | 'GET /api/roleindex/handle_order'>>>
  /** Each code's question ("确认提醒"); a code without one is asked with its caller's. */
  codes: Readonly<Record<Code, { readonly confirm: string | null }>>
}

type CustomerFields = Omit<HandleOrderRequest, 'order_no' | 'handle'>
type RoleFields = Omit<RoleHandleOrderRequest, 'order_no' | 'handle'>

/** The customer's `handleOrder`. */
export const CUSTOMER_SIDE: HandleSide<CustomerHandle, CustomerFields> = {
  request: (fields) => userApi.handleOrder(fields),
  codes: CUSTOMER_ACTION_CODES,
}

/** The roles' `handle_order` (stores, suppliers, repair workers). */
export const ROLE_SIDE: HandleSide<RoleHandle, RoleFields> = {
  request: (fields) => roleApi.handle_order(fields),
  codes: ROLE_ACTION_CODES,
}

/** What a code's action may change of its defaults. */
export interface HandleOptions<Fields> {
  fields?: Fields
  /** In place of the code's question (a line's refund, a repair's completion). */
  confirm?: string
  toast?: ConfirmAction['toast']
  /** After success, in place of the reload. */
  done?: ConfirmAction['done']
}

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

export function useHandleOrder<Code extends number, Fields>(
  side: HandleSide<Code, Fields>,
  confirmAction = useConfirmAction(),
) {
  const orderAction = useOrderAction(confirmAction)

  /** true when the action was confirmed, sent and succeeded. */
  function send(
    orderNo: string,
    handle: Code,
    reload: () => unknown,
    { fields, confirm, toast, done }: HandleOptions<Fields> = {},
  ): Promise<boolean> {
    return orderAction.run({
      content: confirm ?? side.codes[handle].confirm ?? '',
      request: () => side.request({ order_no: orderNo, handle, ...(fields as Fields) }),
      reload,
      ...(toast === undefined ? {} : { toast }),
      ...(done ? { done } : {}),
    })
  }

  /**
   * A card's actions that are action codes, from the list's table of them (action name to code):
   * each sends its code for the card's order and reloads the list.
   */
  function actions<Name extends string>(
    table: Readonly<Record<Name, Code>>,
    reload: () => unknown,
  ): Record<Name, (order: { orderNo: string }) => void> {
    const entries = (Object.keys(table) as Name[]).map(
      (name) =>
        [name, (order: { orderNo: string }) => void send(order.orderNo, table[name], reload)] as const,
    )
    return Object.fromEntries(entries) as Record<Name, (order: { orderNo: string }) => void>
  }

  return { busy: confirmAction.busy, send, actions }
}
