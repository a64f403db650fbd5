/** What the app does once when it starts, before any user action. */
import { roleApi, userApi, type Envelope } from '@/api'
import { earlyOr } from '@/api/early'
import { platform } from '@/platform'
import { router } from '@/router'
import { ROLE_HOME } from '@/router/routes'
import { KIT_ICON_FONT } from '@/lib/iconFont'
import { useUserStore } from '@/store/user'

export { ROLE_HOME } from '@/router/routes'

const LOCATION_CONSENT = '应用程序将获取您的位置信息以展示附近的商品，是否同意？'

/**
 * Only a success replaces an item: a refusal (its message already shown by the API client) must not
 * wipe a configuration or a user record that is still good.
 */
const succeeded = <T>(answer: Envelope<T> | null | undefined): answer is Envelope<T> =>
  Number(answer?.code) === 1

async function GetConfig() {
  const answer = await earlyOr(userApi.getConfig)
  if (succeeded(answer)) useUserStore().SetConfig(answer.data ?? null)
}

async function GetUserinfo() {
  const answer = await earlyOr(userApi.getUserInfo)
  if (succeeded(answer)) useUserStore().SetUserInfo(answer.data ?? null)
}

async function GetRoleUserinfo() {
  const answer = await earlyOr(roleApi.getRoleUesr)
  if (!succeeded(answer)) return
  const record = answer.data ?? null
  useUserStore().SetUserInfo(record)
  const home = ROLE_HOME[Number((record as { type?: unknown } | null)?.type)]
  // After a reload on the role home itself that page is already on top.
  if (home && platform.pages.current()?.path !== home) await router.open(home)
}

async function requestPosition() {
  try {
    useUserStore().SetLocation(await platform.position.getLocation())
  } catch {
    // No position: requests fall back to the default position.
  }
}

export async function getlocation(): Promise<void> {
  if (await platform.permission.isGranted('location')) return requestPosition()
  const agreed = await platform.ui.modal({ title: '提示', content: LOCATION_CONSENT, confirmText: '同意' })
  if (agreed) await requestPosition()
}

const settle = (step: () => Promise<void>) =>
  step().catch((error: unknown) => {
    // HTTP failures were handled by the API client (sign-in page, "系统错误"); the item stays as it was.
    if (!(error && typeof error === 'object' && 'status' in error)) console.warn('launch step failed', error)
  })

export { installSignInLost } from '@/router/signInLost'

/** The launch sequence; the server steps run at once and may answer in any order. */
export function launch(): Promise<void> {
  platform.pages.hideTabBar()
  platform.orientation.lockPortrait()
  platform.fonts.register(KIT_ICON_FONT.family, KIT_ICON_FONT.url)
  platform.version.start()
  const steps = [settle(GetConfig), settle(getlocation)]
  if (platform.storage.get('accessToken')) steps.push(settle(GetUserinfo))
  if (platform.storage.get('roleToken')) steps.push(settle(GetRoleUserinfo))
  return Promise.all(steps).then(() => undefined)
}
