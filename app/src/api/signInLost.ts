/**
 * Where the request modules report a sign-in the server no longer accepts (a 401, or the user
 * service's code 1001). They only forget the stored sign-in and report it: what the app does then
 * (open the sign-in page) is installed by `launch.ts`, so the request modules know no pages.
 */
type SignInLostHandler = () => void

let handler: SignInLostHandler | null = null

/** Installs what a lost sign-in does; a later call replaces it. */
export function onSignInLost(next: SignInLostHandler): void {
  handler = next
}

/** Called by the request modules; before any handler is installed a lost sign-in only clears storage. */
export function reportSignInLost(): void {
  handler?.()
}
