/*
 * Answers location requests through one shared service: the place at a point, a keyword search
 * near it, and a map picture. Each request hands over the bare point and the caller's IP, and gets
 * back either a value or the reason for a refusal. The two look-ups answer in the envelope, while
 * the picture has its own route because it sends image content and real HTTP status codes.
 */
import type { FastifyInstance } from 'fastify'
import { PLACE_MAP_PATH } from '@quorvel/contract'
import { fail, ok, refuse } from '../http/envelope'
import type { Point } from '../services/geo'
import type { AppContext, HandlerTable, JsonSchema } from './types'

export const PLACE_MSG = {
  unavailable: '暂时无法获取位置信息',
  busy: '请求过于频繁，请稍后再试',
  nowhere: '未找到该位置',
} as const

/**
 * Typed by the keys of Point, so a coordinate added there does not compile until it has a range
 * here.
 */
const POINT: Readonly<Record<keyof Point, JsonSchema>> = {
  latitude: { type: 'number', minimum: -90, maximum: 90 },
  longitude: { type: 'number', minimum: -180, maximum: 180 },
}
const AT_POINT = { type: 'object', required: ['latitude', 'longitude'], properties: POINT } as const

/**
 * The refusal reason is itself the key into PLACE_MSG, so the two sets of names must stay in step.
 */
const refusal = (answer: { refused: 'busy' | 'unavailable' }) => refuse(PLACE_MSG[answer.refused])

/**
 * Copies just the coordinates, which keeps other query fields, such as the search keyword, out of
 * the point.
 */
const pointOf = ({ latitude, longitude }: Point): Point => ({ latitude, longitude })

export const placeHandlers: HandlerTable = {
  'GET /api/place/reverse': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const answer = await ctx.places.reverse(pointOf(req.query), req.ip)
        if (!('value' in answer)) return refusal(answer)
        // An empty value means the look-up worked but found nothing there, which is answered
        // differently from a refusal.
        return answer.value ? ok(answer.value) : fail(PLACE_MSG.nowhere)
      },
    }),
  'GET /api/place/search': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const answer = await ctx.places.places(pointOf(req.query), req.query.keyword.trim(), req.ip)
        return 'value' in answer ? ok(answer.value) : refusal(answer)
      },
    }),
}

/**
 * GET /api/place/map?latitude=&longitude= → the map service's picture of the point (the app draws the
 * pin at its centre). A failure is the envelope with 502 (429 when the caller asks too often), which
 * an <img> shows as a broken picture.
 */
export function mountPlaceMap(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: Point }>(PLACE_MAP_PATH, {
    schema: { querystring: AT_POINT },
    async handler(req, reply) {
      const answer = await ctx.places.picture(pointOf(req.query), req.ip)
      if (!('value' in answer)) return reply.code(answer.refused === 'busy' ? 429 : 502).send(refusal(answer))
      return reply
        .header('content-type', answer.value.contentType)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(answer.value.body)
    },
  })
}
