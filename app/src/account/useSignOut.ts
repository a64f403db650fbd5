/**
 * Sign-out from a center: "是否确认退出登录", and on confirm both sign-ins, the stored record and the
 * order address are forgotten and the sign-in page becomes the only page. One question at a time.
 */
import { platform } from '@/platform'
import { LOGIN_PATH, router } from '@/router'
import { signOut } from '@/store/session'

export function useSignOut() {
  let asking = false

  return async function askSignOut(): Promise<void> {
    if (asking) return
    asking = true
    try {
      if (!(await platform.ui.modal({ title: '提示', content: '是否确认退出登录' }))) return
      signOut()
      await router.relaunch(LOGIN_PATH)
    } finally {
      asking = false
    }
  }
}
