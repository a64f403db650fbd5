import { platform } from '@/platform'
import { useUserStore, type UserStore } from './user'

/** Sign-in tokens and the stored user record: what a sign-out removes. */
export const SESSION_KEYS = ['accessToken', 'roleToken', 'userinfo'] as const

/**
 * Forget both sign-ins: the stored tokens and user record, `userInfo` in the global state, and the
 * order address, which belongs to the account that chose it (the next account's checkout would
 * otherwise send an address that is not its own and be refused).
 */
export function signOut(store: UserStore = useUserStore()): void {
  const storage = platform.storage
  for (const key of SESSION_KEYS) storage.remove(key)
  store.SetUserInfo(null)
  store.SetOrderAddress(null)
}
