import net, { type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, test } from 'vitest'
import { emptyDb, testApp, unmigratedDb, type TestApp } from './helpers'
import { onPostgresRun } from './postgres'

const opened: TestApp[] = []
afterEach(async () => {
  // The databases were given to the apps, so they are this file's to close (once: some are closed already).
  for (const t of opened.splice(0)) {
    await t.app.close().catch(() => undefined)
    await t.db.destroy().catch(() => undefined)
  }
})

async function app(db: Awaited<ReturnType<typeof emptyDb>>, extend?: (server: FastifyInstance) => void) {
  const t = await testApp({ db, extend })
  opened.push(t)
  return t
}

describe('health and readiness', () => {
  test('a server on an up-to-date database is alive and ready, and says so without being cached', async () => {
    const { app: server } = await app(await emptyDb())
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const res = await server.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.json(), url).toEqual(body)
      expect(res.headers['cache-control'], url).toBe('no-store')
    }
  })

  test('not ready while migrations are missing, and once the database no longer answers', async () => {
    const unmigrated = await app(await unmigratedDb())
    const before = await unmigrated.app.inject({ url: '/readyz' })
    expect(before.statusCode).toBe(503)
    expect(before.json()).toEqual({ status: 'not ready', reason: 'migrations are not done' })
    expect((await unmigrated.app.inject({ url: '/healthz' })).statusCode).toBe(200)

    // A closed SQLite handle stays closed; Kysely opens a closed PostgreSQL pool anew on the next query,
    // so there a database that no longer answers cannot be made this way.
    if (onPostgresRun) return
    const db = await emptyDb()
    const closed = await app(db)
    await db.destroy()
    const after = await closed.app.inject({ url: '/readyz' })
    expect(after.statusCode).toBe(503)
    expect(after.json()).toEqual({ status: 'not ready', reason: 'the database does not answer' })
  })

  test('a stopping server is not ready, while the request it is finishing still gets its answer', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const t = await app(await emptyDb(), (server) =>
      server.get('/test/slow', async () => {
        await held
        return { done: true }
      }),
    )
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = net.connect((t.app.server.address() as AddressInfo).port, '127.0.0.1')
    let received = ''
    socket.on('data', (d) => (received += d))
    const ended = new Promise((resolve) => socket.once('close', resolve))
    socket.write('GET /test/slow HTTP/1.1\r\nHost: x\r\n\r\n')
    await new Promise((resolve) => setTimeout(resolve, 50))
    const closing = t.app.close()
    // The connection is busy, so it stays open; the next request on it comes while the server stops.
    socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    await new Promise((resolve) => setTimeout(resolve, 50))
    release()
    await closing
    await ended
    const [slow, ready] = received.split(/(?=HTTP\/1\.1 )/)
    expect(slow).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"done":true\}$/)
    expect(ready).toMatch(/^HTTP\/1\.1 503 /)
  })
})
