import type { FastifyInstance } from 'fastify'
import { fail } from '../http/envelope'
import { tileSvg } from '../media/svg'
import { PICTURE_LABELS } from '../services/pictureLabels'
import type { AppContext } from './types'

type Kind = keyof typeof PICTURE_LABELS

/** Each picture kind's size; its label comes from what it pictures. */
const SIZES: Record<Kind, { width: number; height: number }> = {
  goods: { width: 400, height: 400 },
  repair: { width: 400, height: 400 },
  cate: { width: 200, height: 200 },
  banner: { width: 750, height: 320 },
  store: { width: 300, height: 300 },
  role: { width: 300, height: 300 },
}

const isKind = (kind: string): kind is Kind => Object.hasOwn(SIZES, kind)

const FILE = /^(\d{1,9})(?:-([1-9]))?\.svg$/

/** Generated pictures at /media/<kind>/<id>.svg (and <id>-<n>.svg for further views of the same item). */
export function mountMedia(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { kind: string; file: string } }>('/media/:kind/:file', async (req, reply) => {
    const { kind } = req.params
    const match = FILE.exec(req.params.file)
    if (!isKind(kind) || !match) return reply.code(404).send(fail('图片不存在'))
    const id = Number(match[1])
    const view = Number(match[2] ?? 1)
    const label = await PICTURE_LABELS[kind](ctx.db, id)
    if (label === undefined) return reply.code(404).send(fail('图片不存在'))
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(tileSvg({ label, seed: id * 7 + view, ...SIZES[kind] }))
  })
}
