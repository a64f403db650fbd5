/**
 * The endpoint functions, built from the endpoint table: `userApi`, `marketApi`, `roleApi`. Each takes
 * at most one record of request fields (GET: query string, POST: JSON body) and resolves with the
 * envelope. They add nothing of their own (no defaults, caching or transformation); in particular
 * fields with several ids (`delCart`'s `goods_id`, `getOrderInfo`'s `goods_id` and `buy_num`) are
 * joined with "," by the screen before the call.
 */
import { config } from '@/config'
import { catalogue, type Catalogue, type EndpointRow, type Group, type Method } from '@quorvel/contract'
import type { AnswerOf, RequestOf } from '@quorvel/contract/schemas'
import { get, post, type BodyRecord, type Envelope, type QueryRecord } from './http'
import type { CartAnswer } from './types'

/** The wholesale goods list: the customer's filters under the roles' names. */
export type RoleGoodsListRequest = RequestOf<'GET /api/roleindex/goods_list'>

export type Endpoint<Req, Res> = (fields?: Req) => Promise<Envelope<Res>>

/** The "METHOD /path" of a row of the endpoint table. */
type KeyOf<Row> = Row extends readonly [infer M extends Method, infer P extends string, ...unknown[]]
  ? `${M} ${P}`
  : never

/**
 * Each endpoint typed by its route's request and answer schemas, the ones the server validates with
 * (type-only: no schema reaches the bundle).
 */
export type Api<G extends Group> = {
  readonly [F in keyof Catalogue[G]]: Endpoint<
    RequestOf<KeyOf<Catalogue[G][F]>>,
    KeyOf<Catalogue[G][F]> extends keyof HeldBack
      ? HeldBack[KeyOf<Catalogue[G][F]>]
      : AnswerOf<KeyOf<Catalogue[G][F]>>
  >
}

/**
 * Answers still typed by hand, not yet by their schema: the store's cart hangs the page fuzzer on
 * lines of the shape the server sends (its flat list of lines), which is to be mended in the cart
 * before its answer type can say so.
 */
interface HeldBack {
  'GET /api/roleindex/cart': CartAnswer
}

/** One endpoint function per row. */
export function endpoint(row: EndpointRow): Endpoint<QueryRecord & BodyRecord, unknown> {
  const [method, path, loading = false] = row
  return (fields) => {
    const url = config.apiurl + path
    return method === 'GET' ? get(url, fields, loading) : post(url, fields, loading)
  }
}

function group<G extends Group>(name: G): Api<G> {
  const rows: Record<string, EndpointRow> = catalogue[name]
  const functions = Object.fromEntries(Object.entries(rows).map(([fn, row]) => [fn, endpoint(row)]))
  // The mapped type is what the loop builds; TypeScript cannot follow Object.fromEntries.
  return Object.freeze(functions) as Api<G>
}

export const userApi = group('userApi')
export const marketApi = group('marketApi')
export const roleApi = group('roleApi')

export type { Envelope } from './http'
export type * from './types'
export type * from './earningsTypes'
