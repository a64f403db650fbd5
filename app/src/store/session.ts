import { platform } from '@/platform'
import { useUserStore, type UserStore } from './user'

/** Sign-in tokens and the stored user record: what a sign-out removes. */
export const SESSION_KEYS = ['accessToken', 'roleToken', 'userinfo'] as const

/** Forget both sign-ins: the stored tokens and user record, and `userInfo` in the global state. */
export function signOut(store: UserStore = useUserStore()): void {
  const storage = platform.storage
  for (const key of SESSION_KEYS) storage.remove(key)
  store.SetUserInfo(null)
}
