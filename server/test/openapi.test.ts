import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { UPLOAD_PATH } from '@quorvel/contract'
import { OPENAPI_PATH } from '../src/http/openapi'
import { catalogueRoutes } from '../src/routes/mount'
import { operations } from './harness/operations'
import { seededDb, testApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.app.close())

describe('OpenAPI description', () => {
  test('is served in the sandbox and describes every catalogue route and the upload', async () => {
    const res = await t.app.inject({ url: OPENAPI_PATH })
    expect(res.statusCode).toBe(200)
    const doc = res.json<{ openapi: string; paths: Record<string, Record<string, unknown>> }>()
    expect(doc.openapi).toBe('3.1.0')
    const described = (method: string, path: string) => doc.paths[path]?.[method.toLowerCase()] !== undefined
    expect(
      catalogueRoutes()
        .filter((r) => !described(r.row[0], r.row[1]))
        .map((r) => r.key),
    ).toEqual([])
    expect(described('POST', UPLOAD_PATH)).toBe(true)
    expect(described('GET', OPENAPI_PATH)).toBe(false)
  })

  test('carries each route’s own schema', () => {
    const list = operations(t.app).find((op) => op.key === 'GET /api/store/goods_list')!
    expect(list.query.find((p) => p.name === 'page')).toEqual({
      name: 'page',
      required: false,
      schema: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    })
    const order = operations(t.app).find((op) => op.key === 'POST /api/store/manage')!
    expect(order.body?.required).toEqual(['order_type', 'delivery'])
  })

  test('says truly which routes need a sign-in', async () => {
    const wrong: string[] = []
    for (const op of operations(t.app).filter((o) => o.pathParams.length === 0 && o.path !== OPENAPI_PATH)) {
      const res = await t.app.inject({
        method: op.method,
        url: op.path,
        payload: op.method === 'POST' ? {} : undefined,
      })
      if ((res.statusCode === 401) !== op.signIns.length > 0) wrong.push(`${op.key}: ${res.statusCode}`)
    }
    expect(wrong).toEqual([])
  })

  test('is not served with the sandbox off', async () => {
    const off = await testApp({ env: { SANDBOX: '0' }, db: await seededDb(1) })
    const res = await off.app.inject({ url: OPENAPI_PATH })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0 })
    await off.app.close()
  })
})
