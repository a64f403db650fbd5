/**
 * Settings fixed when the app is built. Server addresses come from VITE_ variables so one build can
 * point at another server; everything else the app needs at run time comes from the server's own
 * configuration record (the `config` item of the global state).
 */

export interface AppConfig {
  /** Base address of the API server, without a trailing slash; '' = the page's own origin. */
  readonly apiurl: string
  /** Base address of the older user service. */
  readonly userurl: string
  /** Complete address of the older service's user record. */
  readonly user_info: string
  /** Complete address of the older service's avatar upload. */
  readonly useravatar: string
  readonly shopUrl: string
  readonly smslogin: string
  /** Read only by the version check. */
  readonly appId: string
  readonly appName: string
  readonly versionName: string
  readonly versionCode: number
  /** Milliseconds, for requests and uploads alike. */
  readonly timeout: number
  /** The operator's ownership notice, one line in the sign-in footers. */
  readonly ownershipNotice: string
  /** The phone app's provider sign-ins; an empty app id or a false flag keeps the sandbox's stand-in. */
  readonly wechatAppId: string
  readonly wechatUniversalLink: string
  readonly appleSignIn: boolean
}

const env = import.meta.env

/** An unset or empty variable falls back; trailing slashes go so that paths can be appended as they are. */
const setting = (value: string | undefined, fallback: string): string =>
  (value !== undefined && value.trim() !== '' ? value.trim() : fallback).replace(/\/+$/, '')

const apiurl = setting(env.VITE_API_URL, '')
const userurl = setting(env.VITE_USER_URL, `${apiurl}/user`)

export const config: AppConfig = Object.freeze({
  apiurl,
  userurl,
  user_info: setting(env.VITE_USER_INFO, `${userurl}/member/user/info`),
  useravatar: setting(env.VITE_USER_AVATAR, `${userurl}/member/user/avatar`),
  shopUrl: setting(env.VITE_SHOP_URL, ''),
  smslogin: setting(env.VITE_SMS_LOGIN, ''),
  appId: env.VITE_APP_ID?.trim() || 'com.quorvel.app',
  appName: 'Quorvel',
  versionName: '1.4.4',
  versionCode: 144,
  timeout: 60000,
  ownershipNotice: env.VITE_OWNERSHIP_NOTICE?.trim() || '© 2026 Quorvel 版权所有',
  wechatAppId: env.VITE_WECHAT_APP_ID?.trim() ?? '',
  wechatUniversalLink: env.VITE_WECHAT_UNIVERSAL_LINK?.trim() ?? '',
  appleSignIn: env.VITE_APPLE_SIGN_IN?.trim() === '1',
})

export default config
