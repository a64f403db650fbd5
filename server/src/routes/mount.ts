import type { FastifyInstance } from 'fastify'
import { ACCESS, catalogue, routeKey, type Access, type EndpointRow, type RouteKey } from '@quorvel/contract'
import { SCHEMAS, type RouteSchemas } from '@quorvel/contract/schemas'
import { authenticate } from '../http/auth'
import { MSG, refuse } from '../http/envelope'
import { SECURITY } from '../http/openapi'
import { defineHandler, type AppContext, type Handler, type MadeHandler } from './types'

/** A route whose handler is not built yet checks its row's sign-in, then says so. */
const notOpen: MadeHandler = { handle: async () => refuse(MSG.notOpen) }

/** The route's handler, made with `defineHandler`; a stand-in must ask for the sign-in of its row. */
function madeHandler(key: RouteKey, entry: Handler | undefined, access: Access): MadeHandler {
  if (entry === undefined) return notOpen
  const made = typeof entry === 'function' ? entry(defineHandler) : entry
  if (made.auth !== undefined && made.auth !== access.auth)
    throw new Error(
      `${key}: its handler asks for the sign-in "${made.auth}", its access row "${access.auth}"`,
    )
  return made
}

export interface CatalogueRoute {
  key: RouteKey
  row: EndpointRow
  /** The client functions that call it, "group.function". */
  names: string[]
}

/** The catalogue's rows without duplicates: one path can serve two functions (goods and repair detail). */
export function catalogueRoutes(): CatalogueRoute[] {
  const seen = new Map<RouteKey, CatalogueRoute>()
  for (const [group, rows] of Object.entries(catalogue)) {
    for (const [name, row] of Object.entries(rows) as [string, EndpointRow][]) {
      const key = routeKey(row)
      const route = seen.get(key) ?? { key, row, names: [] }
      route.names.push(`${group}.${name}`)
      seen.set(key, route)
    }
  }
  return [...seen.values()]
}

export function mountCatalogue(
  app: FastifyInstance,
  ctx: AppContext,
  table: Partial<Record<RouteKey, Handler>>,
): void {
  for (const { key, row, names } of catalogueRoutes()) {
    const [method, url] = row
    const access: Access = ACCESS[key]
    const handler = madeHandler(key, table[key], access)
    const { auth } = access
    // The request's shape is its route's; the handler adds only how its answer is written.
    const { query, body } = SCHEMAS[key] as RouteSchemas
    // A route not built yet says so to every role its sign-in lets in.
    const roles = handler === notOpen ? undefined : access.roles
    app.route({
      method,
      url,
      // The summary and security only describe the route in the OpenAPI description.
      schema: {
        ...handler.schema,
        ...(query && { querystring: query }),
        ...(body && { body }),
        summary: names.join(', '),
        security: SECURITY[auth],
      },
      // Open routes skip the sign-in look-up altogether: it is the hot path of browsing.
      onRequest: auth === 'none' ? undefined : (req, reply) => authenticate(req, reply, ctx, auth, roles),
      handler: (req, reply) => handler.handle(req, reply, ctx),
      // A GET has no body to inflate: its requests skip the decompression hook.
      ...(method === 'GET' ? { decompress: false } : {}),
    })
  }
}
