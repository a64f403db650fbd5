import { distanceTo, type Point } from './geo'

/** What reverse geocoding names at a point: a short address is the part below the district. */
export interface MapAddress {
  province: string
  city: string
  district: string
  address: string
}

export interface MapPlace {
  name: string
  address: string
  latitude: number
  longitude: number
  /** From the point asked about, in whole metres. */
  distance: number
}

export interface MapPicture {
  contentType: string
  body: Buffer
}

/**
 * A map service: the adapter of a real one, or the sandbox's stand-in. Each call either answers or
 * throws `MapUnavailable`; points are GCJ-02.
 */
export interface MapService {
  /** The province, city, district and short address at the point; null where the service knows none. */
  reverse(point: Point): Promise<MapAddress | null>
  /** Places around the point, nearest first; with a keyword, those matching it near the point. */
  places(point: Point, keyword: string): Promise<MapPlace[]>
  /** A map picture centred on the point. */
  picture(point: Point): Promise<MapPicture>
}

/**
 * The service gave no usable answer (its quota is spent, the key or signature refused, it timed out).
 * `reason` goes to the log; the user only learns that places cannot be named now.
 */
export class MapUnavailable extends Error {
  constructor(readonly reason: string) {
    super(reason)
  }
}

/** Degrees rounded to 3 decimals: about 100 m, so that neighbours share one answer. */
export const roundPoint = (point: Point, decimals = 3): Point => {
  const scale = 10 ** decimals
  return {
    longitude: Math.round(point.longitude * scale) / scale,
    latitude: Math.round(point.latitude * scale) / scale,
  }
}

/** The places as seen from the caller's own point rather than the rounded one the service was asked at. */
export const seenFrom = (point: Point, places: readonly MapPlace[]): MapPlace[] =>
  places
    .map((p) => ({ ...p, distance: Math.round(distanceTo(point, p.longitude, p.latitude)) }))
    .sort((a, b) => a.distance - b.distance)

export interface AnswerCache<T> {
  /** The answer kept under the key, or the one on its way; undefined when it must be asked. */
  get(key: string): Promise<T> | undefined
  /** Keeps the answer on its way; a failed one is dropped, so the next request asks again. */
  put(key: string, answer: Promise<T>): Promise<T>
}

/**
 * Answers kept in this process, at most `size` of them, each for `ttlMs`; the one used least recently
 * goes first. Requests for a key that is on its way wait for that one answer.
 */
export function answerCache<T>(size: number, ttlMs: number, now: () => number): AnswerCache<T> {
  const entries = new Map<string, { answer: Promise<T>; until: number }>()
  return {
    get(key) {
      const entry = entries.get(key)
      if (!entry) return undefined
      entries.delete(key)
      if (entry.until <= now()) return undefined
      entries.set(key, entry)
      return entry.answer
    },
    put(key, answer) {
      entries.delete(key)
      entries.set(key, { answer, until: now() + ttlMs })
      while (entries.size > size) entries.delete(entries.keys().next().value!)
      answer.catch(() => {
        if (entries.get(key)?.answer === answer) entries.delete(key)
      })
      return answer
    },
  }
}
