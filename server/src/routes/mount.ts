import type { FastifyInstance } from 'fastify'
import { catalogue, routeKey, type EndpointRow, type RouteKey } from '@quorvel/contract'
import { authenticate } from '../http/auth'
import { MSG, refuse } from '../http/envelope'
import { SECURITY } from '../http/openapi'
import type { AppContext, Auth, Handler } from './types'

/** Customer endpoints that anybody may call: home, articles, categories, goods and repair browsing. */
const PUBLIC_STORE_PATHS: ReadonlySet<string> = new Set([
  '/api/store/index',
  '/api/store/notice_details',
  '/api/store/cate_list',
  '/api/store/goods_list',
  '/api/store/goods',
  '/api/store/repair_list',
])

/** Not-yet-built endpoints still check the sign-in their group implies before saying so. */
const defaultAuth = (path: string): Auth => {
  if (path.startsWith('/api/roleindex/')) return 'role'
  if (path.startsWith('/api/store/') && !PUBLIC_STORE_PATHS.has(path)) return 'customer'
  return 'none'
}

const notOpen: (auth: Auth) => Handler = (auth) => ({ auth, handle: async () => refuse(MSG.notOpen) })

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
    const handler = table[key] ?? notOpen(defaultAuth(url))
    app.route({
      method,
      url,
      // The summary and security only describe the route in the OpenAPI description.
      schema: { ...handler.schema, summary: names.join(', '), security: SECURITY[handler.auth] },
      // Open routes skip the sign-in look-up altogether: it is the hot path of browsing.
      onRequest:
        handler.auth === 'none'
          ? undefined
          : (req, reply) => authenticate(req, reply, ctx, handler.auth, handler.roles),
      handler: (req, reply) => handler.handle(req, reply, ctx),
      // A GET has no body to inflate: its requests skip the decompression hook.
      ...(method === 'GET' ? { decompress: false } : {}),
    })
  }
}
