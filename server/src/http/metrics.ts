import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { OpenedDb } from '../db/connection'

/**
 * One registry for the process. Counters that other modules raise live here whether or not metrics
 * are served: raising one costs next to nothing.
 */
export const registry = new Registry()

export const transactionRetries = new Counter({
  name: 'quorvel_db_transaction_retries_total',
  help: 'Transactions run again after losing to a concurrent one (PostgreSQL).',
  registers: [registry],
})

const LABELS = ['method', 'route', 'status'] as const

const requests = new Counter({
  name: 'quorvel_http_requests_total',
  help: 'Requests answered, by route pattern and status.',
  labelNames: LABELS,
  registers: [registry],
})

const latency = new Histogram({
  name: 'quorvel_http_request_duration_seconds',
  help: 'Time from a request head to its answer, by route pattern and status.',
  labelNames: LABELS,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

let processMetrics = false

/** Request counts and latency of `app`, the database pool and the process's own figures (event-loop delay among them). */
export function watchServer(app: FastifyInstance, opened: OpenedDb): void {
  if (!processMetrics) {
    collectDefaultMetrics({ register: registry })
    processMetrics = true
  }
  new Gauge({
    name: 'quorvel_db_pool_connections',
    help: 'Database connections by state: total open, idle, and callers waiting for one.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      // A SQLite file is one connection that callers take in turn.
      const pool =
        opened.kind === 'postgres'
          ? { total: opened.pool.totalCount, idle: opened.pool.idleCount, waiting: opened.pool.waitingCount }
          : { total: 1 }
      for (const [state, value] of Object.entries(pool)) this.set({ state }, value)
    },
  })
  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, never the address itself: ids and queries would make a series each.
    const labels = {
      method: req.method,
      route: req.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
    }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
  })
}

/** Serves GET /metrics in the Prometheus text format on a listener of its own; resolves once it listens. */
export async function serveMetrics(host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}

export const metricsPortOf = (server: http.Server): number => (server.address() as AddressInfo).port
