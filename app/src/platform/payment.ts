import { h, ref } from 'vue'
import { mountSheet } from './sandbox/mountSheet'
import { postSandbox } from './sandbox/post'
import { config } from '@/config'
import { isRecord, textOf } from '@/lib/records'

export interface PaymentRequest {
  provider: 'wxpay'
  /** The server's payment order, handed on as received. */
  orderInfo: unknown
}

/**
 * The browser build pays through the sandbox below; inside the phone app the WeChat SDK's plugin is
 * wrapped as a `PaymentService` (`native/wechatPay.ts`, handed `orderInfo` as the server issued it)
 * and installed with the other phone services in `native/install.ts`.
 */
export interface PaymentService {
  /** Resolves when paid; rejects when cancelled or failed. */
  requestPayment(request: PaymentRequest): Promise<void>
  /**
   * True when a success is only the phone's word (the SDK's): the page asks the server whether the
   * order is paid before it shows the completion page. The sandbox's success is the server's own.
   */
  readonly serverConfirms?: boolean
}

export const noPayment: PaymentService = {
  requestPayment: async () => {
    throw new Error('payment is not available in this build')
  },
}

/** What the sandbox sheet shows of a payment order. */
export interface SandboxPayOrder {
  orderNo: string
  /** Yuan as the server wrote it; '' when it gave none. */
  amount: string
}

/**
 * The sandbox's stand-in for the provider's payment screen. `pay` is run when the user pays; the
 * sheet stays open (showing the failure) until it succeeds or the user cancels. Resolves true once
 * paid, false when cancelled.
 */
export type SandboxPaySheet = (order: SandboxPayOrder, pay: () => Promise<void>) => Promise<boolean>

export interface SandboxPaymentOptions {
  /** The provider's payment screen; by default the bottom sheet. */
  sheet?: SandboxPaySheet
  /** The reference server's confirmation endpoint; by default `${apiurl}/sandbox/pay/confirm`. */
  confirmUrl?: string
  fetch?: typeof fetch
}

/** Said when the confirmation gets no answer at all (offline, server down). */
export const NETWORK_FAILED = '网络连接失败，请稍后重试'

/** The order number and amount of the server's payment order; missing fields read as ''. */
export function readPayOrder(orderInfo: unknown): SandboxPayOrder {
  const order = isRecord(orderInfo) ? orderInfo : {}
  return { orderNo: textOf(order.order_no).trim(), amount: textOf(order.amount).trim() }
}

const PAY_FAILED = '支付失败，请重试'

/** The bottom sheet, mounted on its own over the pages; a back press cancels it unless a payment is under way. */
export const sandboxPaySheet: SandboxPaySheet = async (order, pay) => {
  const { default: PaySheet } = await import('./sandbox/PaySheet.vue')
  const busy = ref(false)
  const failure = ref('')
  // Once the server is asked, only its answer closes the sheet: a cancel now could hide a payment made.
  return mountSheet<boolean>(
    ({ show, finish }) =>
      h(PaySheet, {
        orderNo: order.orderNo,
        amount: order.amount,
        show: show.value,
        busy: busy.value,
        failure: failure.value,
        onPay: async () => {
          if (busy.value || !show.value) return
          busy.value = true
          failure.value = ''
          try {
            await pay()
            finish(true)
          } catch (error) {
            failure.value = error instanceof Error && error.message ? error.message : PAY_FAILED
          } finally {
            busy.value = false
          }
        },
        onCancel: () => {
          if (!busy.value) finish(false)
        },
      }),
    false,
    () => busy.value,
  )
}

/**
 * The browser build's WeChat Pay: a clearly labelled sheet plays the provider's payment screen, and
 * "pay" tells the reference server (sandbox mode) that the order was paid. The server checks the
 * signature it put on its own payment order, so only orders it issued can be paid this way.
 */
export function sandboxPayment(options: SandboxPaymentOptions = {}): PaymentService {
  const sheet = options.sheet ?? sandboxPaySheet
  return {
    async requestPayment({ provider, orderInfo }) {
      if (provider !== 'wxpay') throw new Error(`unknown payment provider ${String(provider)}`)
      // The sheet shows what this throws.
      const confirm = async () => {
        const url = options.confirmUrl ?? `${config.apiurl}/sandbox/pay/confirm`
        await postSandbox(options.fetch ?? fetch, url, { app_response: orderInfo }, PAY_FAILED)
      }
      const paid = await sheet(readPayOrder(orderInfo), confirm)
      if (!paid) throw new Error('cancelled')
    },
  }
}
