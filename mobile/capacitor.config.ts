import type { CapacitorConfig } from '@capacitor/cli'

// The same setting the client reads for its version check, so the store id and the update check agree.
const appId = process.env.VITE_APP_ID?.trim() || 'com.quorvel.app'

// The WeChat Open Platform app bound to this app (pay and sign-in), and its iOS universal link.
const wechatAppId = process.env.WECHAT_APP_ID?.trim() ?? ''
const wechatUniversalLink = process.env.WECHAT_UNIVERSAL_LINK?.trim() ?? ''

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
    ...(wechatAppId
      ? {
          CapacitorWechat: {
            appId: wechatAppId,
            ...(wechatUniversalLink ? { universalLink: wechatUniversalLink } : {}),
          },
        }
      : {}),
  },
}

export default config
