import type { Guard } from '@/platform/pages/stack'
import { findRoute, LOGIN_PATH } from './routes'

/** The routes from which going back towards the customer home means quitting the app. */
const QUIT_FROM = new Set(['store', 'worker', 'factory', 'cooperation', 'storeHome'])

export interface GuardDeps {
  hasCustomerToken(): boolean | Promise<boolean>
  signOut(): void
  askQuit(): void
}

/** Runs before every page change, rules in this order. */
export function createGuard(deps: GuardDeps): Guard {
  return async ({ to, from }) => {
    const target = findRoute(to.path)
    const current = from ? findRoute(from.path) : undefined
    // 1. Opening the sign-in page from elsewhere signs out.
    if (target?.name === 'login' && current?.name !== 'login') deps.signOut()
    // 2. A business role does not fall back onto the customer home: it is asked whether to quit.
    if (target?.name === 'Home' && current && QUIT_FROM.has(current.name)) {
      deps.askQuit()
      return false
    }
    // 3. Customer pages need a customer sign-in.
    if (target?.guarded) return (await deps.hasCustomerToken()) ? true : { redirect: LOGIN_PATH }
    // 4. Everything else goes ahead.
    return true
  }
}
