import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { UPLOAD_FIELD, UPLOAD_PATH } from '@quorvel/contract'
import { authenticate } from '../http/auth'
import { fail, ok, refuse, type Envelope } from '../http/envelope'
import { SECURITY } from '../http/openapi'
import { detectImage, mimeOfExt, UPLOAD_NAME } from '../media/images'
import { cleanPicture } from '../media/clean'
import type { UploadOwner } from '../services/pictures'
import { forgetUpload, recordUpload, uploadUsage, type UploadUsage } from '../services/uploads'
import { signedInAs, type AppContext, type Callers } from './types'

const isCode = (err: unknown, code: string) =>
  typeof err === 'object' && err !== null && 'code' in err && err.code === code

const NO_PICTURE = '请选择要上传的图片'

type Owner = UploadOwner

const ownerOf = (signedIn: Callers['any']): Owner =>
  signedIn.customerId !== null
    ? { kind: 'customer', id: signedIn.customerId }
    : { kind: 'role', id: signedIn.role.id }

type Receiver = (req: FastifyRequest, owner: UploadOwner, field: string) => Promise<Envelope>

/** Keeps a picture's bytes, cleaned, as an upload of the owner: `{url}` on success, a refusal otherwise. */
export type PictureKeeper = (bytes: Buffer, owner: UploadOwner) => Promise<Envelope>

/**
 * Takes one picture from a multipart form's `field` within the account's budget and keeps it. The
 * answer names it by its path on this server: the records keep paths, and every answer that shows
 * a picture makes it absolute from the public address.
 */
export function pictureReceiver(ctx: AppContext): Receiver & { keep: PictureKeeper } {
  const dir = ctx.settings.uploadDir
  const limit = ctx.settings.uploadMaxBytes
  const tooBig = `图片不能超过${Math.round((limit / 1024 / 1024) * 10) / 10}MB`
  const { uploadsPerHour, uploadBytesPerDay } = ctx.settings
  /** The refusal when one more picture of `size` bytes would go over the account's budget. */
  const overBudget = (used: UploadUsage, size: number) => {
    if (used.lastHour >= uploadsPerHour) return refuse('上传过于频繁，请稍后再试')
    if (used.lastDay + size > uploadBytesPerDay) return refuse('今日上传的图片已达上限，请明天再试')
    return null
  }

  /** Cleans a picture's bytes and keeps them as an upload of `owner`, within its budget. */
  const keep = async (received: Buffer, owner: UploadOwner): Promise<Envelope> => {
    let bytes = received
    const type = detectImage(bytes)
    // Like one too big, a file that is no picture is the user's choice: refused so that they read why.
    if (!type) return refuse('只能上传图片（PNG、JPEG、GIF、WebP）')
    const cleaned = await cleanPicture(bytes, type, ctx.settings.uploadMaxPixels)
    if (!Buffer.isBuffer(cleaned)) return cleaned
    bytes = cleaned
    const name = `${randomBytes(16).toString('base64url')}.${type.ext}`
    // The budget is checked again as the upload is recorded.
    const size = bytes.length
    const upload = { name, mime: type.mime, size, owner }
    const refused = await recordUpload(
      ctx.db,
      upload,
      () => ctx.now(),
      (used) => overBudget(used, size),
    )
    if (refused) return refused
    try {
      await fs.promises.mkdir(dir, { recursive: true })
      await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    } catch (err) {
      await forgetUpload(ctx.db, name)
      throw err
    }
    return ok({ url: `/uploads/${name}` }, '上传成功')
  }

  const receive: Receiver = async (req, owner, field) => {
    if (!req.isMultipart()) return fail(NO_PICTURE)
    // Asked before the body is read, so an account past its budget costs nothing more.
    const early = overBudget(await uploadUsage(ctx.db, owner, ctx.now()), 0)
    if (early) return early
    let bytes: Buffer
    try {
      const file = await req.file({ limits: { fileSize: limit, files: 1, fields: 10 } })
      if (!file || file.fieldname !== field) return fail(NO_PICTURE)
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
      // Anything else here is a body that is not a well-formed form: cut short, no boundary, bad parts.
      req.log.info({ err }, 'malformed upload')
      return fail(NO_PICTURE)
    }
    return keep(bytes, owner)
  }
  return Object.assign(receive, { keep })
}

/** Picture upload (either kind of sign-in) and serving the stored pictures back. */
export function mountUploads(app: FastifyInstance, ctx: AppContext): void {
  const dir = ctx.settings.uploadDir
  const receive = pictureReceiver(ctx)

  app.post(UPLOAD_PATH, {
    schema: {
      summary: 'picture upload, form field "file"',
      consumes: ['multipart/form-data'],
      security: SECURITY.any,
    },
    onRequest: (req, reply) => authenticate(req, reply, ctx, 'any'),
    handler: (req) => receive(req, ownerOf(signedInAs(req, 'any')), UPLOAD_FIELD),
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
