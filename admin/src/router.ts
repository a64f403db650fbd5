/*
 * Turns the page table into lazily loaded routes under `/admin/` and guards each navigation. The
 * guard resolves the operator through the session module, then compares its kind with the route's
 * `meta.kinds`. A 401 seen by the API module comes back through the hook registered at the end,
 * which clears the same shared `operator`.
 */
import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router'
import type { OperatorKind } from '@quorvel/contract'
import { whenSignedOut } from './api'
import { PAGES, type PageName } from './pageList'
import { knowOperator, operator } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The operator kinds the page is for; every kind when absent. */
    kinds?: readonly OperatorKind[]
    /**
     * Skips the session check; without it on the sign-in route, the guard would redirect sign-in
     * to itself.
     */
    open?: boolean
  }
}

/** Each page's screen, loaded when it is first opened. */
const SCREENS: Record<PageName, RouteComponent> = {
  dashboard: () => import('./views/DashboardView.vue'),
  withdrawals: () => import('./views/WithdrawalsView.vue'),
  orders: () => import('./views/OrdersView.vue'),
  accounts: () => import('./views/AccountsView.vue'),
  customers: () => import('./views/CustomersView.vue'),
  banners: () => import('./views/BannersView.vue'),
  categories: () => import('./views/CategoriesView.vue'),
  notices: () => import('./views/NoticesView.vue'),
  settings: () => import('./views/SettingsView.vue'),
  audit: () => import('./views/AuditView.vue'),
  security: () => import('./views/SecurityView.vue'),
}

export const pages: RouteRecordRaw[] = PAGES.map((p) => ({
  path: p.path,
  name: p.name,
  component: SCREENS[p.name],
  meta: { title: p.title, ...('kinds' in p ? { kinds: p.kinds } : {}) },
}))

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    {
      path: '/sign-in',
      name: 'signIn',
      component: () => import('./views/SignInView.vue'),
      meta: { open: true, title: '登录' },
    },
    ...pages,
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (to.meta.open) return true
  // Asks the server only while `operator` is null; later navigations use the stored one.
  if (!(await knowOperator()))
    return { name: 'signIn', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  const kinds = to.meta.kinds
  // The dashboard row has no `kinds`, so this redirect cannot loop.
  if (kinds && operator.value && !kinds.includes(operator.value.kind)) return { name: 'dashboard' }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · Quorvel 运营后台`
})

// `operator` must be cleared, or `knowOperator` would keep answering true from the stale value.
whenSignedOut(() => {
  operator.value = null
  if (router.currentRoute.value.name !== 'signIn') void router.push({ name: 'signIn' })
})
