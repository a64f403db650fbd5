import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { fail } from '../http/envelope'
import { tileSvg } from '../media/svg'
import type { AppContext } from './types'

type Lookup = (db: Db, id: number) => Promise<string | undefined>

/** Each picture kind: its size and where its label comes from. */
const KINDS: Record<string, { width: number; height: number; label: Lookup }> = {
  goods: {
    width: 400,
    height: 400,
    label: async (db, id) =>
      (await db.selectFrom('goods').select('title').where('id', '=', id).executeTakeFirst())?.title,
  },
  repair: {
    width: 400,
    height: 400,
    label: async (db, id) =>
      (await db.selectFrom('repair_services').select('title').where('id', '=', id).executeTakeFirst())?.title,
  },
  cate: {
    width: 200,
    height: 200,
    label: async (db, id) =>
      (await db.selectFrom('categories').select('title').where('id', '=', id).executeTakeFirst())?.title,
  },
  banner: {
    width: 750,
    height: 320,
    label: async (db, id) =>
      (await db.selectFrom('banners').select('title').where('id', '=', id).executeTakeFirst())?.title,
  },
  store: {
    width: 300,
    height: 300,
    label: async (db, id) =>
      (await db.selectFrom('stores').select('name').where('id', '=', id).executeTakeFirst())?.name,
  },
  role: {
    width: 300,
    height: 300,
    label: async (db, id) =>
      (await db.selectFrom('roles').select('name').where('id', '=', id).executeTakeFirst())?.name,
  },
}

const FILE = /^(\d{1,9})(?:-([1-9]))?\.svg$/

/** Generated pictures at /media/<kind>/<id>.svg (and <id>-<n>.svg for further views of the same item). */
export function mountMedia(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { kind: string; file: string } }>('/media/:kind/:file', async (req, reply) => {
    const kind = Object.hasOwn(KINDS, req.params.kind) ? KINDS[req.params.kind] : undefined
    const match = FILE.exec(req.params.file)
    if (!kind || !match) return reply.code(404).send(fail('图片不存在'))
    const id = Number(match[1])
    const view = Number(match[2] ?? 1)
    const label = await kind.label(ctx.db, id)
    if (label === undefined) return reply.code(404).send(fail('图片不存在'))
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(tileSvg({ label, seed: id * 7 + view, width: kind.width, height: kind.height }))
  })
}
