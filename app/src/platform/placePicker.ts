import { h } from 'vue'
import { mountSheet } from './sandbox/mountSheet'
import { catalogue, PLACE_MAP_PATH } from '@quorvel/contract'
import { config } from '@/config'

export interface Place {
  name: string
  address?: string
  latitude: number
  longitude: number
  /** Distance from the point searched near, in metres, when the source says it. */
  distance?: number
}

export interface NearPoint {
  latitude: number
  longitude: number
}

/** A map place picker. Resolves null when the user cancels. */
export interface PlacePicker {
  choosePlace(near?: NearPoint): Promise<Place | null>
}

/** Until a picker exists for this build, choosing a place changes nothing. */
export const noPlacePicker: PlacePicker = {
  choosePlace: async () => null,
}

/** Where places are searched when no position is known: the app's default position. */
export const DEFAULT_NEAR: NearPoint = { latitude: 26.651774, longitude: 106.640029 }

/** Places near a point whose name or address matches the keyword ('' = all nearby). */
export type PlaceSearch = (keyword: string, near: NearPoint) => Promise<Place[]>

export interface ServerPlacesOptions {
  /** By default `${apiurl}/api/place/search`, read when each request goes out. */
  url?: string
  fetch?: typeof fetch
}

/** The service could not answer; `message` is the server's words for the user when it gave some. */
export class PlaceSearchFailed extends Error {}

const finite = (value: unknown): number | undefined => {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** One entry of the places answer, or null when it lacks a name or coordinates. */
function readPlace(entry: unknown): Place | null {
  if (typeof entry !== 'object' || entry === null) return null
  const record = entry as Record<string, unknown>
  const name = typeof record.name === 'string' ? record.name.trim() : ''
  const latitude = finite(record.latitude)
  const longitude = finite(record.longitude)
  if (!name || latitude === undefined || longitude === undefined) return null
  const place: Place = { name, latitude, longitude }
  if (typeof record.address === 'string' && record.address.trim()) place.address = record.address.trim()
  const distance = finite(record.distance)
  if (distance !== undefined) place.distance = distance
  return place
}

/**
 * GET …/api/place/search?keyword=&latitude=&longitude= → `{code:1, data:[{name, address, latitude,
 * longitude, distance}]}`: the server asks the map service, or plays it in the sandbox. Asked without
 * the API client: the sheet shows its own failure view instead of a toast.
 */
export function serverPlaceSearch(options: ServerPlacesOptions = {}): PlaceSearch {
  return async (keyword, near) => {
    const query = new URLSearchParams({
      keyword,
      latitude: String(near.latitude),
      longitude: String(near.longitude),
    })
    const send = options.fetch ?? fetch
    const url = options.url ?? config.apiurl + catalogue.userApi.searchPlaces[1]
    const response = await send(`${url}?${query}`)
    const body = (await response.json().catch(() => null)) as {
      code?: unknown
      msg?: unknown
      data?: unknown
    } | null
    if (!response.ok || Number(body?.code) !== 1) {
      throw new PlaceSearchFailed(Number(body?.code) === 2 && typeof body?.msg === 'string' ? body.msg : '')
    }
    return Array.isArray(body?.data) ? body.data.map(readPlace).filter((p): p is Place => p !== null) : []
  }
}

/** The address of the map picture of a point, fetched through the server so that the key stays there. */
export type MapPictureOf = (point: NearPoint) => string

export const serverMapPicture: MapPictureOf = (point) =>
  `${config.apiurl}${PLACE_MAP_PATH}?${new URLSearchParams({
    latitude: String(point.latitude),
    longitude: String(point.longitude),
  })}`

/** The sheet that lets the user pick a place; resolves null on cancel. */
export type PlaceSheet = (search: PlaceSearch, near: NearPoint) => Promise<Place | null>

/** The bottom sheet, mounted on its own over the pages; a back press cancels it. */
export function placeSheet(mapPicture: MapPictureOf = serverMapPicture): PlaceSheet {
  return async (search, near) => {
    const { default: PlacePickerSheet } = await import('./places/PlacePickerSheet.vue')
    return mountSheet<Place | null>(
      ({ show, finish }) =>
        h(PlacePickerSheet, {
          show: show.value,
          near,
          search,
          mapPicture,
          onPick: (place: Place) => finish(place),
          onCancel: () => finish(null),
        }),
      null,
    )
  }
}

export interface PlacePickerOptions extends ServerPlacesOptions {
  search?: PlaceSearch
  sheet?: PlaceSheet
}

/**
 * The place picker of every build: a bottom sheet with the map picture of the point, the places
 * around it that the server finds, and a search field.
 */
export function createPlacePicker(options: PlacePickerOptions = {}): PlacePicker {
  const search = options.search ?? serverPlaceSearch(options)
  const sheet = options.sheet ?? placeSheet()
  let open: Promise<Place | null> | null = null
  return {
    choosePlace(near) {
      // A second tap while the sheet is up answers with the same choice instead of a second sheet.
      open ??= sheet(search, near ?? DEFAULT_NEAR).finally(() => (open = null))
      return open
    },
  }
}

export const serverPlacePicker: PlacePicker = createPlacePicker()
