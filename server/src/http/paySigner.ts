import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** The payment order handed to the phone's payment service, as `responseData.app_response`. */
export interface PayOrder {
  order_no: string
  /** Yuan text, as the order answers it. */
  amount: string
  nonce: string
  /** Epoch ms; the payment is refused after it. */
  expires_at: number
  sign: string
}

export interface PaySigner {
  issue(orderNo: string, amount: string, expiresAt: number): PayOrder
  /** The order when its signature is this server's; null for a forged or garbled one. Expiry is the caller's. */
  verify(order: Omit<PayOrder, 'sign'> & { sign: string }): Omit<PayOrder, 'sign'> | null
}

const signedText = (o: Omit<PayOrder, 'sign'>): string =>
  `order_no=${o.order_no}&amount=${o.amount}&nonce=${o.nonce}&expires_at=${o.expires_at}`

/** HMAC-SHA256 (hex) over the payment order's fields in a fixed order, with the server's key. */
export function paySigner(secret: string): PaySigner {
  const sign = (o: Omit<PayOrder, 'sign'>) => createHmac('sha256', secret).update(signedText(o)).digest()
  return {
    issue(order_no, amount, expires_at) {
      const fields = { order_no, amount, nonce: randomBytes(16).toString('hex'), expires_at }
      return { ...fields, sign: sign(fields).toString('hex') }
    },
    verify({ order_no, amount, nonce, expires_at, sign: given }) {
      const fields = { order_no, amount, nonce, expires_at }
      const expected = sign(fields)
      const actual = /^[0-9a-f]{64}$/.test(given) ? Buffer.from(given, 'hex') : Buffer.alloc(0)
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null
      return fields
    },
  }
}
