export interface PaymentRequest {
  provider: 'wxpay'
  /** The server's payment order, handed on as received. */
  orderInfo: unknown
}

export interface PaymentService {
  /** Resolves when paid; rejects when cancelled or failed. */
  requestPayment(request: PaymentRequest): Promise<void>
}

export const noPayment: PaymentService = {
  requestPayment: async () => {
    throw new Error('payment is not available in this build')
  },
}
