import { ok } from '../http/envelope'
import { configOf } from '../services/config'
import { type AppContext, type HandlerTable } from './types'

type Scope = 'client' | 'app'

// Only the seed writes the configuration, before the server starts: each app reads it once.
const cache = new WeakMap<AppContext, Map<Scope, Promise<Record<string, string>>>>()

export function configRecord(ctx: AppContext, scope: Scope): Promise<Record<string, string>> {
  let records = cache.get(ctx)
  if (!records) cache.set(ctx, (records = new Map()))
  let record = records.get(scope)
  if (!record) {
    record = configOf(ctx.db, scope)
    // A failed read is not kept: the next request tries again.
    record.catch(() => records.delete(scope))
    records.set(scope, record)
  }
  return record
}

export const configHandlers: HandlerTable = {
  'GET /api/store/use_config': (define) =>
    define({
      handle: async (_req, _reply, ctx) => ok(await configRecord(ctx, 'client')),
    }),
  'GET /api/store/app_url': (define) =>
    define({
      async handle(_req, _reply, ctx) {
        const app = await configRecord(ctx, 'app')
        return ok({ version: app.version ?? '', code: Number(app.code ?? 0), url: app.url ?? '' })
      },
    }),
}
