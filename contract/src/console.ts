/**
 * The operator's console: its endpoints as one table (function name → method, path, the operator
 * kinds let in), read by the console's client and mounted by the server from the same rows.
 * The console has accounts of its own; no app sign-in opens any of these.
 */
export type OperatorKind = 'admin' | 'finance'
export const OPERATOR_KINDS: readonly OperatorKind[] = ['admin', 'finance']

/** Who may call: nobody signed in (the sign-in itself), every operator, or the kinds named. */
export type ConsoleAccess = 'open' | readonly OperatorKind[]

export type ConsoleRow = readonly [method: 'GET' | 'POST', path: string, access: ConsoleAccess]

const ALL = ['admin', 'finance'] as const
const ADMIN = ['admin'] as const
/** Money: the finance operator's work, and the administrator's. */
const MONEY = ['admin', 'finance'] as const

export const CONSOLE_PREFIX = '/admin/api'

export const consoleEndpoints = {
  signIn: ['POST', '/admin/api/sign_in', 'open'],
  signOut: ['POST', '/admin/api/sign_out', ALL],
  me: ['GET', '/admin/api/me', ALL],
  totpSetup: ['POST', '/admin/api/totp/setup', ALL],
  totpConfirm: ['POST', '/admin/api/totp/confirm', ALL],
  dashboard: ['GET', '/admin/api/dashboard', ALL],
  withdrawals: ['GET', '/admin/api/withdrawals', MONEY],
  approveWithdrawals: ['POST', '/admin/api/withdrawals/approve', MONEY],
  refuseWithdrawal: ['POST', '/admin/api/withdrawals/refuse', MONEY],
  accounts: ['GET', '/admin/api/accounts', ADMIN],
  account: ['GET', '/admin/api/accounts/detail', ADMIN],
  createAccount: ['POST', '/admin/api/accounts/create', ADMIN],
  editAccount: ['POST', '/admin/api/accounts/edit', ADMIN],
  accountStatus: ['POST', '/admin/api/accounts/status', ADMIN],
  resetPassword: ['POST', '/admin/api/accounts/password', ADMIN],
  customers: ['GET', '/admin/api/customers', ADMIN],
  customerStatus: ['POST', '/admin/api/customers/status', ADMIN],
  orders: ['GET', '/admin/api/orders', MONEY],
  order: ['GET', '/admin/api/orders/detail', MONEY],
  cancelOrder: ['POST', '/admin/api/orders/cancel', MONEY],
  settings: ['GET', '/admin/api/settings', ADMIN],
  saveSettings: ['POST', '/admin/api/settings', ADMIN],
  banners: ['GET', '/admin/api/banners', ADMIN],
  saveBanner: ['POST', '/admin/api/banners', ADMIN],
  audit: ['GET', '/admin/api/audit', ADMIN],
  categories: ['GET', '/admin/api/categories', ADMIN],
  saveCategory: ['POST', '/admin/api/categories', ADMIN],
  notices: ['GET', '/admin/api/notices', ADMIN],
  saveNotice: ['POST', '/admin/api/notices', ADMIN],
} as const satisfies Record<string, ConsoleRow>

export type ConsoleEndpoint = keyof typeof consoleEndpoints

/** The business accounts the console opens: 1 store, 2 factory, 3 cooperation point. */
export const CONSOLE_ACCOUNT_TYPES = [1, 2, 3] as const
export type ConsoleAccountType = (typeof CONSOLE_ACCOUNT_TYPES)[number]

/** The settings an operator may change, with what each holds; the server validates each by its row. */
export const CONSOLE_SETTINGS = {
  customer: { label: '客服电话', kind: 'phone' },
  lowest_withdrawal: { label: '最低提现金额（元）', kind: 'money' },
  service_charges: { label: '提现手续费（%）', kind: 'percent' },
  commission_percent: { label: '推广佣金比例（%）', kind: 'wholePercent' },
  version: { label: '最新版本号', kind: 'version' },
  code: { label: '最新版本编号', kind: 'count' },
  url: { label: '下载地址', kind: 'url' },
} as const satisfies Record<string, { label: string; kind: string }>

export type ConsoleSetting = keyof typeof CONSOLE_SETTINGS

/** The console's answers, as its client reads them. */
export interface ConsoleOperator {
  id: number
  login_name: string
  kind: OperatorKind
  totp: boolean
}

export interface ConsoleAccountRow {
  id: number
  type: 1 | 2 | 3 | 4
  login_name: string
  name: string
  contact: string
  phone: string
  address: string
  status: number
  store_id: number | null
  created_at: string
  profit_cents: number
  price_level: number | null
  longitude: number | null
  latitude: number | null
}

export interface ConsoleAccountDetail extends ConsoleAccountRow {
  workers: { id: number; login_name: string; name: string; phone: string; status: number }[]
}

