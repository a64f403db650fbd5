/**
 * WeChat Pay inside the phone app: the server's prepaid order handed to the WeChat SDK through its
 * Capacitor plugin. The SDK's success is not the payment: the page asks the server, which has WeChat
 * Pay's word (its notification, or a query), before it shows the completion page.
 */
import type { CapacitorWechatPlugin, WechatPaymentOptions } from '@capgo/capacitor-wechat'
import { isRecord, textOf } from '@/lib/records'
import type { PaymentService } from '../payment'

type WechatPlugin = Pick<CapacitorWechatPlugin, 'sendPaymentRequest'>

/** The SDK's fields, from the server's parameters as WeChat Pay names them; null when one is missing. */
export function wechatPaymentOptions(orderInfo: unknown): WechatPaymentOptions | null {
  const p = isRecord(orderInfo) ? orderInfo : {}
  const options = {
    partnerId: textOf(p.partnerid),
    prepayId: textOf(p.prepayid),
    nonceStr: textOf(p.noncestr),
    timeStamp: textOf(p.timestamp),
    package: textOf(p.package),
    sign: textOf(p.sign),
  }
  return Object.values(options).every((v) => v !== '') ? options : null
}

/**
 * `sandbox` pays what is no WeChat Pay order: a demo server's own payment order, which its sheet
 * confirms, so that a phone build against the sandbox pays as the browser does.
 */
export function nativeWechatPayment(wechat: WechatPlugin, sandbox: PaymentService): PaymentService {
  return {
    serverConfirms: true,
    async requestPayment(request) {
      if (request.provider !== 'wxpay')
        throw new Error(`unknown payment provider ${String(request.provider)}`)
      const options = wechatPaymentOptions(request.orderInfo)
      if (!options) return sandbox.requestPayment(request)
      // Rejects when the payer cancels or the payment fails.
      await wechat.sendPaymentRequest(options)
    },
  }
}
