import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { Migrator, sql } from 'kysely'
import type { Db } from '../db/connection'
import { migrationProvider } from '../db/migrations'
import type { Settings } from '../settings'

/** A database that has not answered in this time is as good as none to a load balancer. */
const CHECK_TIMEOUT_MS = 2000

// Probes come every few seconds: they stay out of the request log and out of the API's description.
const HEALTH_ROUTE = { logLevel: 'warn', schema: { hide: true } } as const

/** Why the server cannot serve now, or null when it can. */
async function notReady(db: Db, settings: Settings): Promise<string | null> {
  // An open SQLite file keeps answering after it was deleted; what it writes then is lost.
  const sqliteFile = settings.databaseUrl === null && settings.dbFile !== ':memory:' ? settings.dbFile : null
  if (sqliteFile !== null && !fs.existsSync(sqliteFile)) return 'the database file is gone'
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database does not answer'), CHECK_TIMEOUT_MS)
  })
  const checked = (async () => {
    try {
      await sql`select 1`.execute(db)
      const known = await new Migrator({ db, provider: migrationProvider }).getMigrations()
      return known.every((m) => m.executedAt !== undefined) ? null : 'migrations are not done'
    } catch {
      return 'the database does not answer'
    }
  })()
  try {
    return await Promise.race([checked, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * /healthz: the process answers. /readyz: it can serve, its database answering and up to date; a
 * stopping server answers 503 to both (the request guards).
 */
export function mountHealth(app: FastifyInstance, db: Db, settings: Settings): void {
  app.get('/healthz', HEALTH_ROUTE, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )
  app.get('/readyz', HEALTH_ROUTE, async (_req, reply) => {
    const reason = await notReady(db, settings)
    void reply.header('cache-control', 'no-store')
    return reason === null
      ? reply.send({ status: 'ready' })
      : reply.code(503).send({ status: 'not ready', reason })
  })
}
