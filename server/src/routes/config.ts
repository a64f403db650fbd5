import { ok } from '../http/envelope'
import { configOf } from '../services/config'
import { type AppContext, type HandlerTable } from './types'

type Scope = 'client' | 'app' | 'platform'

/**
 * The operator's console changes the configuration while servers run: the instance that wrote it
 * reads it again at once (`forgetConfig`), every other instance within this time.
 */
export const CONFIG_FRESH_MS = 5000

interface Kept {
  record: Promise<Record<string, string>>
  at: number
}

const cache = new WeakMap<AppContext, Map<Scope, Kept>>()

export function configRecord(ctx: AppContext, scope: Scope): Promise<Record<string, string>> {
  let records = cache.get(ctx)
  if (!records) cache.set(ctx, (records = new Map()))
  const now = ctx.now()
  const kept = records.get(scope)
  if (kept && now - kept.at < CONFIG_FRESH_MS) return kept.record
  const record = configOf(ctx.db, scope)
  const entry = { record, at: now }
  // A failed read is not kept: the next request tries again.
  record.catch(() => {
    if (records.get(scope) === entry) records.delete(scope)
  })
  records.set(scope, entry)
  return record
}

/** The next read of the configuration goes to the database. */
export function forgetConfig(ctx: AppContext): void {
  cache.delete(ctx)
}

/** The commission percent: the console's when an operator set one, else the server's setting. */
export async function commissionPercentOf(ctx: AppContext): Promise<number> {
  const value = (await configRecord(ctx, 'platform')).commission_percent
  const percent = value === undefined ? NaN : Number(value)
  return Number.isInteger(percent) && percent >= 0 && percent <= 100
    ? percent
    : ctx.settings.commissionPercent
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
