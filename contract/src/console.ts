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
  createAccount: ['POST', '/admin/api/accounts/create', ADMIN],
  editAccount: ['POST', '/admin/api/accounts/edit', ADMIN],
  accountStatus: ['POST', '/admin/api/accounts/status', ADMIN],
  resetPassword: ['POST', '/admin/api/accounts/password', ADMIN],
  customers: ['GET', '/admin/api/customers', ADMIN],
  customerStatus: ['POST', '/admin/api/customers/status', ADMIN],
  orders: ['GET', '/admin/api/orders', MONEY],
  order: ['GET', '/admin/api/orders/detail', MONEY],
  settings: ['GET', '/admin/api/settings', ADMIN],
  saveSettings: ['POST', '/admin/api/settings', ADMIN],
  banners: ['GET', '/admin/api/banners', ADMIN],
  saveBanner: ['POST', '/admin/api/banners', ADMIN],
  audit: ['GET', '/admin/api/audit', ADMIN],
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
