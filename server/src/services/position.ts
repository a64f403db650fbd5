import { DEFAULT_POSITION } from '../seed/places'
import type { Point } from './geo'

const NUMBER = /^-?\d{1,3}(\.\d{1,15})?$/

/**
 * The position parameter "longitude,latitude". Anything else (absent, garbled, out of range) means
 * the marketplace's default position: the app sends the default itself when it has no position.
 */
export function parseLocation(text: string | undefined): Point {
  const parts = (text ?? '').split(',')
  if (parts.length !== 2) return DEFAULT_POSITION
  const [lng, lat] = parts.map((p) => p.trim())
  if (!NUMBER.test(lng!) || !NUMBER.test(lat!)) return DEFAULT_POSITION
  const longitude = Number(lng)
  const latitude = Number(lat)
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return DEFAULT_POSITION
  return { longitude, latitude }
}
