import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { OperatorKind } from '@quorvel/contract'
import { whenSignedOut } from './api'
import { knowOperator, operator } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The operator kinds the page is for; every kind when absent. */
    kinds?: readonly OperatorKind[]
    open?: boolean
  }
}

const ADMIN = ['admin'] as const

/** The console's pages, in the order the menu shows them. */
export const pages: RouteRecordRaw[] = [
  { path: '/', name: 'dashboard', component: () => import('./views/DashboardView.vue'), meta: { title: '数据看板' } },
  { path: '/withdrawals', name: 'withdrawals', component: () => import('./views/WithdrawalsView.vue'), meta: { title: '提现审核' } },
  { path: '/orders', name: 'orders', component: () => import('./views/OrdersView.vue'), meta: { title: '订单与退款' } },
  { path: '/accounts', name: 'accounts', component: () => import('./views/AccountsView.vue'), meta: { title: '商户账号', kinds: ADMIN } },
  { path: '/customers', name: 'customers', component: () => import('./views/CustomersView.vue'), meta: { title: '用户', kinds: ADMIN } },
  { path: '/banners', name: 'banners', component: () => import('./views/BannersView.vue'), meta: { title: '首页轮播', kinds: ADMIN } },
  { path: '/settings', name: 'settings', component: () => import('./views/SettingsView.vue'), meta: { title: '平台设置', kinds: ADMIN } },
  { path: '/audit', name: 'audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作记录', kinds: ADMIN } },
  { path: '/security', name: 'security', component: () => import('./views/SecurityView.vue'), meta: { title: '账号安全' } },
]

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/sign-in', name: 'signIn', component: () => import('./views/SignInView.vue'), meta: { open: true, title: '登录' } },
    ...pages,
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (to.meta.open) return true
  if (!(await knowOperator())) return { name: 'signIn', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  const kinds = to.meta.kinds
  if (kinds && operator.value && !kinds.includes(operator.value.kind)) return { name: 'dashboard' }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · Quorvel 运营后台`
})

whenSignedOut(() => {
  operator.value = null
  if (router.currentRoute.value.name !== 'signIn') void router.push({ name: 'signIn' })
})
