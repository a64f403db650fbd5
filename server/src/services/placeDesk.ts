import type { FastifyBaseLogger } from 'fastify'
import { addressKey, type AttemptLimiter } from '../http/throttle'
import type { Point } from './geo'
import {
  answerCache,
  MapUnavailable,
  roundPoint,
  seenFrom,
  type AnswerCache,
  type MapAddress,
  type MapPicture,
  type MapPlace,
  type MapService,
} from './mapService'

/** An answer for the caller, or why there is none: too many questions from them, or no map service now. */
export type PlaceAnswer<T> = { value: T } | { refused: 'busy' | 'unavailable' }

/** The place questions the app asks, each for a caller at a client address. */
export interface PlaceDesk {
  reverse(point: Point, ip: string): Promise<PlaceAnswer<MapAddress | null>>
  places(point: Point, keyword: string, ip: string): Promise<PlaceAnswer<MapPlace[]>>
  picture(point: Point, ip: string): Promise<PlaceAnswer<MapPicture>>
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * How answers are kept: names and places for a day at a point rounded to about 100 m; pictures at
 * about 10 m, so that the pin stays on the place, and fewer of them, being larger.
 */
export const PLACE_CACHE = {
  answers: { size: 5000, ttlMs: DAY_MS, decimals: 3 },
  pictures: { size: 300, ttlMs: DAY_MS, decimals: 4 },
} as const

const keyOf = (point: Point) => `${point.longitude},${point.latitude}`

/**
 * The map service behind a cache in this process and a limit per client address. Only questions the
 * cache cannot answer count against the limit: they are the ones that spend the service's quota.
 */
export function placeDesk(
  map: MapService | null,
  limiter: AttemptLimiter,
  log: FastifyBaseLogger,
  now: () => number,
): PlaceDesk {
  const { answers, pictures } = PLACE_CACHE
  const names = answerCache<MapAddress | null>(answers.size, answers.ttlMs, now)
  const found = answerCache<MapPlace[]>(answers.size, answers.ttlMs, now)
  const drawn = answerCache<MapPicture>(pictures.size, pictures.ttlMs, now)

  async function answer<T>(
    cache: AnswerCache<T>,
    key: string,
    ip: string,
    ask: (service: MapService) => Promise<T>,
  ): Promise<PlaceAnswer<T>> {
    let pending = cache.get(key)
    if (!pending) {
      if (!map) return { refused: 'unavailable' }
      if (!(await limiter.take(addressKey(ip)))) return { refused: 'busy' }
      pending = cache.put(key, ask(map))
    }
    try {
      return { value: await pending }
    } catch (err) {
      if (err instanceof MapUnavailable) log.warn({ reason: err.reason }, 'map service gave no answer')
      else log.error({ err }, 'map service adapter failed')
      return { refused: 'unavailable' }
    }
  }

  return {
    reverse(point, ip) {
      const at = roundPoint(point, answers.decimals)
      return answer(names, keyOf(at), ip, (service) => service.reverse(at))
    },
    async places(point, keyword, ip) {
      const at = roundPoint(point, answers.decimals)
      const result = await answer(found, `${keyOf(at)}|${keyword}`, ip, (service) =>
        service.places(at, keyword),
      )
      return 'value' in result ? { value: seenFrom(point, result.value) } : result
    },
    picture(point, ip) {
      const at = roundPoint(point, pictures.decimals)
      return answer(drawn, keyOf(at), ip, (service) => service.picture(at))
    },
  }
}
