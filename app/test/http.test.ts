/*
 * Sends requests through the real API client against a fake server and compares the outcome with
 * the recorded toasts, loading events, storage removals and page calls. A table covers the
 * single-request outcomes; separate tests cover what concurrent requests share: the loading
 * indicator, the network toast and the opening of the sign-in page. Fakes are installed before a
 * request goes out, since the client reads tokens and reports to the UI through them. The client
 * object is shared by the tests, so its fetch is put back before each one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { client, combineUrl, get, post } from '@/api/http'
import { browserTransport } from '@/api/transport'
import { installPlatform } from '@/platform'
import { createPageStack } from '@/platform/pages/stack'
import { findRoute, HOME_PATH, LOGIN_PATH } from '@/router'
import { createGuard } from '@/router/guard'
import { installSignInLost } from '@/launch'
import { installFakes, type UiEvent } from './fakes'
import { fakeServer, type FakeAnswer } from './server'

// As the app's start does: a lost sign-in opens the sign-in page.
installSignInLost()

const TOKENS = { accessToken: 'c-token', roleToken: 'r-token', userinfo: '{"id":3}' }

/**
 * An omitted field is not always unchecked: absent removed or opened means that none may be
 * recorded, while absent headers means that they are not compared.
 */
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
/**
 * A message toast carries no duration; the network toast below does, and the exact comparison
 * tells the two apart.
 */
const toast = (text: string): UiEvent => ({ kind: 'toast', text, options: { icon: 'none' } })
const offline: UiEvent = {
  kind: 'toast',
  text: '网络连接失败，请稍后重试',
  options: { icon: 'none', duration: 2000 },
}

/**
 * Each row is one request with one answer. The events are the full record in order, so a row with
 * an empty list also proves that nothing was shown.
 */
const cases: ClientCase[] = [
  {
    name: 'code 0: no toast, the envelope resolves',
    answer: { status: 200, body: { code: 0, msg: '暂无数据', data: [] } },
    resolves: { code: 0, msg: '暂无数据', data: [] },
    events: [],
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
    events: [],
  },
  {
    name: '401 with both tokens: tokens and userinfo removed in order, sign-in opened',
    stored: TOKENS,
    answer: { status: 401, body: { code: 401, msg: '请登录' } },
    rejectStatus: 401,
    events: [],
    headers: { token: 'c-token', roletoken: 'r-token' },
    removed: ['remove accessToken', 'remove userinfo', 'remove roleToken'],
    opened: ['open /pages/mine/login'],
  },
  {
    name: '404: rejects silently',
    stored: TOKENS,
    answer: { status: 404, body: 'Not Found' },
    rejectStatus: 404,
    events: [],
  },
  {
    name: '500: "系统错误", rejects',
    answer: { status: 500, body: { code: 2, msg: 'boom' } },
    showLoading: true,
    rejectStatus: 500,
    events: [shown, hidden, toast('系统错误')],
  },
  {
    name: 'network failure: the indicator hides, the network toast shows, rejects without status',
    answer: 'network',
    showLoading: true,
    rejectStatus: undefined,
    events: [shown, hidden, offline],
  },
  {
    name: 'time-out: the network toast, rejects without status',
    answer: 'timeout',
    rejectStatus: undefined,
    events: [offline],
  },
]

