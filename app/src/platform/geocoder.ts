/**
 * Reverse geocoding through the server, in the browser and on the phone alike, so that both name a
 * place the same way. The server asks the map service (its key stays there), or plays it in the sandbox.
 */
import { catalogue } from '@quorvel/contract'
import { config } from '@/config'
import type { LocationRecord, ReverseGeocoder } from './location'

export interface ServerGeocoderOptions {
  /** By default `${apiurl}/api/place/reverse`, read when each request goes out. */
  url?: string
  fetch?: typeof fetch
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined

const ADDRESS_FIELDS = ['province', 'city', 'district', 'address'] as const

/**
 * GET …/api/place/reverse?latitude=&longitude= → `{code:1, data:{province, city, district, address}}`.
 * Asked without the API client: a position without a name is no news for the user. Rejects when no
 * name comes back; the position service then keeps the position without one.
 */
export function createServerGeocoder(options: ServerGeocoderOptions = {}): ReverseGeocoder {
  return async (latitude, longitude) => {
    const query = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude) })
    const send = options.fetch ?? fetch
    const url = options.url ?? config.apiurl + catalogue.userApi.reverseGeocode[1]
    const response = await send(`${url}?${query}`)
    const body = (await response.json().catch(() => null)) as { code?: unknown; data?: unknown } | null
    const data = body?.data
    if (!response.ok || Number(body?.code) !== 1 || typeof data !== 'object' || data === null) {
      throw new Error(`reverse geocoding failed (HTTP ${response.status})`)
    }
    const answer = data as Record<string, unknown>
    const address: NonNullable<LocationRecord['address']> = {}
    for (const field of ADDRESS_FIELDS) {
      const value = text(answer[field])
      if (value) address[field] = value
    }
    return address
  }
}

/** The geocoder of every build: `browserPosition(serverGeocoder)`, `nativePosition(…, serverGeocoder)`. */
export const serverGeocoder: ReverseGeocoder = createServerGeocoder()
