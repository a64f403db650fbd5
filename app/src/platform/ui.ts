import { closeToast, showLoadingToast, showToast } from 'vant'
import type { ToastOptions as KitToastOptions } from 'vant'
import 'vant/es/toast/style'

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

let dialogCode: Promise<typeof import('./dialog')> | undefined
/**
 * The dialog's code: no first screen opens one, so it arrives after the first render (see
 * `preloadUi`) rather than with the entry. A failed download is tried again at the next dialog.
 */
function loadDialog(): Promise<typeof import('./dialog')> {
  dialogCode ??= import('./dialog').catch((error: unknown) => {
    dialogCode = undefined
    throw error
  })
  return dialogCode
}

/** Fetches the code the first screen did not need, so that it is at hand before it is. */
export function preloadUi(): void {
  loadDialog().catch(() => {})
}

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
  async modal(options) {
    let dialog: typeof import('./dialog')
    try {
      dialog = await loadDialog()
    } catch {
      // Offline before the dialog's code arrived: the question cannot be asked, so nothing is done.
      browserUi.toast(NETWORK_FAILURE_TEXT)
      return false
    }
    return dialog.showModal(options)
  },
}
