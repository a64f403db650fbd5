import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import { h } from 'vue'
import { registerOverlay } from './pages/overlays'
import type { ModalOptions } from './ui'

/** The id of the open dialog's text (one dialog shows at a time). */
const DIALOG_TEXT_ID = 'app-dialog-text'

/**
 * The kit shows one dialog at a time and a second call takes the first one's place, leaving its
 * question unanswered for good: questions asked together (the location consent and the update offer
 * at launch) are shown one after the other instead.
 */
let asked: Promise<unknown> = Promise.resolve()

/** Resolves true when confirmed, false when cancelled. */
export function showModal(options: ModalOptions): Promise<boolean> {
  const answer = asked.then(() => ask(options))
  asked = answer
  return answer
}

function ask({ title, content, confirmText, cancelText, showCancel = true }: ModalOptions): Promise<boolean> {
  const options = {
    title,
    // The kit points aria-labelledby at the title's text, which is no element's id: the dialog is
    // named by its title instead and described by its text, which gets an id for that.
    message: () => h('span', { id: DIALOG_TEXT_ID }, content),
    'aria-labelledby': undefined,
    'aria-label': title || content,
    'aria-describedby': DIALOG_TEXT_ID,
    confirmButtonText: confirmText ?? '确定',
    cancelButtonText: cancelText ?? '取消',
    // Its own back press is handled by the page stack; the kit's popstate close would race it.
    closeOnPopstate: false,
  }
  return new Promise<boolean>((resolve) => {
    // A back press closes the dialog as a cancel would.
    const closed = registerOverlay(() => {
      closeDialog()
      resolve(false)
    })
    ;(showCancel ? showConfirmDialog(options) : showDialog(options))
      .then(
        () => resolve(true),
        () => resolve(false),
      )
      .finally(closed)
  })
}
