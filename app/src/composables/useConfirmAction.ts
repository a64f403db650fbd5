/**
 * Irreversible order actions: ask in a "确认提醒" dialog, send on confirm, and on `code` 1 show the
 * answer's `msg` as a toast and refresh. Other answers were reported by the API client; after a
 * refusal the action may refresh too. One action at a time: a tap while a dialog or a request is
 * open does nothing.
 */
import { getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import type { Envelope } from '@/api'
import { platform } from '@/platform'
import { textOf } from '@/lib/records'

export interface ConfirmAction {
  /** The question, e.g. "您确定要取消该订单吗？". */
  content: string
  request: () => Promise<Envelope<unknown>>
  /** Runs after the success toast with the answer, typically reloading the list. */
  done: (answer: Envelope<unknown>) => unknown
  /** In place of the answer's `msg`, for the few actions whose toast is fixed. */
  toast?: string
  /**
   * Runs after a refusal (`code` 2, whose `msg` the API client has shown): the record may have
   * moved on since the screen showed it, and the screen can show it as it is now.
   */
  refused?: (answer: Envelope<unknown>) => unknown
}

/** A refusal the user reads: the server said no by a rule of the business (`code` 2). */
export const isRefusal = (answer: Envelope<unknown> | undefined): boolean => Number(answer?.code) === 2

const CONFIRM_TITLE = '确认提醒'

export function useConfirmAction() {
  const busy = ref(false)
  let gone = false
  if (getCurrentScope()) onScopeDispose(() => void (gone = true))

  /** true when the action was sent and succeeded. */
  async function run(action: ConfirmAction): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      if (!(await platform.ui.modal({ title: CONFIRM_TITLE, content: action.content }))) return false
      const answer = await action.request()
      if (Number(answer?.code) !== 1) {
        if (isRefusal(answer) && action.refused && !gone) await action.refused(answer)
        return false
      }
      const message = action.toast ?? textOf(answer.msg)
      if (message) platform.ui.toast(message, { icon: 'none' })
      // A screen that has gone refreshes nothing.
      if (!gone) await action.done(answer)
      return true
    } catch {
      // No answer: the API client has reported it; nothing changed on the screen.
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy: readonly(busy), run }
}
