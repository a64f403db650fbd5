export interface Point {
  longitude: number
  latitude: number
}

const EARTH_RADIUS_M = 6_371_000
const RAD = Math.PI / 180

/** Great-circle distance in metres; plenty for ranking places within a city. */
export function distanceMetres(a: Point, b: Point): number {
  return distanceTo(a, b.longitude, b.latitude)
}

/** The same distance to a place given by its coordinates, for rows read as values. */
export function distanceTo(a: Point, longitude: number, latitude: number): number {
  const dLat = (latitude - a.latitude) * RAD
  const dLon = (longitude - a.longitude) * RAD
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(latitude * RAD) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The item closest to the point; undefined only for an empty list. */
export function nearest<T extends Point>(items: readonly T[], point: Point): T | undefined {
  let best: T | undefined
  let bestDistance = Infinity
  for (const item of items) {
    const d = distanceMetres(item, point)
    if (d < bestDistance) {
      best = item
      bestDistance = d
    }
  }
  return best
}

export interface NamedPlace extends Point {
  name: string
  address: string
}

/** Places whose name or address holds the keyword, nearest first, with their distance in whole metres. */
export function searchPlaces(
  places: readonly NamedPlace[],
  keyword: string,
  from: Point,
  limit: number,
): (NamedPlace & { distance: number })[] {
  const needle = keyword.trim().toLowerCase()
  return places
    .filter((p) => !needle || `${p.name}\n${p.address}`.toLowerCase().includes(needle))
    .map((p) => ({ ...p, distance: Math.round(distanceMetres(from, p)) }))
    .sort((a, b) => a.distance - b.distance)
    .slice(0, limit)
}
