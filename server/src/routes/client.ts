import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { fail, MSG } from '../http/envelope'

/** Paths the server owns; they never fall back to the client page. */
const SERVER_PATHS = /^\/(api|media|uploads|sandbox|admin)(\/|$)/

/** The console's pages: /admin and everything under it but its API. */
const CONSOLE_PAGE = /^\/admin(\/(?!api(\/|$))|$)/

const NO_CONSOLE = 'Quorvel 运营后台尚未构建。请先运行 npm run build（在仓库根目录）。\n'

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
/** A build's files as the build compressed them, with the caching its hashed names allow. */
const builtFiles = (root: string, prefix: string, decorateReply: boolean) => ({
  root,
  prefix,
  index: false as const,
  cacheControl: false,
  wildcard: true,
  decorateReply,
  // The build writes .br and .gz beside each text file; they are sent as they are.
  preCompressed: true,
  // The build's manifest maps every source file to its asset: nothing a browser needs.
  allowedPath: (pathname: string) => !pathname.startsWith('/.vite/'),
  setHeaders(res: { setHeader(name: string, value: string): unknown }, file: string) {
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    const hashed = file.includes(`${path.sep}assets${path.sep}`)
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    // One address, several bodies: caches in between must keep them apart.
    res.setHeader('vary', 'accept-encoding')
  },
})

export async function mountClient(app: FastifyInstance, distDir: string, consoleDir?: string): Promise<void> {
  const hasClient = fs.existsSync(path.join(distDir, 'index.html'))
  const hasConsole = consoleDir !== undefined && fs.existsSync(path.join(consoleDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, builtFiles(distDir, '/', true))
    app.get('/', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'))
  }
  if (hasConsole) await app.register(fastifyStatic, builtFiles(consoleDir, '/admin/', !hasClient))
  const consolePage = (reply: FastifyReply) =>
    hasConsole
      ? reply.header('cache-control', 'no-cache').sendFile('index.html', consoleDir)
      : reply.code(404).type('text/plain; charset=utf-8').send(NO_CONSOLE)
  if (consoleDir !== undefined) app.get('/admin', (_req, reply) => reply.redirect('/admin/', 302))
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const pathname = req.url.split('?')[0]!
    if ((req.method === 'GET' || req.method === 'HEAD') && CONSOLE_PAGE.test(pathname))
      return consolePage(reply)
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
