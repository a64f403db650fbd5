/**
 * Reverse geocoding for the browser build. On a phone the system's geocoding service names the place
 * of a position; here the reference server's sandbox plays that service.
 */
import { config } from '@/config'
import type { LocationRecord, ReverseGeocoder } from './location'

export interface SandboxGeocoderOptions {
  /** By default `${apiurl}/sandbox/geo/reverse`, read when each request goes out. */
  url?: string
  fetch?: typeof fetch
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined

/**
 * GET …/sandbox/geo/reverse?latitude=&longitude= → `{code:1, data:{province, city, district}}`.
 * Rejects when no address comes back; the position service then keeps the position without one.
 */
export function createSandboxGeocoder(options: SandboxGeocoderOptions = {}): ReverseGeocoder {
  return async (latitude, longitude) => {
    const query = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) })
    const send = options.fetch ?? fetch
    const response = await send(`${options.url ?? `${config.apiurl}/sandbox/geo/reverse`}?${query}`)
    const body = (await response.json().catch(() => null)) as { code?: unknown; data?: unknown } | null
    const data = body?.data
    if (!response.ok || Number(body?.code) !== 1 || typeof data !== 'object' || data === null) {
      throw new Error(`reverse geocoding failed (HTTP ${response.status})`)
    }
    const { province, city, district } = data as Record<string, unknown>
    const address: NonNullable<LocationRecord['address']> = {}
    if (text(province)) address.province = text(province)
    if (text(city)) address.city = text(city)
    if (text(district)) address.district = text(district)
    return address
  }
}

/** The browser build's geocoder: `browserPosition(sandboxGeocoder)`. */
export const sandboxGeocoder: ReverseGeocoder = createSandboxGeocoder()
