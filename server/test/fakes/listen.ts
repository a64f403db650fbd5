/*
 * Provides the small HTTP helpers for fakes: a loopback server, reading a whole body, sending JSON
 * and waiting. The server's promise resolves only once it is listening, so the returned base
 * address can be used at once.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Listening {
  base: string
  close(): Promise<void>
}

/** Serves `handle` on 127.0.0.1 at `port`, by default one the system picks. */
export async function listenLoopback(handle: http.RequestListener, port = 0): Promise<Listening> {
  const server = http.createServer(handle)
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const { port: chosen } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${chosen}`,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive or unanswered connections could hold up the close callback, so they are
        // cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * Must be called before the body has been consumed elsewhere, or the chunks are missed. An empty
 * body gives an empty buffer, and a stream error rejects.
 */
export const readBody = (req: http.IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })

export const sendJson = (res: http.ServerResponse, body: unknown, status = 200): void => {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
