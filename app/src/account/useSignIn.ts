/**
 * What follows a successful sign-in: the role continuation, and the customer and code-page
 * continuations that share the invite-or-home step. Screens act on `code` 1 only; a failing request
 * was already shown by the API client, so it ends the continuation quietly.
 */
import { roleApi, userApi } from '@/api'
import type { CustomerRecord } from '@/api/types'
import { ROLE_HOME } from '@/launch'
import { platform } from '@/platform'
import { router, type RoutePath } from '@/router'
import { useUserStore } from '@/store/user'
import { useInvitePrompt } from './useInvitePrompt'

export const BIND_PAGE = '/pages/mine/bind' satisfies RoutePath

/**
 * Keeps a token that arrived with `code` 1; false when the answer carried none. A new sign-in starts
 * without the order address of whoever was signed in before.
 */
export function keepToken(key: 'accessToken' | 'roleToken', token: unknown): boolean {
  if ((typeof token !== 'string' && typeof token !== 'number') || String(token) === '') return false
  platform.storage.set(key, String(token))
  useUserStore().SetOrderAddress(null)
  return true
}

/** A rejected request (HTTP failure or no answer) is the API client's to report; anything else is a bug. */
export function ignoreRequestFailure(error: unknown): void {
  const isRequestFailure =
    typeof error === 'object' && error !== null && ('status' in error || 'errMsg' in error)
  if (!isRequestFailure) console.error('sign-in step failed', error)
}

/** The role's home page for a record's `type`, or null for any other type. */
export function roleHome(type: unknown): RoutePath | null {
  return ROLE_HOME[Number(type)] ?? null
}

/**
 * Role continuation: load the role record, keep it, and replace the sign-in page with the role's home.
 * Any other `type` leaves the page shown. Resolves with the home opened, or null.
 */
export async function continueAsRole(): Promise<RoutePath | null> {
  const answer = await roleApi.getRoleUesr()
  if (answer?.code !== 1) return null
  const record = answer.data ?? null
  useUserStore().SetUserInfo(record)
  const home = roleHome(record?.type)
  if (home) await router.replace(home)
  return home
}

/** The code page's query mark: the page before it has sent the code already. */
export const CODE_SENT = '1'

/**
 * Asks the server to text a code; true when it says one was sent. A refusal ("验证码发送过于频繁")
 * is told where the user is: by the API client for a `code` it reports, here for a plain failure.
 */
export async function sendSmsCode(phone: string, type: 1 | 2): Promise<boolean> {
  try {
    const answer = await userApi.getsmsCode({ phone, type })
    if (answer?.code === 1) return true
    if (Number(answer?.code) === 0 && typeof answer?.msg === 'string' && answer.msg !== '') {
      platform.ui.toast(answer.msg, { icon: 'none' })
    }
  } catch (error) {
    ignoreRequestFailure(error)
  }
  return false
}

/**
 * The phone pages' "获取短信验证码": the code page opens only once a code is on its way; a refused
 * send leaves the user on the phone page with the server's reason.
 */
export async function openCodePage(phone: string, type: 1 | 2): Promise<void> {
  if (await sendSmsCode(phone, type)) {
    // Signing in is the code page's default; only a binding names its type.
    const purpose = type === 2 ? { type } : {}
    await router.open('/pages/mine/code', { mobile: phone, ...purpose, sent: CODE_SENT })
  }
}

export const isIos = (): boolean => platform.system.getSystemInfo().platform === 'ios'

/** The customer continuations of the sign-in and code pages, with their invite prompt. */
export function useCustomerContinuation() {
  const prompt = useInvitePrompt()

  async function loadCustomer(): Promise<CustomerRecord | null | undefined> {
    const answer = await userApi.getUserInfo()
    if (answer?.code !== 1) return undefined
    const record = answer.data ?? null
    useUserStore().SetUserInfo(record)
    return record
  }

  /**
   * Sign-in page: outside iOS (Android and the browser alike) an account without phone binds one
   * first; otherwise the invite check.
   */
  async function afterSignIn(onIos: boolean): Promise<void> {
    const record = await loadCustomer()
    if (record === undefined) return
    if (!record?.phone && !onIos) await router.open(BIND_PAGE)
    else await prompt.inviteOrHome(record)
  }

  /** Code page: the invite check, and the server configuration loaded at the same time. */
  async function afterCode(): Promise<void> {
    const config = userApi
      .getConfig()
      .then((answer) => {
        if (answer?.code === 1) useUserStore().SetConfig(answer.data ?? null)
      })
      .catch(ignoreRequestFailure)
    const customer = loadCustomer().then((record) =>
      record === undefined ? undefined : prompt.inviteOrHome(record),
    )
    await Promise.all([customer, config])
  }

  return { promptShown: prompt.shown, afterSignIn, afterCode }
}
