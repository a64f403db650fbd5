import { createHash } from 'node:crypto'
import type { Settings } from '../settings'
import type { Point } from '../services/geo'
import { MapUnavailable, type MapAddress, type MapPlace, type MapService } from '../services/mapService'

/*
 * The AMap (高德) web-service API: reverse geocoding (/v3/geocode/regeo), the places around a point
 * (/v3/place/around) and the static map (/v3/staticmap). Answers are JSON with `status` "1" or "0" and
 * an `infocode`; empty fields come as [] instead of "". A key with the digital signature switched on
 * needs `sig` on every request.
 */

type Fetch = typeof fetch
type Params = Record<string, string>

/** `sig`: md5 of the parameters sorted by name as name=value joined by "&", the private key appended. */
export function amapSignature(params: Params, secret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
  return createHash('md5')
    .update(text + secret, 'utf8')
    .digest('hex')
}

/** What the refusals mean, for the log; the key itself is never written there. */
const INFOCODES: Readonly<Record<string, string>> = {
  '10001': 'the key is wrong or expired',
  '10002': 'the key may not use this service',
  '10003': 'the daily quota is spent',
  '10004': 'too many requests this minute',
  '10005': 'this server is not on the key’s IP white list',
  '10007': 'the signature was refused (check MAP_SECRET)',
  '10009': 'the key is not a web-service key',
  '10010': 'the quota of this IP is spent',
  '10012': 'the key lacks the rights for this service',
  '10013': 'the key was deleted',
  '10014': 'the service’s requests per second are exceeded',
  '10044': 'the account’s daily quota is spent',
  '20000': 'a parameter was refused',
  '20001': 'a required parameter is missing',
  '20003': 'the service failed (unknown error)',
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}

const lngLat = (point: Point) => `${point.longitude},${point.latitude}`

function readPoint(location: unknown): Point | null {
  const [lng, lat] = text(location).split(',').map(Number)
  return Number.isFinite(lng) && Number.isFinite(lat) ? { longitude: lng!, latitude: lat! } : null
}

/** The part of the formatted address below the district: what a person says after naming the district. */
function shortAddress(full: string, names: readonly string[], street: string): string {
  let rest = full
  for (const name of names) if (name && rest.startsWith(name)) rest = rest.slice(name.length)
  return rest || street
}

function readAddress(body: Record<string, unknown>): MapAddress | null {
  const geocode = record(body.regeocode)
  const parts = record(geocode.addressComponent)
  const province = text(parts.province)
  if (!province) return null
  // A city under the province directly (北京市, 上海市) has no city of its own: it is the province.
  const city = text(parts.city) || province
  const district = text(parts.district)
  const number = record(parts.streetNumber)
  const street = `${text(parts.township)}${text(number.street)}${text(number.number)}`
  return {
    province,
    city,
    district,
    address: shortAddress(text(geocode.formatted_address), [province, city, district], street),
  }
}

function readPlaces(body: Record<string, unknown>): MapPlace[] {
  const pois = Array.isArray(body.pois) ? body.pois : []
  return pois.flatMap((entry): MapPlace[] => {
    const poi = record(entry)
    const point = readPoint(poi.location)
    const name = text(poi.name)
    if (!point || !name) return []
    const distance = Number(text(poi.distance))
    return [
      { name, address: text(poi.address), ...point, distance: Number.isFinite(distance) ? distance : 0 },
    ]
  })
}

export interface AmapOptions {
  fetch?: Fetch
}

/** Places within this many metres are "around"; a keyword is searched as far as the service goes. */
const AROUND_M = 1000
const KEYWORD_M = 50_000
const PAGE = 20
/** A 375×180 picture at twice its size: the width of a phone, sharp on its screen. */
const PICTURE = { zoom: '16', size: '375*180', scale: '2' } as const
const RASTER = /^image\/(png|jpeg|gif|webp)\b/i
/** Far above such a picture's size; anything larger is not kept in memory. */
const PICTURE_MAX_BYTES = 2 * 1024 * 1024

export function amapService(map: NonNullable<Settings['map']>, options: AmapOptions = {}): MapService {
  const send = options.fetch ?? fetch

  async function ask(path: string, params: Params): Promise<Response> {
    const all: Params = { ...params, key: map.key }
    if (map.secret) all.sig = amapSignature(all, map.secret)
    const url = `${map.baseUrl}${path}?${new URLSearchParams(all).toString()}`
    let response: Response
    try {
      response = await send(url, { signal: AbortSignal.timeout(map.timeoutMs) })
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
      // A failure's own words may quote the address, which carries the key.
      const said = (err instanceof Error ? err.message : String(err)).replaceAll(map.key, '***')
      throw new MapUnavailable(
        timedOut ? `${path}: no answer within ${map.timeoutMs} ms` : `${path}: ${said}`,
      )
    }
    if (!response.ok) throw new MapUnavailable(`${path}: HTTP ${response.status}`)
    return response
  }

  async function askJson(path: string, params: Params): Promise<Record<string, unknown>> {
    const response = await ask(path, params)
    return accepted(path, await response.json().catch(() => null))
  }

  function accepted(path: string, answer: unknown): Record<string, unknown> {
    const body = record(answer)
    if (text(body.status) === '1') return body
    const code = text(body.infocode)
    throw new MapUnavailable(
      `${path}: refused with infocode ${code || '?'} ${text(body.info)}${INFOCODES[code] ? ` (${INFOCODES[code]})` : ''}`,
    )
  }

  return {
    async reverse(point) {
      return readAddress(await askJson('/v3/geocode/regeo', { location: lngLat(point), extensions: 'base' }))
    },
    async places(point, keyword) {
      const params: Params = {
        location: lngLat(point),
        radius: String(keyword ? KEYWORD_M : AROUND_M),
        sortrule: 'distance',
        offset: String(PAGE),
        page: '1',
        extensions: 'base',
      }
      if (keyword) params.keywords = keyword
      return readPlaces(await askJson('/v3/place/around', params))
    },
    async picture(point) {
      const response = await ask('/v3/staticmap', { location: lngLat(point), ...PICTURE })
      const contentType = response.headers.get('content-type') ?? ''
      // A refusal comes back as JSON, not as a picture; only raster pictures are passed on.
      if (!RASTER.test(contentType)) {
        if (!contentType.startsWith('image/'))
          accepted('/v3/staticmap', await response.json().catch(() => null))
        throw new MapUnavailable(`/v3/staticmap: the answer was ${contentType || 'untyped'}, not a picture`)
      }
      const declared = Number(response.headers.get('content-length') ?? 0)
      if (declared > PICTURE_MAX_BYTES) throw new MapUnavailable(`/v3/staticmap: ${declared} bytes`)
      const body = Buffer.from(await response.arrayBuffer())
      if (body.length > PICTURE_MAX_BYTES) throw new MapUnavailable(`/v3/staticmap: ${body.length} bytes`)
      return { contentType, body }
    },
  }
}
