import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  nativeApp,
  nativePermission,
  nativePosition,
  nativeStorage,
  STORAGE_GROUP,
} from '@/platform/native/services'
import { toGcj02 } from '@/platform/location'

/** The Preferences plugin in memory, one map per group, as the phone keeps them. */
function fakePreferences(groups: Record<string, Record<string, string>> = {}) {
  const stored = new Map(
    Object.entries(groups).map(([group, values]) => [group, new Map(Object.entries(values))]),
  )
  let group = 'CapacitorStorage'
  const current = () => stored.get(group) ?? stored.set(group, new Map()).get(group)!
  let failWrites = false
  return {
    stored: (name = STORAGE_GROUP) => Object.fromEntries(stored.get(name) ?? []),
    failWrites: () => void (failWrites = true),
    configure: async (options: { group?: string }) => void (group = options.group ?? group),
    keys: async () => ({ keys: [...current().keys()] }),
    get: async ({ key }: { key: string }) => ({ value: current().get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      if (failWrites) throw new Error('disk full')
      current().set(key, value)
    },
    remove: async ({ key }: { key: string }) => void current().delete(key),
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

const mocks = vi.hoisted(() => {
  // Set by the test that starts the native platform; none until then.
  const preferences: unknown = undefined
  return { preferences, exitApp: vi.fn(async () => {}) }
})
vi.mock('@capacitor/preferences', () => ({ Preferences: mocks.preferences }))
vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => {} }), exitApp: mocks.exitApp },
}))
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: async () => ({ coords: {} }) },
}))

describe('native storage', () => {
  it('reads the bare keys of its group at start, then writes through', async () => {
    const preferences = fakePreferences({
      [STORAGE_GROUP]: { accessToken: 'tok', userinfo: '{"id":1}' },
      CapacitorStorage: { mallSearch: 'other group' },
    })
    const storage = await nativeStorage(preferences)
    expect([storage.get('accessToken'), storage.get('userinfo'), storage.get('mallSearch')]).toEqual([
      'tok',
      '{"id":1}',
      null,
    ])

    storage.set('roleToken', 'role')
    storage.remove('accessToken')
    expect([storage.get('roleToken'), storage.get('accessToken')]).toEqual(['role', null])
    await settle()
    expect(preferences.stored()).toEqual({ userinfo: '{"id":1}', roleToken: 'role' })

    storage.clear()
    await settle()
    expect(storage.get('userinfo')).toBeNull()
    expect(preferences.stored()).toEqual({})
    // Another group is left alone.
    expect(preferences.stored('CapacitorStorage')).toEqual({ mallSearch: 'other group' })
  })

  it('keeps a value for this run when the phone refuses the write', async () => {
    const preferences = fakePreferences()
    const storage = await nativeStorage(preferences)
    preferences.failWrites()
    storage.set('mallSearch', '["水管"]')
    await settle()
    expect(storage.get('mallSearch')).toBe('["水管"]')
    expect(preferences.stored()).toEqual({})
  })
})

describe('native app', () => {
  it('walks the page stack with the back key and ends the app on quit', async () => {
    let listener: (() => void) | undefined
    const removed = vi.fn(async () => {})
    const plugin = {
      addListener: vi.fn(async (_event: string, handler: () => void) => {
        listener = handler
        return { remove: removed }
      }),
      exitApp: vi.fn(async () => {}),
    }
    const userBack = vi.fn(async () => true)
    const app = nativeApp(plugin, { userBack })
    expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    await settle()
    listener!()
    expect(userBack).toHaveBeenCalledTimes(1)
    app.quit()
    expect(plugin.exitApp).toHaveBeenCalledTimes(1)
    await app.stop()
    expect(removed).toHaveBeenCalled()
  })
})

describe('native position', () => {
  const fix = { latitude: 39.908823, longitude: 116.39747, accuracy: 30 }

  it.each([
    [
      'with the address',
      async () => ({ city: '北京市', district: '东城区' }),
      { city: '北京市', district: '东城区' },
    ],
    ['without one when geocoding fails', () => Promise.reject(new Error('offline')), {}],
  ])('converts the phone fix to GCJ-02, %s', async (_case, geocode, address) => {
    const plugin = { getCurrentPosition: vi.fn(async () => ({ coords: fix, timestamp: 0 })) }
    const record = await nativePosition(plugin as never, geocode).getLocation()
    const expected = await toGcj02(fix.longitude, fix.latitude)
    expect(record).toEqual({ ...expected, accuracy: 30, address })
    expect(record.longitude).not.toBe(fix.longitude)
  })

  it('rejects when the phone gives no position', async () => {
    const plugin = {
      getCurrentPosition: async () => Promise.reject(new Error('Location permission was denied')),
    }
    await expect(nativePosition(plugin).getLocation()).rejects.toThrow('denied')
  })
})

describe('native permissions', () => {
  it.each([
    ['location', 'granted', true],
    ['location', 'prompt', false],
    ['camera', 'granted', true],
    ['camera', 'denied', false],
    ['photoLibrary', 'limited', true],
    ['photoLibrary', 'prompt-with-rationale', false],
  ] as const)('%s when the phone says %s: %s', async (permission, state, granted) => {
    // Only the asked permission is in that state; the others are refused, so a mixed-up field shows.
    const only = (which: string) => (permission === which ? state : 'denied')
    const geolocation = {
      checkPermissions: async () => ({ location: only('location'), coarseLocation: 'denied' }),
    }
    const camera = {
      checkPermissions: async () => ({ camera: only('camera'), photos: only('photoLibrary') }),
    }
    const service = nativePermission(geolocation as never, camera)
    expect(await service.isGranted(permission)).toBe(granted)
  })

  it('answers no when the plugin fails', async () => {
    const failing = { checkPermissions: () => Promise.reject(new Error('not implemented')) }
    expect(await nativePermission(failing, failing).isGranted('location')).toBe(false)
  })
})

describe('choosing the services at start', () => {
  afterEach(() => {
    delete (window as { Capacitor?: unknown }).Capacitor
  })

  it('keeps the browser services on the web', async () => {
    const { startNative } = await import('@/platform')
    expect(startNative()).toBeUndefined()
  })

  it('installs the native ones inside the app', async () => {
    mocks.preferences = fakePreferences({ [STORAGE_GROUP]: { accessToken: 'from the phone' } })
    ;(window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    const { platform, startNative, installPlatform } = await import('@/platform')
    const before = { ...platform }
    try {
      await startNative()
      expect(platform.storage.get('accessToken')).toBe('from the phone')
      platform.app.quit()
      expect(mocks.exitApp).toHaveBeenCalled()
      // Every other phone service is the app's own too.
      const replaced = (
        ['pictures', 'system', 'orientation', 'phone', 'version', 'permission'] as const
      ).filter((name) => platform[name] !== before[name])
      expect(replaced).toEqual(['pictures', 'system', 'orientation', 'phone', 'version', 'permission'])
      expect([platform.photos, platform.keyboard].every(Boolean)).toBe(true)
      expect(platform.pictures.preview).toBe(before.pictures.preview)
    } finally {
      installPlatform(before)
      delete platform.photos
      delete platform.keyboard
    }
  })
})
