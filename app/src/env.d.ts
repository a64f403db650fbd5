/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the API server; empty means the page's own origin. */
  readonly VITE_API_URL?: string
  /** Base address of the older user service. */
  readonly VITE_USER_URL?: string
  /** Complete address of the older service's user record. */
  readonly VITE_USER_INFO?: string
  readonly VITE_USER_AVATAR?: string
  readonly VITE_SHOP_URL?: string
  readonly VITE_SMS_LOGIN?: string
  /** App identifier read by the version check. */
  readonly VITE_APP_ID?: string
  /** The operator's ownership notice in the sign-in footers. */
  readonly VITE_OWNERSHIP_NOTICE?: string
  /** The phone app's WeChat open-platform app id; unset: WeChat sign-in stays the sandbox's. */
  readonly VITE_WECHAT_APP_ID?: string
  /** The iOS universal link registered with WeChat for this app. */
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string
  /** 1: the iOS app signs in with Apple itself; unset: the sandbox's. */
  readonly VITE_APPLE_SIGN_IN?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
