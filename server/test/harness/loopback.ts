import net from 'node:net'
import type { FastifyInstance } from 'fastify'

/** The ports this project's tests may listen on. */
export const TEST_PORTS = {
  races: [18510, 18519],
  crash: [18520, 18539],
  production: [18540, 18549],
} as const

const isInUse = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EADDRINUSE'

/** A port of the range nobody listens on now. */
export async function freePort([from, to]: readonly [number, number]): Promise<number> {
  for (let port = from; port <= to; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer()
      probe.once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (free) return port
  }
  throw new Error(`no free port in ${from}-${to}`)
}

/** Makes the app listen on loopback on a free port of the range; its base address. */
export async function listenOnLoopback(
  app: FastifyInstance,
  [from, to]: readonly [number, number],
): Promise<string> {
  for (let port = from; port <= to; port++) {
    try {
      await app.listen({ port, host: '127.0.0.1' })
      return `http://127.0.0.1:${port}`
    } catch (err) {
      if (!isInUse(err)) throw err
    }
  }
  throw new Error(`no free port in ${from}-${to}`)
}

export interface Reply {
  status: number
  body: { code: number; msg: string; data: unknown; responseData?: { app_response: object } }
}

/** A client of a listening server that sends the sign-in headers the way the app does. */
export function loopbackClient(base: string) {
  const call = async (path: string, init: RequestInit): Promise<Reply> => {
    const res = await fetch(`${base}${path}`, init)
    const text = await res.text()
    let body: Reply['body']
    try {
      body = JSON.parse(text) as Reply['body']
    } catch {
      body = { code: -1, msg: text.slice(0, 200), data: null }
    }
    return { status: res.status, body }
  }
  return {
    get: (path: string, token = '', query: Record<string, string> = {}) =>
      call(`${path}?${new URLSearchParams(query).toString()}`, { headers: { token, roletoken: '' } }),
    post: (path: string, body: object, token = '', headers: Record<string, string> = {}) =>
      call(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token, roletoken: '', ...headers },
        body: JSON.stringify(body),
      }),
  }
}
