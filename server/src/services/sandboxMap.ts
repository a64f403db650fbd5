import type { Db } from '../db/connection'
import { DISTRICT_CENTRES } from '../seed/districts'
import { LANDMARKS, offset } from '../seed/places'
import { nearest, searchPlaces, type Point } from './geo'
import type { MapService } from './mapService'
import { districtNames, openStorePlaces } from './places'

/** Places one answer lists at most, as a map service's first page does. */
const MAX_PLACES = 20

/** The sandbox's reverse geocoding: the names of the Guiyang district whose centre is nearest. */
export async function sandboxDistrict(db: Db, point: Point) {
  return districtNames(db, nearest(DISTRICT_CENTRES, point)!.code)
}

/** The sandbox's place search: the open stores and the demo landmarks, nearest first. */
export async function sandboxPlaces(db: Db, point: Point, keyword: string) {
  const stores = await openStorePlaces(db)
  const landmarks = LANDMARKS.map((l) => ({
    name: l.name,
    address: l.address,
    ...offset(l.metres, l.bearing),
  }))
  return searchPlaces([...stores, ...landmarks], keyword, point, MAX_PLACES)
}

/** A drawn street grid with a label, in the static map's proportions: nobody takes it for a real map. */
function sandboxMapSvg(point: Point): string {
  const width = 750
  const height = 360
  const streets = [90, 210, 330, 450, 570, 690]
    .map((x) => `<rect x="${x}" y="0" width="14" height="${height}"/>`)
    .concat([60, 170, 280].map((y) => `<rect x="0" y="${y}" width="${width}" height="14"/>`))
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#eef1e6"/>` +
    `<g fill="#fff">${streets}</g>` +
    `<g font-family="sans-serif" text-anchor="middle" fill="#a86400">` +
    `<text x="${width / 2}" y="40" font-size="26" font-weight="bold">SANDBOX 测试地图，并非真实地图</text>` +
    `<text x="${width / 2}" y="${height - 20}" font-size="22">${point.longitude.toFixed(4)}, ${point.latitude.toFixed(4)}</text>` +
    `</g></svg>`
  )
}

/** The map service as the sandbox plays it, from the demo data. */
export function sandboxMap(db: Db): MapService {
  return {
    async reverse(point) {
      const names = await sandboxDistrict(db, point)
      return names ? { ...names, address: '' } : null
    },
    places: (point, keyword) => sandboxPlaces(db, point, keyword),
    picture: async (point) => ({
      contentType: 'image/svg+xml; charset=utf-8',
      body: Buffer.from(sandboxMapSvg(point)),
    }),
  }
}
