/**
 * The platform services inside the Android and iOS app, over the Capacitor plugins. Each takes the
 * plugin (or the part of it it uses) so tests hand in fakes; `install.ts` hands in the real ones.
 */
import type { AppPlugin } from '@capacitor/app'
import type { CameraPlugin } from '@capacitor/camera'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation'
import { Style, type StatusBarPlugin } from '@capacitor/status-bar'
import type { AppService } from '../app'
import { positionFrom, type PositionService, type ReverseGeocoder } from '../location'
import type { OrientationService } from '../orientation'
import type { PageStack } from '../pages/stack'
import type { Permission, PermissionService } from '../permission'
import type { PhoneService } from '../phone'
import type { KeyValueStorage } from '../storage'
import type { PlatformName, SystemService } from '../system'
import type { KeyboardService } from '../viewport'

/** The group whose keys are stored bare (`accessToken`, not `CapacitorStorage.accessToken`). */
export const STORAGE_GROUP = 'NativeStorage'

type Preferences = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove'>

/**
 * The screens read storage synchronously, the plugin answers asynchronously: every value is read
 * once at start, then reads come from memory and writes go to both. A failed write keeps the value
 * for this run, as a full browser quota does.
 */
export async function nativeStorage(preferences: Preferences): Promise<KeyValueStorage> {
  await preferences.configure({ group: STORAGE_GROUP })
  const { keys } = await preferences.keys()
  const values = new Map<string, string>()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key })
      if (value !== null) values.set(key, value)
    }),
  )
  const quietly = (write: Promise<void>) => void write.catch(() => undefined)
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, String(value))
      quietly(preferences.set({ key, value: String(value) }))
    },
    remove: (key) => {
      values.delete(key)
      quietly(preferences.remove({ key }))
    },
    // Key by key: the plugin's clear() in the bare group would also wipe what the system keeps there.
    clear: () => {
      for (const key of [...values.keys()]) {
        values.delete(key)
        quietly(preferences.remove({ key }))
      }
    },
  }
}

/** Android's back key walks the page stack (its bottom asks to quit); quitting ends the app. */
export function nativeApp(
  plugin: Pick<AppPlugin, 'addListener' | 'exitApp'>,
  pages: Pick<PageStack, 'userBack'>,
) {
  const listening = plugin.addListener('backButton', () => void pages.userBack())
  const service: AppService & { stop(): Promise<void> } = {
    quit: () => void plugin.exitApp().catch(() => undefined),
    stop: () => listening.then((handle) => handle.remove()),
  }
  return service
}

/** The phone's own position (WGS-84), through the same GCJ-02 conversion and geocoder as the browser. */
export function nativePosition(
  plugin: Pick<GeolocationPlugin, 'getCurrentPosition'>,
  geocode?: ReverseGeocoder,
): PositionService {
  return positionFrom(
    () =>
      plugin
        .getCurrentPosition({ enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 })
        .then(({ coords }) => coords),
    geocode,
  )
}

type Check = () => Promise<string>

/** Which plugin answers for each permission, and with which field of its status. */
function permissionChecks(
  geolocation: Pick<GeolocationPlugin, 'checkPermissions'>,
  camera: Pick<CameraPlugin, 'checkPermissions'>,
): Record<Permission, Check> {
  return {
    location: () => geolocation.checkPermissions().then((status) => status.location),
    camera: () => camera.checkPermissions().then((status) => status.camera),
    photoLibrary: () => camera.checkPermissions().then((status) => status.photos),
  }
}

/** iOS's "selected photos only" still lets the picker work, so it counts as granted. */
const GRANTED = new Set(['granted', 'limited'])

/** Whether the phone has granted a permission already, without asking. */
export function nativePermission(
  geolocation: Pick<GeolocationPlugin, 'checkPermissions'>,
  camera: Pick<CameraPlugin, 'checkPermissions'>,
): PermissionService {
  const checks = permissionChecks(geolocation, camera)
  return {
    isGranted: (permission) =>
      checks[permission]().then(
        (state) => GRANTED.has(state),
        () => false,
      ),
  }
}

/**
 * Leaves the app for `url`: the app's web view never loads an address that is not its own (a web
 * page, `tel:`) but hands it to the system, which opens the browser or the dialler. A navigation
 * rather than `window.open`, which a web view may block when no tap is being handled.
 */
export const openExternally = (url: string): void => window.location.assign(url)

/** The dialler with the number filled in; a number with no digits opens nothing. */
export function nativePhone(open: (url: string) => void = openExternally): PhoneService {
  return {
    makePhoneCall(phoneNumber) {
      const number = phoneNumber.replace(/[^\d+]/g, '')
      if (/\d/.test(number)) open(`tel:${number}`)
    },
  }
}

/** The page's top inset (status bar, notch) in CSS pixels, as the style sheets see it. */
export function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return inset
}

/**
 * The status bar: dark icons over the app's white bars. Android 14 and older put the page below it
 * with a white background; newer Android and iOS draw the page under it, and the pages keep their
 * bars clear of it through the safe-area insets, so the height pages are told is that inset.
 */
export function nativeSystem(
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView' | 'setBackgroundColor'>,
  platform: PlatformName,
  /** The page's own measures (the browser's), which the app's platform and inset replace. */
  page: SystemService,
  insetTop: () => number = safeAreaTop,
): SystemService & { ready: Promise<void> } {
  // Android 15 and later refuse these two: its page is always drawn under the bar.
  const belowTheBar =
    platform === 'android'
      ? [statusBar.setOverlaysWebView({ overlay: false }), statusBar.setBackgroundColor({ color: '#ffffff' })]
      : []
  const ready = Promise.allSettled([statusBar.setStyle({ style: Style.Light }), ...belowTheBar]).then(
    () => undefined,
  )
  return {
    ready,
    getSystemInfo: () => ({ ...page.getSystemInfo(), platform, statusBarHeight: insetTop() }),
  }
}

/** Upright only, as the app is laid out. */
export function nativeOrientation(plugin: Pick<ScreenOrientationPlugin, 'lock'>): OrientationService {
  return {
    lockPortrait: () => void plugin.lock({ orientation: 'portrait' }).catch(() => undefined),
  }
}

/** The keyboard's height from the plugin's show and hide events. */
export function nativeKeyboard(plugin: Pick<KeyboardPlugin, 'addListener'>): KeyboardService {
  const listeners = new Set<(height: number) => void>()
  let current = 0
  const tell = (height: number) => {
    current = height
    listeners.forEach((listener) => listener(height))
  }
  void plugin.addListener('keyboardWillShow', (info) => tell(info.keyboardHeight)).catch(() => undefined)
  void plugin.addListener('keyboardWillHide', () => tell(0)).catch(() => undefined)
  return {
    onHeight(listener) {
      listeners.add(listener)
      // A screen opened while the keyboard is up learns of it at once.
      if (current > 0) listener(current)
      return () => void listeners.delete(listener)
    },
  }
}
