/**
 * Records of promotion income and withdrawals, and of the store's profile. Answers are outside input:
 * every field is optional, and amounts may come as numbers or as text.
 */
import type { RequestOf } from '@quorvel/contract/schemas'

export type PageRequest = RequestOf<'GET /api/store/user_profit'>

/** One income record: the invited person's phone as sent, the time, the amount in yuan. */
export interface IncomeRecord {
  phone?: string | null
  create_at?: string | number | null
  income?: string | number | null
  [field: string]: unknown
}

/** One withdrawal: method and state as texts, the time and the amount, all shown as received. */
export interface WithdrawalRecord {
  type?: string | number | null
  status?: string | number | null
  create_at?: string | number | null
  money?: string | number | null
  [field: string]: unknown
}

/** 1 WeChat, 2 Alipay. `money` is the amount as entered; Alipay also names the account and its holder. */
export type AdvanceRequest = RequestOf<'POST /api/store/apply_advance'>

/** The store's profile (`getpersonal`), sent back whole by `setpersonal`. */
export interface StoreProfileRecord {
  headimg?: string | null
  name?: string | null
  contact?: string | null
  phone?: string | null
  location_address?: string | null
  location?: unknown
  [field: string]: unknown
}

export type StoreProfileRequest = {
  headimg: string
  name: string
  contact: string
  phone: string
  location_address: string
  location: string
}

/** The WeChat account to bind, with the provider's proof of the sign-in for the server to verify. */
export type BindWxRequest = RequestOf<'POST /api/roleindex/bind_wx'>
