/**
 * The two sides of the earnings screens: a customer's commission and a business role's (every role
 * type reaches the store's pages). The screens in this folder are the same for both; what differs
 * (endpoints, token, pages, the WeChat binding before a withdrawal, pull-down) is data here.
 */
import { roleApi, userApi, type Envelope } from '@/api'
import type { AdvanceRequest, IncomeRecord, WithdrawalRecord } from '@/api/earningsTypes'
import type { UserRecord } from '@/api/types'
import type { RoutePath } from '@/router/routes'

export interface EarningsSide {
  key: 'customer' | 'store'
  /** The stored token whose presence means this side is signed in. */
  token: 'accessToken' | 'roleToken'
  paths: { withdraw: RoutePath; records: RoutePath }
  api: {
    incomePage(page: number, limit: number): Promise<Envelope<IncomeRecord[]>>
    withdrawalPage(page: number, limit: number): Promise<Envelope<WithdrawalRecord[]>>
    /** Read for its code and message only. */
    withdraw(fields: AdvanceRequest): Promise<Envelope<null>>
    /** The signed-in record, with the balance the screens show. */
    user(): Promise<Envelope<UserRecord>>
  }
  /** "我要提现" first asks to bind WeChat while the record has no `openid`. */
  bindsWechat: boolean
  /** The promotion screen refreshes on a pull-down. */
  pullDown: boolean
}

export const customerEarnings: EarningsSide = {
  key: 'customer',
  token: 'accessToken',
  paths: { withdraw: '/pages/mine/withdraw', records: '/pages/mine/withdrawProfit' },
  api: {
    incomePage: (page, limit) => userApi.getUserProfit({ page, limit }),
    withdrawalPage: (page, limit) => userApi.getUserAdvance({ page, limit }),
    withdraw: (fields) => userApi.applyAdvance(fields),
    user: () => userApi.getUserInfo(),
  },
  bindsWechat: false,
  pullDown: true,
}

export const storeEarnings: EarningsSide = {
  key: 'store',
  token: 'roleToken',
  paths: { withdraw: '/pages/store/withdraw', records: '/pages/store/withdrawProfit' },
  api: {
    incomePage: (page, limit) => roleApi.getRoleProfit({ page, limit }),
    withdrawalPage: (page, limit) => roleApi.getRoleAdvance({ page, limit }),
    withdraw: (fields) => roleApi.RoleAdvance(fields),
    user: () => roleApi.getRoleUesr(),
  },
  bindsWechat: true,
  pullDown: false,
}
