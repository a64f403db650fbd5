/**
 * Loaded only inside the Android or iOS app (see `startNative` in ../index.ts), so the web build's
 * first load carries none of the plugins.
 */
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar } from '@capacitor/status-bar'
import { SocialLogin } from '@capgo/capacitor-social-login'
import { CapacitorWechat } from '@capgo/capacitor-wechat'
import { catalogue } from '@quorvel/contract'
import { config } from '@/config'
import { serverGeocoder } from '../geocoder'
import { installPlatform, platform } from '../index'
import { nativePictures, type SourceQuestion } from './camera'
import {
  nativeApp,
  nativeKeyboard,
  nativeOrientation,
  nativePermission,
  nativePhone,
  nativePosition,
  nativeStorage,
  nativeSystem,
  openExternally,
} from './services'
import { nativeVersionCheck } from './version'
import { nativeProviderSignIn } from './providerSignIn'
import { nativeWechatPayment } from './wechatPay'

/** The server's newest release, asked without the API client: a failure here is nobody's business. */
async function latestRelease(): Promise<unknown> {
  const [, path] = catalogue.userApi.app_url
  const response = await fetch(config.apiurl + path, { signal: AbortSignal.timeout(config.timeout) })
  return response.json()
}

/** The camera-or-album sheet, fetched with its first question so that start-up does not wait for it. */
const askPictureSource: SourceQuestion = () => import('./sourceSheet').then((m) => m.askPictureSource())

/** Never rejects: a plugin that fails to start leaves the browser services in place. */
export async function installNativePlatform(): Promise<void> {
  try {
    const camera = nativePictures(Camera, askPictureSource)
    const ios = Capacitor.getPlatform() === 'ios'
    installPlatform({
      storage: await nativeStorage(Preferences),
      app: nativeApp(App, platform.pages),
      // The server's reverse geocoding names the place, as on the web.
      position: nativePosition(Geolocation, serverGeocoder),
      permission: nativePermission(Geolocation, Camera),
      // The preview stays the page's own; the goods forms' pictures are shrunk and sent as on the web.
      pictures: { ...platform.pictures, ...camera.pictures },
      photos: { choose: camera.choose },
      system: nativeSystem(StatusBar, ios ? 'ios' : 'android', platform.system),
      // The providers the build names; the others keep the sandbox sheet, as a demo build needs.
      providerSignIn: nativeProviderSignIn(
        {
          ...(config.wechatAppId ? { wechat: CapacitorWechat } : {}),
          ...(config.appleSignIn && ios ? { apple: SocialLogin } : {}),
        },
        { wechatAppId: config.wechatAppId, universalLink: config.wechatUniversalLink },
        platform.providerSignIn,
      ),
      orientation: nativeOrientation(ScreenOrientation),
      keyboard: nativeKeyboard(Keyboard),
      phone: nativePhone(),
      // The app id and universal link are the plugin's build settings (mobile/capacitor.config.ts).
      payment: nativeWechatPayment(CapacitorWechat, platform.payment),
      version: nativeVersionCheck({
        app: App,
        latest: latestRelease,
        ui: { modal: (options) => platform.ui.modal(options) },
        openExternally,
      }),
    })
  } catch (error) {
    console.error('The phone services failed to start; the browser ones stay', error)
  }
}
