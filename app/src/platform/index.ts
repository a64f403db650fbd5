/**
 * The phone services the screens use. Screens reach the browser or the phone only through here,
 * so a phone build swaps an implementation without touching a screen, and tests install fakes.
 */
import { browserApp, type AppService } from './app'
import { browserFonts, type FontService } from './fonts'
import { sandboxGeocoder } from './geocoder'
import { browserPosition, type PositionService } from './location'
import { browserOrientation, type OrientationService } from './orientation'
import { browserPermission, type PermissionService } from './permission'
import { browserPhone, type PhoneService } from './phone'
import { browserPictures, type PictureService } from './pictures'
import { sandboxPayment, type PaymentService } from './payment'
import { sandboxPlacePicker, type PlacePicker } from './placePicker'
import { sandboxProviderSignIn, type ProviderSignIn } from './providerSignIn'
import { browserStorage, type KeyValueStorage } from './storage'
import { browserSystem, type SystemService } from './system'
import { browserUi, type Ui } from './ui'
import { browserUpload, type UploadService } from './upload'
import { browserVersionCheck, type VersionCheck } from './version'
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
  upload: UploadService
  phone: PhoneService
  orientation: OrientationService
  app: AppService
  version: VersionCheck
}

export const platform: Platform = {
  storage: browserStorage,
  ui: browserUi,
  pages: pageStack,
  system: browserSystem,
  fonts: browserFonts,
  position: browserPosition(sandboxGeocoder),
  permission: browserPermission,
  placePicker: sandboxPlacePicker,
  // This machine has no WeChat or Apple: a labelled sandbox sheet plays the provider.
  providerSignIn: sandboxProviderSignIn(),
  // Nor WeChat Pay: a labelled sandbox sheet plays the payment screen and tells the server.
  payment: sandboxPayment(),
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

export type { LocationRecord } from './location'
export type { PageEntry, PageStack } from './pages/stack'
