import { beforeEach, describe, expect, test } from 'vitest'
import { client, combineUrl, get, post } from '@/api/http'
import { installFakes, type UiEvent } from './fakes'
import { fakeServer, type FakeAnswer } from './server'

const TOKENS = { accessToken: 'c-token', roleToken: 'r-token', userinfo: '{"id":3}' }

interface ClientCase {
  name: string
  stored?: Record<string, string>
  answer: FakeAnswer
  showLoading?: boolean
  /** What the result resolves with; absent: it rejects with this status (undefined = no answer). */
  resolves?: unknown
  rejectStatus?: number
  events: UiEvent[]
  headers?: { token: string; roletoken: string }
  removed?: string[]
  opened?: string[]
}

const shown: UiEvent = { kind: 'showLoading', text: '加载中' }
const hidden: UiEvent = { kind: 'hideLoading' }
const toast = (text: string): UiEvent => ({ kind: 'toast', text, options: { icon: 'none' } })

const cases: ClientCase[] = [
  {
    name: 'code 0: no toast, the envelope resolves',
    answer: { status: 200, body: { code: 0, msg: '暂无数据', data: [] } },
    resolves: { code: 0, msg: '暂无数据', data: [] },
    events: [hidden],
    headers: { token: '', roletoken: '' },
  },
  {
    name: 'code 1 with loading: indicator shown, then hidden, no toast',
    stored: TOKENS,
    answer: { status: 200, body: { code: 1, msg: 'ok', data: { id: 1 } } },
    showLoading: true,
    resolves: { code: 1, msg: 'ok', data: { id: 1 } },
    events: [shown, hidden],
    headers: { token: 'c-token', roletoken: 'r-token' },
  },
  {
    name: 'code 2: msg toasted without icon, the envelope still resolves',
    answer: { status: 200, body: { code: 2, msg: '库存不足' } },
    showLoading: true,
    resolves: { code: 2, msg: '库存不足' },
    events: [shown, hidden, toast('库存不足')],
  },
  {
    name: 'plain-text body: handed over unchanged, no toast',
    answer: { status: 200, body: 'pong' },
    resolves: 'pong',
    events: [hidden],
  },
  {
    name: '401 with both tokens: tokens and userinfo removed in order, sign-in opened',
    stored: TOKENS,
    answer: { status: 401, body: { code: 401, msg: '请登录' } },
    rejectStatus: 401,
    events: [hidden],
    headers: { token: 'c-token', roletoken: 'r-token' },
    removed: ['remove accessToken', 'remove userinfo', 'remove roleToken'],
    opened: ['open /pages/mine/login'],
  },
  {
    name: '404: rejects silently',
    stored: TOKENS,
    answer: { status: 404, body: 'Not Found' },
    rejectStatus: 404,
    events: [hidden],
  },
  {
    name: '500: "系统错误", rejects',
    answer: { status: 500, body: { code: 2, msg: 'boom' } },
    showLoading: true,
    rejectStatus: 500,
    events: [shown, hidden, toast('系统错误')],
  },
  {
    name: 'network failure: rejects without status, nothing shown',
    answer: 'network',
    showLoading: true,
    rejectStatus: undefined,
    events: [shown, hidden],
  },
  {
    name: 'time-out: rejects without status, nothing shown',
    answer: 'timeout',
    rejectStatus: undefined,
    events: [hidden],
  },
]

describe('API client', () => {
  test.each(cases)('$name', async (c) => {
    const fakes = installFakes({ storage: c.stored })
    const server = fakeServer(client, () => c.answer)

    const result = get('/api/store/index', {}, c.showLoading ?? false)

    if ('resolves' in c) {
      await expect(result).resolves.toEqual(c.resolves)
    } else {
      const failure: unknown = await result.then(
        () => expect.unreachable('should reject'),
        (reason: unknown) => reason,
      )
      expect((failure as { status?: number }).status).toBe(c.rejectStatus)
    }
    expect(fakes.ui.events).toEqual(c.events)
    expect(fakes.storage.log).toEqual(c.removed ?? [])
    expect(fakes.pages.calls).toEqual(c.opened ?? [])
    if (c.headers) expect(server.sent[0]!.headers).toMatchObject(c.headers)
  })

  test('any answer hides the indicator, even while another request that asked for it still runs', async () => {
    const fakes = installFakes()
    let release: (answer: FakeAnswer) => void = () => {}
    fakeServer(client, (request) =>
      request.url.includes('slow')
        ? new Promise<FakeAnswer>((resolve) => (release = resolve))
        : { status: 200, body: { code: 1 } },
    )

    const slow = get('/api/slow', null, true)
    await get('/api/fast', null, false)
    expect(fakes.ui.events).toEqual([shown, hidden])

    release({ status: 200, body: { code: 1 } })
    await slow
    expect(fakes.ui.events).toEqual([shown, hidden, hidden])
  })

  test('headers are read when each request is sent', async () => {
    const fakes = installFakes()
    const server = fakeServer(client)

    await get('/api/a', null)
    fakes.storage.set('accessToken', 'fresh')
    await post('/api/b', {})
    fakes.storage.remove('accessToken')
    fakes.storage.set('roleToken', 'role')
    await get('/api/c', null)

    expect(server.sent.map((r) => [r.headers.token, r.headers.roletoken])).toEqual([
      ['', ''],
      ['fresh', ''],
      ['', 'role'],
    ])
  })

  test('GET sends the record as the shared query encoding; POST sends a JSON object', async () => {
    installFakes()
    const server = fakeServer(client)

    await get('/api/store/cart2', {
      type: 1,
      location: '106.6,26.6',
      goodsInfo: ['3_21', '4_5'],
      none: undefined,
    })
    await get('/api/store/handle_order', { order_no: 'A 1', handle: 3, ids: { 12: 1 } })
    await post('/api/store/manage', { order_type: 1, message: '放门口' })
    await post('/api/store/order_time')

    expect(server.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/store/cart2?type=1&location=106.6%2C26.6&goodsInfo%5B%5D=3_21&goodsInfo%5B%5D=4_5',
      'GET /api/store/handle_order?order_no=A%201&handle=3&ids%5B12%5D=1',
      'POST /api/store/manage',
      'POST /api/store/order_time',
    ])
    expect(server.sent[2]!.body).toEqual({ order_type: 1, message: '放门口' })
    expect(server.sent[2]!.headers['Content-Type']).toMatch(/application\/json/)
    expect(server.sent[3]!.body).toEqual({})
  })
})

describe('combineUrl', () => {
  test.each([
    ['', '/api/store/index', '/api/store/index'],
    ['https://a.example', '/api/x', 'https://a.example/api/x'],
    ['https://a.example//', '/api/x', 'https://a.example/api/x'],
    ['https://a.example/', 'api/x', 'https://a.example/api/x'],
    ['https://a.example/', '', 'https://a.example/'],
    ['https://a.example', 'https://b.example/y', 'https://b.example/y'],
    ['https://a.example', '//cdn.example/y', '//cdn.example/y'],
  ])('%j + %j → %j', (base, url, expected) => {
    expect(combineUrl(base, url)).toBe(expected)
  })
})

beforeEach(() => {
  client.defaults.adapter = undefined
})
