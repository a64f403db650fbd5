/*
 * The router builds its routes, titles and access checks from this table, and the literal row
 * types also yield the union of page names.
 */
import type { OperatorKind } from '@quorvel/contract'

/**
 * Without `as const` this would widen to `string[]` and the rows using it would fail the
 * `satisfies` check.
 */
const ADMIN = ['admin'] as const

/** The console's pages, in the order the menu shows them; `kinds`: the operators they are for (all when absent). */
export const PAGES = [
  { name: 'dashboard', path: '/', title: '数据看板' },
  { name: 'withdrawals', path: '/withdrawals', title: '提现审核' },
  { name: 'orders', path: '/orders', title: '订单与退款' },
  { name: 'accounts', path: '/accounts', title: '商户账号', kinds: ADMIN },
  { name: 'customers', path: '/customers', title: '用户', kinds: ADMIN },
  { name: 'banners', path: '/banners', title: '首页轮播', kinds: ADMIN },
  { name: 'categories', path: '/categories', title: '分类管理', kinds: ADMIN },
  { name: 'notices', path: '/notices', title: '公告文章', kinds: ADMIN },
  { name: 'settings', path: '/settings', title: '平台设置', kinds: ADMIN },
  { name: 'audit', path: '/audit', title: '操作记录', kinds: ADMIN },
  { name: 'security', path: '/security', title: '账号安全' },
] as const satisfies readonly { name: string; path: string; title: string; kinds?: readonly OperatorKind[] }[]

/**
 * A new row widens this union, so the router's `SCREENS` stops type-checking until it gains that
 * name.
 */
export type PageName = (typeof PAGES)[number]['name']
