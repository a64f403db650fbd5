/*
 * Calls the real endpoint functions against a fake server attached to the shared `client` and
 * compares the requests with the rows of `catalogue`. The first test walks the table row by row,
 * then compares the key lists of both sides so that a function without a row fails too. The second
 * checks three calls by hand for query encoding and the returned envelope.
 */
import { describe, expect, test } from 'vitest'
import { catalogue, type EndpointRow } from '@quorvel/contract'
import { client } from '@/api/http'
import { marketApi, roleApi, userApi } from '@/api'
import { installFakes } from './fakes'
import { fakeServer } from './server'

/**
 * The cast allows lookup by the catalogue's string keys. A group in `catalogue` but not here makes
 * the lookup undefined, so the loop throws.
 */
const groups = { userApi, marketApi, roleApi } as Record<
  string,
  Record<string, (fields?: object) => Promise<unknown>>
>

const rows = Object.entries(catalogue).flatMap(([group, functions]) =>
  Object.entries(functions as Record<string, EndpointRow>).map(([name, row]) => ({ group, name, row })),
)

describe('endpoint functions', () => {
  test('every row has its function: method, path, fields where the method puts them, loading flag', async () => {
    for (const { group, name, row } of rows) {
      const fakes = installFakes()
      const server = fakeServer(client)
      const [method, path, loading] = row

      await groups[group]![name]!({ page: 2, limit: 10 })

      const sent = server.sent[0]!
      const where = `${group}.${name}`
      expect(sent.method, where).toBe(method)
      if (method === 'GET') {
        expect(sent.url, where).toBe(`${path}?page=2&limit=10`)
      } else {
        expect(sent.url, where).toBe(path)
        expect(sent.body, where).toEqual({ page: 2, limit: 10 })
      }
      // A row may leave out its third entry: undefined then means no loading event is expected.
      expect(
        fakes.ui.events.some((e) => e.kind === 'showLoading'),
        where,
      ).toBe(loading === true)
    }
    // Nothing beyond the table.
    for (const group of Object.keys(catalogue)) {
      // Arrays compare in order, so functions must be listed in the catalogue's order.
      expect(Object.keys(groups[group]!)).toEqual(Object.keys(catalogue[group as keyof typeof catalogue]))
    }
  })

  test('a function sends only what it was given and resolves with the envelope', async () => {
    installFakes()
    const server = fakeServer(client, () => ({
      status: 200,
      body: { code: 1, data: { customer: '400-1', x: 1 } },
    }))

    const answer = await userApi.getConfig()
    await marketApi.delCart({ goods_id: '3,9,4' })
    await roleApi.getRoleCart({ location: '106.1,26.2' })

    expect(answer).toEqual({ code: 1, data: { customer: '400-1', x: 1 } })
    // No argument gives no query string; commas are sent as %2C.
    expect(server.sent.map((r) => r.url)).toEqual([
      '/api/store/use_config',
      '/api/store/del_cart?goods_id=3%2C9%2C4',
      '/api/roleindex/cart?location=106.1%2C26.2',
    ])
  })
})
