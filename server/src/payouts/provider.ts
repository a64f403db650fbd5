/** What the payout service asks of a provider, and the answers it understands. */

export type ProviderName = 'wechat' | 'alipay'

export interface PayoutOrder {
  /** The stable number of the payout: the provider keeps one transfer per number. */
  outNo: string
  cents: number
  /** WeChat: the payee's open id under our app. */
  openid: string
  /** Alipay: the payee's account and real name, as the withdrawal request gave them. */
  account: string
  name: string
}

/**
 * A provider's word on a payout: paid and failed are final; pending means it has the payout and
 * will finish it; unknown means we could not tell (a time-out, a system error): ask again later;
 * absent (only from a query) means it never received one under that number.
 */
export type Outcome =
  | { kind: 'paid'; ref: string; detail: string }
  | { kind: 'failed'; ref: string; detail: string; reason: string }
  | { kind: 'pending'; ref: string; detail: string }
  | { kind: 'unknown'; detail: string }
  | { kind: 'absent'; detail: string }

export interface PayoutProvider {
  name: ProviderName
  send(order: PayoutOrder): Promise<Outcome>
  query(outNo: string): Promise<Outcome>
}

export type PayoutProviders = Partial<Record<ProviderName, PayoutProvider>>

/** What went wrong on the way, for the operator: never the request or the keys. */
export const faultText = (err: unknown): string =>
  err instanceof Error ? (err.name === 'TimeoutError' ? 'TIMEOUT' : err.name) : 'ERROR'
