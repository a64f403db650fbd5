import { h } from 'vue'
import { mountSheet } from './sandbox/mountSheet'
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

export interface SandboxPlacesOptions {
  /** By default `${apiurl}/sandbox/geo/places`, read when each request goes out. */
  url?: string
  fetch?: typeof fetch
}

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
 * GET …/sandbox/geo/places?keyword=&latitude=&longitude= → `{code:1, data:[{name, address, latitude,
 * longitude, distance}]}`: the reference server plays the map service's place search.
 */
export function sandboxPlaceSearch(options: SandboxPlacesOptions = {}): PlaceSearch {
  return async (keyword, near) => {
    const query = new URLSearchParams({
      keyword,
      latitude: String(near.latitude),
      longitude: String(near.longitude),
    })
    const send = options.fetch ?? fetch
    const response = await send(`${options.url ?? `${config.apiurl}/sandbox/geo/places`}?${query}`)
    const body = (await response.json().catch(() => null)) as { code?: unknown; data?: unknown } | null
    if (!response.ok || Number(body?.code) !== 1)
      throw new Error(`place search failed (HTTP ${response.status})`)
    return Array.isArray(body?.data) ? body.data.map(readPlace).filter((p): p is Place => p !== null) : []
  }
}

/** The sheet that lets the user pick a place; resolves null on cancel. */
export type PlaceSheet = (search: PlaceSearch, near: NearPoint) => Promise<Place | null>

/** The bottom sheet, mounted on its own over the pages; a back press cancels it. */
export const sandboxPlaceSheet: PlaceSheet = async (search, near) => {
  const { default: PlacePickerSheet } = await import('./sandbox/PlacePickerSheet.vue')
  return mountSheet<Place | null>(
    ({ show, finish }) =>
      h(PlacePickerSheet, {
        show: show.value,
        near,
        search,
        onPick: (place: Place) => finish(place),
        onCancel: () => finish(null),
      }),
    null,
  )
}

export interface SandboxPlacePickerOptions extends SandboxPlacesOptions {
  search?: PlaceSearch
  sheet?: PlaceSheet
}

/**
 * The browser build's place picker: a clearly labelled bottom sheet lists the places that the reference
 * server (sandbox mode) finds near the position, with a search field.
 */
export function createSandboxPlacePicker(options: SandboxPlacePickerOptions = {}): PlacePicker {
  const search = options.search ?? sandboxPlaceSearch(options)
  const sheet = options.sheet ?? sandboxPlaceSheet
  let open: Promise<Place | null> | null = null
  return {
    choosePlace(near) {
      // A second tap while the sheet is up answers with the same choice instead of a second sheet.
      open ??= sheet(search, near ?? DEFAULT_NEAR).finally(() => (open = null))
      return open
    },
  }
}

export const sandboxPlacePicker: PlacePicker = createSandboxPlacePicker()
