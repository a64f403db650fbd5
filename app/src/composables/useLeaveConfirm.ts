/**
 * A form that would lose what was typed asks before its page is left: every way back (the header's
 * arrow, the system back, the browser's) goes through the page's back-press hook, which keeps the
 * page while the question is open and leaves only on confirm. Nothing changed, nothing is asked.
 */
import { platform } from '@/platform'
import type { ModalOptions } from '@/platform/ui'
import { onBackPress } from '@/platform/pages/hooks'
import { router } from '@/router'

export function useLeaveConfirm(changed: () => boolean, question: ModalOptions): void {
  let asking = false
  let leaving = false

  async function ask(): Promise<void> {
    asking = true
    try {
      if (!(await platform.ui.modal(question))) return
      leaving = true
      void router.back()
    } finally {
      asking = false
    }
  }

  onBackPress(() => {
    if (leaving || !changed()) return false
    if (!asking) void ask()
    return true
  })
}
