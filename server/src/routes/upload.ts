import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { UPLOAD_FIELD, UPLOAD_PATH } from '@quorvel/contract'
import { authenticate } from '../http/auth'
import { fail, ok, refuse } from '../http/envelope'
import { timeText } from '../http/format'
import { detectImage, mimeOfExt, UPLOAD_NAME } from '../media/images'
import type { AppContext } from './types'

const isCode = (err: unknown, code: string) =>
  typeof err === 'object' && err !== null && 'code' in err && (err as { code: unknown }).code === code

/** Picture upload (either kind of sign-in) and serving the stored pictures back. */
export function mountUploads(app: FastifyInstance, ctx: AppContext): void {
  const dir = path.join(ctx.settings.dataDir, 'uploads')
  const limit = ctx.settings.uploadMaxBytes
  const tooBig = `图片不能超过${Math.round((limit / 1024 / 1024) * 10) / 10}MB`

  app.post(UPLOAD_PATH, {
    onRequest: (req, reply) => authenticate(req, reply, ctx, 'any'),
    async handler(req) {
      if (!req.isMultipart()) return fail('请选择要上传的图片')
      let bytes: Buffer
      try {
        const file = await req.file({ limits: { fileSize: limit, files: 1, fields: 10 } })
        if (!file || file.fieldname !== UPLOAD_FIELD) return fail('请选择要上传的图片')
        bytes = await file.toBuffer()
      } catch (err) {
        if (isCode(err, 'FST_REQ_FILE_TOO_LARGE')) return refuse(tooBig)
        if (
          isCode(err, 'FST_FILES_LIMIT') ||
          isCode(err, 'FST_PARTS_LIMIT') ||
          isCode(err, 'FST_FIELDS_LIMIT')
        ) {
          return fail('一次只能上传一张图片')
        }
        if (isCode(err, 'FST_INVALID_MULTIPART_CONTENT_TYPE')) return fail('请选择要上传的图片')
        throw err
      }
      const type = detectImage(bytes)
      // Like one too big, a file that is no picture is the user's choice: refused so that they read why.
      if (!type) return refuse('只能上传图片（PNG、JPEG、GIF、WebP）')
      const name = `${randomBytes(16).toString('base64url')}.${type.ext}`
      await fs.promises.mkdir(dir, { recursive: true })
      await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
      const { customerId, role } = req.signedIn
      await ctx.db
        .insertInto('uploads')
        .values({
          name,
          mime: type.mime,
          size: bytes.length,
          owner_kind: customerId !== null ? 'customer' : 'role',
          owner_id: customerId ?? role!.id,
          created_at: timeText(ctx.now()),
        })
        .execute()
      return ok({ url: `${ctx.settings.publicUrl}/uploads/${name}` }, '上传成功')
    },
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    const file = path.join(dir, name)
    if (!UPLOAD_NAME.test(name) || !fs.existsSync(file)) return reply.code(404).send(fail('图片不存在'))
    return reply
      .header('content-type', mimeOfExt(name.split('.')[1]!)!)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}
