/**
 * Loaded only inside the Android or iOS app (see `startNative` in ../index.ts), so the web build's
 * first load carries none of the plugins.
 */
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { sandboxGeocoder } from '../geocoder'
import { installPlatform, platform } from '../index'
import { nativeApp, nativePermission, nativePosition, nativeStorage } from './services'

/** Never rejects: a plugin that fails to start leaves the browser services in place. */
export async function installNativePlatform(): Promise<void> {
  try {
    installPlatform({
      storage: await nativeStorage(Preferences),
      app: nativeApp(App, platform.pages),
      // No system geocoder plugin yet: the server's reverse geocoding names the place, as on the web.
      position: nativePosition(Geolocation, sandboxGeocoder),
      permission: nativePermission(Geolocation, Camera),
    })
  } catch (error) {
    console.error('The phone services failed to start; the browser ones stay', error)
  }
}