describe('API client', () => {
  test.each(cases)('$name', async (c) => {
    const fakes = installFakes({ storage: c.stored })
    const server = fakeServer(client, () => c.answer)

    const result = get('/api/store/index', {}, c.showLoading ?? false)

    // The presence of the key decides, not its value, because the rows without an answer reject
    // with a status that is itself undefined.
    if ('resolves' in c) {
      await expect(result).resolves.toEqual(c.resolves)
    } else {
      // Both handlers go to one then call. If the request resolves, the throw from unreachable is
      // not caught by the second handler and fails the test; a chained catch would have taken it
      // for the reason.
      const failure: unknown = await result.then(
        () => expect.unreachable('should reject'),
        (reason: unknown) => reason,
      )
      expect((failure as { status?: number }).status).toBe(c.rejectStatus)
    }
    expect(fakes.ui.events).toEqual(c.events)
    // The seeded tokens do not appear in the log, so it holds only what the client did. For the
    // 401 row it fixes the order of the three removals.
    expect(fakes.storage.log).toEqual(c.removed ?? [])
    expect(fakes.pages.calls).toEqual(c.opened ?? [])
    if (c.headers) expect(server.sent[0]!.headers).toMatchObject(c.headers)
  })

  test('the indicator stays while any request that asked for it runs, whatever answers first', async () => {
    const fakes = installFakes()
    // Holds one resolver per URL, so the test can answer the requests in an order of its own.
    const release: Record<string, (answer: FakeAnswer) => void> = {}
    fakeServer(client, (request) => new Promise<FakeAnswer>((resolve) => (release[request.url] = resolve)))

    const first = get('/api/first', null, true)
    const second = get('/api/second', null, true)
    const quiet = get('/api/quiet', null, false)
    // A request that has not reached the server has no resolver yet; releasing before all three
    // are held would call undefined.
    await vi.waitFor(() => expect(Object.keys(release)).toHaveLength(3))
    // Two of the three requests asked for the indicator, yet it is shown once.
    expect(fakes.ui.events).toEqual([shown])

    release['/api/quiet']!({ status: 200, body: { code: 1 } })
    release['/api/first']!('network')
    await quiet
    await first.catch(() => undefined)
    // One of the two that asked has failed: its toast appears, but the indicator stays for the
    // second.
    expect(fakes.ui.events).toEqual([shown, offline])

    release['/api/second']!({ status: 500, body: {} })
    await second.catch(() => undefined)
    // The indicator is hidden before the toast of the last failure is shown, not after it.
    expect(fakes.ui.events).toEqual([shown, offline, hidden, toast('系统错误')])
  })

  test('requests that get no answer together show one network toast; a later outage shows it again', async () => {
    const fakes = installFakes()
    fakeServer(client, () => 'network')
    // Only Date is faked: the clock stands still, so the three failures fall at one moment, while
    // real timers and promises keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const failed = await Promise.allSettled([get('/api/a'), post('/api/b'), get('/api/c')])
      expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
      expect(fakes.ui.toasts()).toEqual(['网络连接失败，请稍后重试'])

      // Moves 2500 ms on, past the toast's duration of 2000, so the next failure counts as a new
      // outage.
      vi.setSystemTime(Date.now() + 2500)
      await get('/api/d').catch(() => undefined)
      expect(fakes.ui.toasts()).toEqual(['网络连接失败，请稍后重试', '网络连接失败，请稍后重试'])
    } finally {
      vi.useRealTimers()
    }
  })

  test('any number of 401 answers opens the sign-in page once', async () => {
    // Uses a real page stack with the real guard in place of the page fake, because the result
    // under test is the stack's entries, not the calls made to it. Starting the stack first puts
    // the home page at the bottom.
    installFakes({ storage: TOKENS })
    fakeServer(client, () => ({ status: 401, body: { code: 401, msg: '请登录' } }))
    const stack = createPageStack({
      resolvePath: (path) => (findRoute(path) ? path : null),
      isTab: (path) => findRoute(path)?.tab === true,
      titleOf: () => '',
      homePath: HOME_PATH,
    })
    stack.setGuard(createGuard({ hasCustomerToken: () => false, signOut: () => {}, askQuit: () => {} }))
    installPlatform({ pages: stack })
    await stack.start()

    await Promise.allSettled([get('/api/store/personal'), get('/api/roleindex/personal')])
    await vi.waitFor(() => expect(stack.entries.map((e) => e.path)).toEqual([HOME_PATH, LOGIN_PATH]))
    // One that arrives once the sign-in page is shown adds none either.
    await get('/api/store/cart').catch(() => undefined)
    // Gives a second opening time to show up; comparing at once could pass before it happened.
    await new Promise((r) => setTimeout(r, 0))
    expect(stack.entries.map((e) => e.path)).toEqual([HOME_PATH, LOGIN_PATH])
  })

  // The tokens change between requests on one client. Headers fixed when the client was made would
  // repeat the first pair; a missing token is sent as an empty string.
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

  // The query rules are visible in the expected URLs: an array repeats its key with [], a nested
  // record puts its key in brackets, an undefined value is left out, and a space becomes %20. A
  // POST without data still sends an empty object.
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
    expect(server.sent[2]!.headers['content-type']).toMatch(/application\/json/)
    expect(server.sent[3]!.body).toEqual({})
  })
})

describe('combineUrl', () => {
  // The rows fix the joining rules: slashes at the seam collapse to one, an empty path leaves the
  // base untouched with its trailing slash, and an absolute or protocol-relative URL ignores the
  // base.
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

// Standing last makes no difference: hooks are registered before the tests run, so this restores
// the browser fetch ahead of each test and the test's own fake server then goes over it.
beforeEach(() => {
  client.fetch = browserTransport().fetch
})
