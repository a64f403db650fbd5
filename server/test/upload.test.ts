import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { UPLOAD_PATH } from '@quorvel/contract'
import { customerToken, roleToken, testApp, type TestApp } from './helpers'
import { form, JPEG, noisePng, pixels, PNG, type Form } from './pictures'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ env: { UPLOAD_MAX_BYTES: String(64 * 1024) } })
})
afterAll(() => t.app.close())

const good = form(PNG, 'a.png', 'image/png')
/** Forms that are not well formed; each once gave a 500. */
const malformed: [string, Form][] = [
  ['a body cut short', { ...good, payload: good.payload.subarray(0, good.payload.length - 30) }],
  ['a body cut inside the part head', { ...good, payload: good.payload.subarray(0, 40) }],
  ['no boundary', { ...good, headers: { 'content-type': 'multipart/form-data' } }],
  ['another boundary', { ...good, headers: { 'content-type': 'multipart/form-data; boundary=nope' } }],
  ['a body that is no form', { ...good, payload: Buffer.from('\x00\x01garbage\r\n\r\n--') }],
]

const upload = (body: Form, headers: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  })

describe('picture upload', () => {
  test("instances naming one UPLOAD_DIR serve each other's pictures", async () => {
    const shared = fs.mkdtempSync(path.join(t.dataDir, 'shared-'))
    const one = await testApp({ env: { UPLOAD_DIR: shared }, db: t.db })
    const other = await testApp({ env: { UPLOAD_DIR: shared }, db: t.db })
    try {
      const body = form(PNG, 'a.png', 'image/png')
      const res = await one.app.inject({
        method: 'POST',
        url: UPLOAD_PATH,
        payload: body.payload,
        headers: { ...body.headers, token: await customerToken(one.app) },
      })
      const url: string = res.json().data.url
      expect(fs.readdirSync(shared)).toEqual([url.split('/').pop()])
      expect(fs.existsSync(path.join(one.dataDir, 'uploads'))).toBe(false)
      const back = await other.app.inject({ url })
      expect(back.statusCode).toBe(200)
      expect(back.rawPayload.equals(fs.readFileSync(path.join(shared, url.split('/').pop()!)))).toBe(true)
    } finally {
      await one.app.close()
      await other.app.close()
    }
  })

  test('a PNG is stored under a random name and served back', async () => {
    // A path on this server, whatever Host the request names: the answers that show it make it absolute.
    const res = await upload(form(PNG, 'me.txt', 'text/plain'), {
      token: await customerToken(t.app),
      host: 'evil.example',
      'x-forwarded-host': 'evil.example',
    })
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: '上传成功' })
    expect(body.data.url).toMatch(/^\/uploads\/[A-Za-z0-9_-]{22}\.png$/)
    const back = await t.app.inject({ url: body.data.url })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    // Written again on the way in (see upload-cleaning.test.ts), so the same picture, not the same bytes.
    expect(await pixels(back.rawPayload)).toEqual(await pixels(PNG))
  })

  test('a role token is accepted too; a record keeps the path and answers it from PUBLIC_URL', async () => {
    const other = await testApp({ env: { PUBLIC_URL: 'https://img.example.test/' }, db: t.db })
    try {
      const token = await roleToken(other.app, 'coop01', 3)
      const body = form(JPEG, 'x.bin', 'application/octet-stream')
      const res = await other.app.inject({
        method: 'POST',
        url: UPLOAD_PATH,
        payload: body.payload,
        headers: { ...body.headers, roletoken: token },
      })
      const path = res.json().data.url as string
      expect(path).toMatch(/^\/uploads\/[A-Za-z0-9_-]{22}\.jpg$/)
      const headers = { roletoken: token }
      const profile = (await other.app.inject({ url: '/api/roleindex/personal_act', headers })).json().data
      const saved = await other.app.inject({
        method: 'POST',
        url: '/api/roleindex/personal_act',
        headers,
        payload: { ...profile, headimg: path },
      })
      expect(saved.json()).toMatchObject({ code: 1 })
      const role = await other.db
        .selectFrom('roles')
        .select('headimg')
        .where('login_name', '=', 'coop01')
        .executeTakeFirstOrThrow()
      expect(role.headimg).toBe(path)
      const shown = (await other.app.inject({ url: '/api/roleindex/personal_act', headers })).json().data
      expect(shown.headimg).toBe(`https://img.example.test${path}`)
    } finally {
      await other.app.close()
    }
  })

  test.each<[string, Form, RegExp, number?]>([
    [
      'a text file named x.png',
      form(Buffer.from('hello, not a picture'), 'x.png', 'image/png'),
      /^只能上传图片/,
    ],
    [
      'an SVG',
      form(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml'),
      /^只能上传图片/,
    ],
    [
      'a picture over the limit',
      form(Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), 'big.png', 'image/png'),
      /^图片不能超过0\.1MB$/,
    ],
    // The uploaders always send one file as "file": anything else is malformed.
    ['another field name', form(PNG, 'a.png', 'image/png', 'avatar'), /^请选择要上传的图片$/, 0],
    ...malformed.map(([name, body]): [string, Form, RegExp, number] => [
      name,
      body,
      /^请选择要上传的图片$/,
      0,
    ]),
  ])('%s is refused', async (_case, body, msg, code = 2) => {
    const before = (await t.db.selectFrom('uploads').select('id').execute()).length
    const res = await upload(body, { token: await customerToken(t.app) })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(code)
    expect(res.json().msg).toMatch(msg)
    expect((await t.db.selectFrom('uploads').select('id').execute()).length).toBe(before)
  })

  test('without a sign-in the upload is refused with 401', async () => {
    const res = await upload(form(PNG, 'a.png', 'image/png'), { token: '', roletoken: 'made-up' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  test('the default limit message names 5MB', async () => {
    const other = await testApp({ db: t.db })
    try {
      const body = form(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'big.png', 'image/png')
      const res = await other.app.inject({
        method: 'POST',
        url: UPLOAD_PATH,
        payload: body.payload,
        headers: { ...body.headers, token: await customerToken(other.app) },
      })
      expect(res.json()).toEqual({ code: 2, msg: '图片不能超过5MB', data: null })
    } finally {
      await other.app.close()
    }
  })
})

describe('upload budget', () => {
  const send = (app: TestApp['app'], token: string, bytes: Buffer = PNG) => {
    const body = form(bytes, 'a.png', 'image/png')
    return app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      payload: body.payload,
      headers: { ...body.headers, token },
    })
  }

  test('an account gets UPLOADS_PER_HOUR pictures an hour; others are not held up', async () => {
    const b = await testApp({ env: { UPLOADS_PER_HOUR: '3' }, db: t.db })
    try {
      const mine = await customerToken(b.app, '13855550001')
      for (let i = 0; i < 3; i++) expect((await send(b.app, mine)).json().code).toBe(1)
      expect((await send(b.app, mine)).json()).toEqual({
        code: 2,
        msg: '上传过于频繁，请稍后再试',
        data: null,
      })
      expect((await send(b.app, await customerToken(b.app, '13855550002'))).json().code).toBe(1)
      b.clock.now += 60 * 60 * 1000
      expect((await send(b.app, mine)).json().code).toBe(1)
    } finally {
      await b.app.close()
    }
  })

  test('an account stores UPLOAD_BYTES_PER_DAY a day, counted also over uploads sent at once', async () => {
    const b = await testApp({ env: { UPLOAD_BYTES_PER_DAY: String(10 * 1024) }, db: t.db })
    try {
      const token = await customerToken(b.app, '13855550003')
      // About 3KB stored: three fit in the day's 10KB, a fourth does not.
      const picture = await noisePng(27)
      const answers = await Promise.all(Array.from({ length: 6 }, () => send(b.app, token, picture)))
      expect(answers.map((r) => r.json().code).sort()).toEqual([1, 1, 1, 2, 2, 2])
      expect(answers.map((r) => r.json().msg)).toContain('今日上传的图片已达上限，请明天再试')
      const stored = await b.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.sum<number>('size').as('bytes'))
        .where(
          'owner_id',
          '=',
          (
            await b.db
              .selectFrom('customers')
              .select('id')
              .where('phone', '=', '13855550003')
              .executeTakeFirstOrThrow()
          ).id,
        )
        .executeTakeFirstOrThrow()
      expect(Number(stored.bytes)).toBeLessThanOrEqual(10 * 1024)
      expect(fs.readdirSync(path.join(b.dataDir, 'uploads'))).toHaveLength(3)
      b.clock.now += 24 * 60 * 60 * 1000
      expect((await send(b.app, token, picture)).json().code).toBe(1)
    } finally {
      await b.app.close()
    }
  })
})
