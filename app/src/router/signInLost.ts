import { onSignInLost } from '@/api/signInLost'
import { LOGIN_PATH, router } from '@/router'

/**
 * What the request modules' report of a lost sign-in does: open the sign-in page. However many
 * answers report it, one sign-in page opens (the guard and the page stack see to it). Installed
 * before the first request is sent.
 */
export function installSignInLost(): void {
  onSignInLost(() => {
    router.open(LOGIN_PATH).catch((reason: unknown) => console.error('sign-in page failed', reason))
  })
}
