import type { CapacitorConfig } from '@capacitor/cli'

// The same setting the client reads for its version check, so the store id and the update check agree.
const appId = process.env.VITE_APP_ID?.trim() || 'com.quorvel.app'
// The same settings the client reads: the WeChat SDK is registered with them (empty: the sandbox sheet).
const wechatAppId = process.env.VITE_WECHAT_APP_ID?.trim() ?? ''
const universalLink = process.env.VITE_WECHAT_UNIVERSAL_LINK?.trim() ?? ''

const config: CapacitorConfig = {
  appId,
  appName: 'Quorvel',
  // The client's own build; `npm run sync` makes it first.
  webDir: '../app/dist',
  android: {
    // Pages come from https://localhost; plain http only for a server the operator names.
    allowMixedContent: false,
  },
  plugins: {
    Keyboard: { resize: 'none' },
    CapacitorWechat: { appId: wechatAppId, universalLink },
    // Only Apple is signed in through it; Google and Facebook stay unconfigured.
    SocialLogin: { providers: { google: false, facebook: false, apple: true, twitter: false } },
  },
}

export default config
