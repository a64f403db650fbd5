import type { Static, TSchema } from 'typebox'
import type { RouteKey } from '../catalogue'
import { addressSchemas } from './addresses'
import { cartSchemas } from './cart'
import { checkoutSchemas } from './checkout'
import { earningsSchemas } from './earnings'
import { goodsSchemas } from './goods'
import { homeSchemas } from './home'
import { orderSchemas } from './orders'
import { placeSchemas } from './places'
import { profileSchemas } from './profile'
import { purchasingSchemas } from './purchasing'
import { repairSchemas } from './repairs'
import { sellerGoodsSchemas } from './sellerGoods'
import { signInSchemas } from './signIn'
import type { Received, Sent } from './shared'

/**
 * The shapes of every endpoint, written once: the server validates its requests with `query` (a
 * GET's query string) or `body` (a POST's JSON body) and types its handlers by them; the client types
 * its endpoint functions by them; `answer` is the envelope's `data` of a successful answer.
 */
export interface RouteSchemas {
  query?: TSchema
  body?: TSchema
  answer: TSchema
}

export const SCHEMAS = {
  ...signInSchemas,
  ...homeSchemas,
  ...profileSchemas,
  ...addressSchemas,
  ...earningsSchemas,
  ...goodsSchemas,
  ...cartSchemas,
  ...checkoutSchemas,
  ...orderSchemas,
  ...repairSchemas,
  ...purchasingSchemas,
  ...sellerGoodsSchemas,
  ...placeSchemas,
} as const satisfies Record<RouteKey, RouteSchemas>

type Schemas = typeof SCHEMAS
type Row<K> = K extends keyof Schemas ? Schemas[K] : never
type Part<K, P extends 'query' | 'body'> = Row<K> extends { [_ in P]: infer S } ? S : undefined

/** The query string as the route's handler receives it, once checked (defaults filled in). */
export type QueryIn<K> = Part<K, 'query'> extends TSchema ? Received<Part<K, 'query'>> : unknown
/** The JSON body as the route's handler receives it, once checked. */
export type BodyIn<K> = Part<K, 'body'> extends TSchema ? Received<Part<K, 'body'>> : unknown
/** The request fields a client sends: the query string's of a GET, the body's of a POST. */
export type RequestOf<K> =
  Part<K, 'query'> extends TSchema
    ? Sent<Static<Part<K, 'query'>>>
    : Part<K, 'body'> extends TSchema
      ? Sent<Static<Part<K, 'body'>>>
      : never
/** The envelope's `data` of the route's successful answer. */
export type AnswerOf<K> = Row<K> extends { answer: infer S extends TSchema } ? Static<S> : unknown

export * from './shared'
export * from './signIn'
export * from './home'
export * from './profile'
export * from './addresses'
export * from './earnings'
export * from './goods'
export * from './cart'
export * from './checkout'
export * from './orders'
export * from './repairs'
export * from './purchasing'
export * from './sellerGoods'
