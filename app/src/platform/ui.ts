import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastOptions as KitToastOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { h } from 'vue'
import { registerOverlay } from './pages/overlays'

/** The id of the open dialog's text (one dialog shows at a time). */
const DIALOG_TEXT_ID = 'app-dialog-text'

export interface ToastOptions {
  /** 'none' shows the text alone (the app's usual failure and success messages). */
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false: a single button. Default true. */
  showCancel?: boolean
}

/** Toasts, modal dialogs and the loading indicator. */
export interface Ui {
  toast(text: string, options?: ToastOptions): void
  showLoading(text: string): void
  hideLoading(): void
  /** Resolves true when confirmed, false when cancelled. */
  modal(options: ModalOptions): Promise<boolean>
}

/** What the user reads when a request got no answer at all (offline, server down, time-out). */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请稍后重试'

let loadingShown = false

export const browserUi: Ui = {
  toast(text, options = {}) {
    loadingShown = false
    const icon = options.icon ?? 'none'
    // The kit's toast is a dialog without a name: it is named by what it says (passed on as an attribute).
    const shown: KitToastOptions & Record<string, unknown> = {
      message: text,
      type: icon === 'none' ? 'text' : icon,
      duration: options.duration ?? 1500,
      wordBreak: 'break-word',
      'aria-label': text,
    }
    showToast(shown)
  },
  showLoading(text) {
    loadingShown = true
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    // The loading indicator and toasts share one layer: only close what the indicator put there.
    if (loadingShown) closeToast()
    loadingShown = false
  },
  modal({ title, content, confirmText, cancelText, showCancel = true }) {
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
  },
}
