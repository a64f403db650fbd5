import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { fail, MSG } from '../http/envelope'

/** Paths the server owns; they never fall back to the client page. */
const SERVER_PATHS = /^\/(api|media|uploads|sandbox)(\/|$)/

const NO_CLIENT = 'Quorvel 服务已启动，但没有找到客户端构建。请先运行 npm run build（在仓库根目录）。\n'

function wantsPage(req: FastifyRequest, pathname: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  if (SERVER_PATHS.test(pathname)) return false
  if (pathname === '/' || pathname.startsWith('/pages/')) return true
  return (req.headers.accept ?? '').includes('text/html')
}

/**
 * Serves the built client and answers its page addresses (/pages/mark/detail?id=3 ...) with index.html;
 * everything else unknown gets the JSON not-found envelope.
 */
export async function mountClient(app: FastifyInstance, distDir: string): Promise<void> {
  const hasClient = fs.existsSync(path.join(distDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      wildcard: true,
      // The build writes .br and .gz beside each text file; they are sent as they are.
      preCompressed: true,
      // The build's manifest maps every source file to its asset: nothing the phone needs.
      allowedPath: (pathname) => !pathname.startsWith('/.vite/'),
      setHeaders(res, file) {
        // Built assets carry a content hash in their names; the page itself must always be fresh.
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        // One address, several bodies: caches in between must keep them apart.
        res.setHeader('vary', 'accept-encoding')
      },
    })
    app.get('/', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'))
  }
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const pathname = req.url.split('?')[0]!
    if (wantsPage(req, pathname)) {
      if (hasClient) return reply.header('cache-control', 'no-cache').sendFile('index.html')
      return reply
        .code(pathname === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .send(NO_CLIENT)
    }
    return reply.code(404).send(fail(MSG.notFound))
  })
}
