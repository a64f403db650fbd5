/** The position record: GCJ-02 coordinates with the reverse-geocoded address. */
export interface LocationRecord {
  latitude: number
  longitude: number
  address?: { city?: string; district?: string; [field: string]: unknown }
  [field: string]: unknown
}

export type ReverseGeocoder = (latitude: number, longitude: number) => Promise<LocationRecord['address']>

export interface PositionService {
  /** The current position in GCJ-02 with its address; rejects when none can be had. */
  getLocation(): Promise<LocationRecord>
}

/** The conversion library is fetched with the first position, not at start. */
export async function toGcj02(
  longitude: number,
  latitude: number,
): Promise<{ longitude: number; latitude: number }> {
  const { default: gcoord } = await import('gcoord')
  const [lng, lat] = gcoord.transform<[number, number]>([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude: Number(lng.toFixed(6)), latitude: Number(lat.toFixed(6)) }
}

/** A WGS-84 fix as the device reports it. */
export interface DeviceFix {
  latitude: number
  longitude: number
  accuracy?: number
}

/** Any device fix, converted to GCJ-02, with the address from the given geocoder when it answers. */
export function positionFrom(read: () => Promise<DeviceFix>, geocode?: ReverseGeocoder): PositionService {
  return {
    getLocation: () =>
      read().then(async (fix) => {
        const point = await toGcj02(fix.longitude, fix.latitude)
        const address = geocode
          ? await geocode(point.latitude, point.longitude).catch(() => undefined)
          : undefined
        return { ...point, accuracy: fix.accuracy, address: address ?? {} }
      }),
  }
}

/** Browser geolocation (WGS-84) converted to GCJ-02; the address comes from the given geocoder. */
export function browserPosition(geocode?: ReverseGeocoder): PositionService {
  return positionFrom(
    () =>
      new Promise<GeolocationPosition>((resolve, reject) => {
        if (!('geolocation' in navigator)) return reject(new Error('no geolocation'))
        navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 15000, maximumAge: 60000 })
      }).then(({ coords }) => coords),
    geocode,
  )
}