export interface ConsoleWithdrawal {
  id: number
  account: { kind: 'customer' | 'role'; id: number; name: string; phone: string }
  method: string
  money: string
  fee: string
  paid_out: string
  pay_amount: string
  pay_name: string
  state: 0 | 1 | 2
  state_text: string
  created_at: string
  settled_at: string
  refuse_reason: string
  history: { paid: string; paid_count: number; refused_count: number }
}

export interface ConsoleCustomer {
  id: number
  phone: string
  nickname: string
  status: number
  created_at: string
  orders: number
  profit: string
  gross_income: string
}

export interface ConsoleOrderRow {
  id: number
  order_no: string
  kind: 1 | 2 | 3
  state: number
  state_text: string
  pay_method: 1 | 2
  pay: string
  refunded: string
  created_at: string
  paid_at: string
  buyer: string
  seller: string
}

export interface ConsoleOrderDetail {
  id: number
  order_no: string
  pay_no: string
  kind: 1 | 2 | 3
  state: number
  state_text: string
  pay_method: 1 | 2
  goods: string
  pay: string
  refunded: string
  address: { name: string; phone: string; text: string }
  message: string
  cancel_reason: string
  lines: { title: string; spec: string; price: string; count: number }[]
  refunds: {
    refund_no: string
    state: number
    reason: string
    amount: string
    created_at: string
    decided_at: string
  }[]
  /** The payments made through WeChat Pay under the order's numbers. */
  payments: {
    out_trade_no: string
    amount: string
    state: 'requested' | 'open' | 'paid' | 'closed'
    transaction_id: string
    created_at: string
  }[]
  /** Money sent back through the provider, with its payout state. */
  provider_refunds: {
    out_refund_no: string
    amount: string
    state: 'requested' | 'succeeded' | 'failed'
    attempts: number
    last_error: string
    created_at: string
  }[]
  timeline: { at: string; label: string }[]
  /** Whether an operator may still cancel it, giving back what was paid. */
  cancellable: boolean
}

export interface ConsoleSettingRow {
  name: ConsoleSetting
  label: string
  kind: string
  value: string
}

export interface ConsoleBanner {
  id: number
  title: string
  img: string
  notice_id: number
  place: 1 | 2
  sort: number
  status: 0 | 1
}

export interface ConsoleAuditRow {
  id: number
  operator: string
  action: string
  target: string
  before: string
  after: string
  created_at: string
}

export interface ConsoleCategory {
  id: number
  /** 1 goods, 2 repair. */
  type: 1 | 2
  /** 0 at the top level. */
  parent_id: number
  level: 1 | 2 | 3
  title: string
  /** As kept (a path of this server); `logo_url` is its address. */
  logo: string
  logo_url: string
  sort: number
  /** Goods or services that name it at any of their levels. */
  used: number
}

export interface ConsoleNotice {
  id: number
  title: string
  content: string
  status: 0 | 1
  ticker: 0 | 1
  created_at: string
}

interface KindFigures {
  orders: number
  turnover: string
}

export interface ConsoleDashboard {
  days: string[]
  today: { sales: KindFigures; repairs: KindFigures; purchases: KindFigures; new_customers: number }
  month: { sales: KindFigures; repairs: KindFigures; purchases: KindFigures; new_customers: number }
  series: Record<'sales' | 'repairs' | 'purchases', { orders: number[]; turnover: number[] }> & {
    new_customers: number[]
  }
  pending: { withdrawals: number; withdrawal_money: string; refunds: number }
  top_stores: { id: number; name: string; orders: number }[]
}

/** What each console endpoint answers in the envelope's `data`. */
export interface ConsoleAnswers {
  signIn: ConsoleOperator
  signOut: null
  me: ConsoleOperator
  totpSetup: { secret: string; uri: string }
  totpConfirm: { totp: true }
  dashboard: ConsoleDashboard
  withdrawals: ConsoleWithdrawal[]
  approveWithdrawals: {
    id: number
    result: 'paid' | 'started' | 'failed' | 'refused' | 'already'
    msg?: string
  }[]
  refuseWithdrawal: null
  accounts: ConsoleAccountRow[]
  account: ConsoleAccountDetail
  createAccount: { id: number }
  editAccount: null
  accountStatus: null
  resetPassword: null
  customers: ConsoleCustomer[]
  customerStatus: null
  orders: ConsoleOrderRow[]
  order: ConsoleOrderDetail
  cancelOrder: { refunded: string }
  settings: ConsoleSettingRow[]
  saveSettings: { changed: number }
  banners: { banners: ConsoleBanner[]; notices: { id: number; title: string }[] }
  saveBanner: { id: number }
  audit: ConsoleAuditRow[]
  categories: { depth: number; categories: ConsoleCategory[] }
  saveCategory: { id: number }
  notices: ConsoleNotice[]
  saveNotice: { id: number }
}
