/**
 * The phone services the screens use. Screens reach the browser or the phone only through here,
 * so a phone build swaps an implementation without touching a screen, and tests install fakes.
 */
import { browserApp, type AppService } from './app'
import { browserFonts, type FontService } from './fonts'
import { browserPosition, type PositionService, type ReverseGeocoder } from './location'
import { browserOrientation, type OrientationService } from './orientation'
import { browserPermission, type PermissionService } from './permission'
import { browserPhone, type PhoneService } from './phone'
import type { PhotoService } from './photos'
import { browserPictures, type PictureService } from './pictures'
import type { PaymentService } from './payment'
import type { PlacePicker } from './placePicker'
import type { ProviderSignIn } from './providerSignIn'
import { browserStorage, type KeyValueStorage } from './storage'
import { browserSystem, type SystemService } from './system'
import { browserUi, type Ui } from './ui'
import { browserUpload, type UploadService } from './upload'
import { browserVersionCheck, type VersionCheck } from './version'
import type { KeyboardService } from './viewport'
import { pageStack, type PageStack } from './pages/stack'

export interface Platform {
  storage: KeyValueStorage
  ui: Ui
  pages: PageStack
  system: SystemService
  fonts: FontService
  position: PositionService
  permission: PermissionService
  placePicker: PlacePicker
  providerSignIn: ProviderSignIn
  payment: PaymentService
  pictures: PictureService
  /**
   * The goods forms' pictures: several at once, shrunk, sent with progress. Left out here so that
   * no other page loads it; `kitPhotos()` takes what is installed over the browser's own.
   */
  photos?: Partial<PhotoService>
  upload: UploadService
  phone: PhoneService
  orientation: OrientationService
  app: AppService
  version: VersionCheck
  /** The on-screen keyboard's height, told by the phone app; browsers shrink the visual viewport instead. */
  keyboard?: KeyboardService
}

/**
 * A service fetched with its first use: the services below are needed by a few screens and never by
 * the first one. A failed fetch is tried again on the next use.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined
      throw error
    }))
}

// Fetched with the first position to name: no first screen waits for a place's name.
const serverGeocoder: ReverseGeocoder = (latitude, longitude) =>
  import('./geocoder').then((m) => m.serverGeocoder(latitude, longitude))

const placePicker = onFirstUse(() => import('./placePicker').then((m) => m.serverPlacePicker))
const providerSignIn = onFirstUse(() => import('./providerSignIn').then((m) => m.sandboxProviderSignIn()))
const payment = onFirstUse(() => import('./payment').then((m) => m.sandboxPayment()))

export const platform: Platform = {
  storage: browserStorage,
  ui: browserUi,
  pages: pageStack,
  system: browserSystem,
  fonts: browserFonts,
  position: browserPosition(serverGeocoder),
  permission: browserPermission,
  placePicker: { choosePlace: (near) => placePicker().then((service) => service.choosePlace(near)) },
  // This machine has no WeChat or Apple: a labelled sandbox sheet plays the provider.
  providerSignIn: { signIn: (provider) => providerSignIn().then((service) => service.signIn(provider)) },
  // Nor WeChat Pay: a labelled sandbox sheet plays the payment screen and tells the server.
  payment: { requestPayment: (request) => payment().then((service) => service.requestPayment(request)) },
  pictures: browserPictures,
  upload: browserUpload,
  phone: browserPhone,
  orientation: browserOrientation,
  app: browserApp(pageStack),
  version: browserVersionCheck,
}

/** Replace some services (a phone build at start-up, or a test with fakes). */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services)
}

/** True inside the Android or iOS app: its bridge defines `window.Capacitor` before any script runs. */
export function isNativeApp(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}

/**
 * Inside the app, installs the native services before anything reads storage; on the web, nothing.
 * They are fetched only then, so the web build's first load stays as it is.
 */
export function startNative(): Promise<void> | undefined {
  if (!isNativeApp()) return undefined
  return import('./native/install').then((m) => m.installNativePlatform())
}

export type { LocationRecord } from './location'
export type { PageEntry, PageStack } from './pages/stack'
