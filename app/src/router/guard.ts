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
  return async ({ kind, to, from }) => {
    const target = findRoute(to.path)
    const current = from ? findRoute(from.path) : undefined
    if (target?.name === 'login') {
      // 1. Opening the sign-in page from elsewhere signs out. It never lies on itself: however many
      // answers say the sign-in is gone, one sign-in page opens, and back leaves it.
      if (current?.name === 'login') return false
      deps.signOut()
    }
    // 2. A business role does not fall back onto the customer home: it is asked whether to quit.
    if (target?.name === 'Home' && current && QUIT_FROM.has(current.name)) {
      deps.askQuit()
      return false
    }
    // 3. Customer pages need a customer sign-in. Going back from the sign-in page (declining to sign
    // in) passes over them instead of opening the sign-in page once more.
    if (target?.guarded) {
      if (await deps.hasCustomerToken()) return true
      return kind === 'back' && current?.name === 'login' ? { passOver: true } : { redirect: LOGIN_PATH }
    }
    // 4. Everything else goes ahead.
    return true
  }
}
