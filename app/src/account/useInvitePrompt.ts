/**
 * After a customer sign-in: an account without inviter is asked once per continuation to bind an
 * invitation code. "去绑定" opens the invitation code page; the other button goes to the home tab.
 */
import { readonly, ref } from 'vue'
import { platform } from '@/platform'
import { router, type RoutePath, type TabPath } from '@/router'

export const INVITE_PAGE = '/pages/mine/invite' satisfies RoutePath
export const HOME_TAB = '/pages/index/index' satisfies TabPath

/** `parent_code` names an inviter unless it is absent, empty, 0 or "0". */
export function hasInviter(parentCode: unknown): boolean {
  if (parentCode === undefined || parentCode === null) return false
  const text = String(parentCode).trim()
  return text !== '' && text !== '0'
}

export function useInvitePrompt() {
  const shown = ref(false)

  /** The prompt; it never shows twice at once. */
  async function ask(): Promise<void> {
    if (shown.value) return
    shown.value = true
    let bind: boolean
    try {
      bind = await platform.ui.modal({
        title: '您还未绑定邀请码',
        content: '是否立即前往绑定?',
        confirmText: '去绑定',
        cancelText: '取消',
      })
    } finally {
      shown.value = false
    }
    await (bind ? router.open(INVITE_PAGE) : router.switchTab(HOME_TAB))
  }

  /** With an inviter: the home tab; without: the prompt. */
  async function inviteOrHome(record: { parent_code?: unknown } | null | undefined): Promise<void> {
    if (hasInviter(record?.parent_code)) await router.switchTab(HOME_TAB)
    else await ask()
  }

  return { shown: readonly(shown), ask, inviteOrHome }
}
