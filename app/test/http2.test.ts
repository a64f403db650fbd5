/*
 * Checks the callback-style http2 client, how it shares the loading indicator with the other API
 * client, and the profile functions built on it. The table test records which callbacks ran, with
 * what and in which order, beside the UI events, the storage left and the page calls. Later tests
 * hold answers back to see what happens when requests overlap or the top page changes. As the
 * clients and platform are shared objects, each test installs its fakes and server before sending.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { client, get } from '@/api/http'
import { config } from '@/config'
import { changePassword, saveProfile } from '@/account/userService'
import { http2, http2Client, type Http2Options } from '@/static/http2'
import { useUserStore } from '@/store/user'
import { installSignInLost } from '@/launch'
import { installFakes, type UiEvent } from './fakes'
import { fakeEntry } from './page'
import { fakeServer, type FakeAnswer } from './server'

// As the app's start does: a lost sign-in opens the sign-in page.
installSignInLost()

type Callback = 'success' | 'ok' | 'error' | 'fail' | 'myFail' | 'complete'

/**
 * The table depends on which callbacks the caller supplied as much as on the answer: the same
 * refusal goes to error when there is one and becomes a toast when there is not.
 */
interface Http2Case {
  name: string
  answer: FakeAnswer
  callbacks: Callback[]
  /** Callback calls in order, each with what it was given. */
  calls: [Callback, unknown?][]
  events: UiEvent[]
  cleared?: boolean
}

const dialog: UiEvent = {
  kind: 'modal',
  options: {
    title: '网络请求错误',
    content: '网络连接失败或服务器发生故障...',
    confirmText: '取消',
    showCancel: false,
  },
}
const toast2000 = (text: string): UiEvent => ({
  kind: 'toast',
  text,
  options: { icon: 'none', duration: 2000 },
})
/**
 * Stands in for the body when a failed status comes without a code. A failed status whose body has
 * a code passes that body on unchanged, as the row with status 400 shows.
 */
const serverFailure = { status: 'error', code: 500, message: '服务器错误或请求连接不正确！' }

/**
 * The rows without an answer show the precedence: fail takes over and suppresses the dialog, then
 * myFail, then error. Only the first one supplied is called, and complete follows when given.
 */
const cases: Http2Case[] = [
  {
    name: 'code 1: success with the body, complete last',
    answer: { status: 200, body: { code: 1, message: '成功', data: { id: 1 } } },
    callbacks: ['success', 'error', 'complete'],
    calls: [['success', { code: 1, message: '成功', data: { id: 1 } }], ['complete']],
    events: [],
  },
  {
    name: 'code "1" as text counts as success; ok is preferred over success',
    answer: { status: 200, body: { code: '1', message: '成功' } },
    callbacks: ['success', 'ok'],
    calls: [['ok', { code: '1', message: '成功' }]],
    events: [],
  },
  {
    name: 'code 0 at status 200: error with the body',
    answer: { status: 200, body: { code: 0, message: '旧密码错误' } },
    callbacks: ['success', 'error', 'complete'],
    calls: [['error', { code: 0, message: '旧密码错误' }], ['complete']],
    events: [],
  },
  {
    name: 'code 0 without error: toast of message for 2000 ms',
    answer: { status: 200, body: { code: 0, message: '旧密码错误' } },
    callbacks: ['success'],
    calls: [],
    events: [toast2000('旧密码错误')],
  },
  {
    name: 'status 500 without code: the failure record is toasted',
    answer: { status: 500, body: 'Internal Server Error' },
    callbacks: ['complete'],
    calls: [['complete']],
    events: [toast2000('服务器错误或请求连接不正确！')],
  },
  {
    name: 'status 500 without code: error gets the failure record',
    answer: { status: 500, body: {} },
    callbacks: ['error'],
    calls: [['error', serverFailure]],
    events: [],
  },
  {
    name: 'status 400 with a code: error gets the body as sent',
    answer: { status: 400, body: { code: 10, message: '参数错误' } },
    callbacks: ['error'],
    calls: [['error', { code: 10, message: '参数错误' }]],
    events: [],
  },
  {
    name: 'code 1001: all storage cleared, sign-in opened, only complete called',
    answer: { status: 200, body: { code: 1001, message: '登录已过期' } },
    callbacks: ['success', 'error', 'complete'],
    calls: [['complete']],
    events: [],
    cleared: true,
  },
  {
    name: 'no answer, no callbacks: the network dialog and nothing else',
    answer: 'network',
    callbacks: [],
    calls: [],
    events: [dialog],
  },
  {
    name: 'no answer with fail: fail replaces the dialog',
    answer: 'network',
    callbacks: ['fail', 'myFail', 'error', 'complete'],
    calls: [['fail', { errMsg: 'Network Error' }], ['complete']],
    events: [],
  },
  {
    name: 'no answer with myFail: the dialog, then myFail, then complete',
    answer: 'timeout',
    callbacks: ['myFail', 'error', 'complete'],
    calls: [['myFail', { errMsg: 'timeout of 60000ms exceeded' }], ['complete']],
    events: [dialog],
  },
  {
    name: 'no answer with error only: the dialog, then error with code 1000',
    answer: 'network',
    callbacks: ['error'],
    calls: [['error', { code: 1000, message: '服务请求失败!' }]],
    events: [dialog],
  },
]

describe('http2', () => {
  test.each(cases)('$name', async (c) => {
    // Two entries are seeded, a token and an unrelated one, so the row for code 1001 proves that
    // all storage is cleared and not just the sign-in.
    const fakes = installFakes({ storage: { accessToken: 't', mallSearch: '[]' } })
    fakeServer(http2Client, () => c.answer)
    const calls: [Callback, unknown?][] = []
    const options: Http2Options = { url: '/user/member/user/password' }
    // Only the callbacks named by the row are set, since a missing one changes the behaviour under
    // test.
    for (const name of c.callbacks) {
      // A call without an argument is recorded as the name alone, so the row can tell it from a
      // call with data. The void drops the number that push returns.
      options[name] = (arg?: unknown) => void calls.push(arg === undefined ? [name] : [name, arg])
    }

    // Awaited without a catch even for the failing rows: the promise resolves, and failure is
    // reported through the callbacks or the UI.
    await http2.post(options)

    expect(calls).toEqual(c.calls)
    expect(fakes.ui.events).toEqual(c.events)
    expect(fakes.storage.dump()).toEqual(c.cleared ? {} : { accessToken: 't', mallSearch: '[]' })
    // The refresher is ended for each row, whether or not an answer came, and before sign-in is
    // opened.
    expect(fakes.pages.calls).toEqual([
      'stopPullDownRefresh',
      ...(c.cleared ? ['open /pages/mine/login'] : []),
    ])
  })

  test('request: reqType appended, default headers under the caller’s, POST, loading with its text', async () => {
    const fakes = installFakes({ storage: { accessToken: 'tok' } })
    const server = fakeServer(http2Client)

    // The URL already has a query, so reqType joins with &; the two requests below have none and
    // get a question mark. The caller's GradeName is looked up in lower case because header names
    // ignore case.
    await http2.post({
      url: '/a?x=1',
      data: { a: 1 },
      headers: { GradeName: 'hotel' },
      showLoading: true,
      loadText: '保存中',
    })
    // The second argument changes the body from JSON to form encoding, where 中 becomes its three
    // UTF-8 bytes, %E4%B8%AD.
    await http2.post({ url: '/b', data: { a: 1, b: '中' } }, 'form')
    fakes.storage.remove('accessToken')
    await http2.post({ url: '/c', showLoading: true })

    expect(server.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /a?x=1&reqType=mobile',
      'POST /b?reqType=mobile',
      'POST /c?reqType=mobile',
    ])
    expect(server.sent[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      gradename: 'hotel',
      'xx-device-type': 'mobile',
      authorization: 'Bearer tok',
    })
    expect(server.sent[0]!.body).toEqual({ a: 1 })
    expect(server.sent[1]!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(server.sent[1]!.body).toBe('a=1&b=%E4%B8%AD')
    // HTTP drops the trailing space of a header value: "Bearer " travels as "Bearer".
    expect(String(server.sent[2]!.headers.authorization).trim()).toBe('Bearer')
    // Three requests give two pairs of events, because the form request did not ask for loading.
    // The last one gave no text and gets the default.
    expect(fakes.ui.events).toEqual([
      { kind: 'showLoading', text: '保存中' },
      { kind: 'hideLoading' },
      { kind: 'showLoading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
  })
})

describe('http2 with others in flight', () => {
  test('requests that get no answer together share one network dialog; each still gets its error', async () => {
    const fakes = installFakes()
    fakeServer(http2Client, () => 'network')
    const errors: unknown[] = []
    const error = (failure: unknown) => void errors.push(failure)

    // Both promises resolve although neither request got an answer, so Promise.all does not stop
    // at the first failure.
    await Promise.all([http2.post({ url: '/a', error }), http2.post({ url: '/b', error })])

    expect(fakes.ui.events).toEqual([dialog])
    expect(errors).toEqual([
      { code: 1000, message: '服务请求失败!' },
      { code: 1000, message: '服务请求失败!' },
    ])
  })

  test('ends the refresher of the page that asked, though another page is on top by the answer', async () => {
    const fakes = installFakes()
    const asking = fakeEntry('/pages/mine/edit')
    const above = fakeEntry('/pages/mine/editPassword')
    asking.refreshing = true
    above.refreshing = true
    let onTop = asking
    // The current page is looked up through a variable, so the test can put another page on top
    // while the request runs.
    fakes.pages.current = () => onTop
    let answer: (value: FakeAnswer) => void = () => {}
    fakeServer(http2Client, () => new Promise<FakeAnswer>((resolve) => (answer = resolve)))

    const request = http2.post({ url: '/a' })
    // The swap falls between sending and answering. A client that looked up the current page only
    // on the answer would end the wrong refresher.
    onTop = above
    // The resolver exists only once the fake server has been asked, so the request must reach it
    // during the post call above; otherwise this would call the empty function and the await would
    // not end.
    answer({ status: 200, body: { code: 1 } })
    await request

    expect(asking.refreshing).toBe(false)
    expect(above.refreshing).toBe(true)
  })

  test('shares the loading indicator with the API client: it hides when the last of them is done', async () => {
    const fakes = installFakes()
    const release: Record<string, (answer: FakeAnswer) => void> = {}
    // The key is the path without its query, because http2 appends reqType to the URL and the test
    // releases by plain path.
    const hold = (request: { url: string }) =>
      new Promise<FakeAnswer>((resolve) => (release[request.url.split('?')[0]!] = resolve))
    fakeServer(http2Client, hold)
    fakeServer(client, hold)

    const older = http2.post({ url: '/older', showLoading: true })
    const newer = get('/api/newer', null, true)
    await vi.waitFor(() => expect(Object.keys(release)).toHaveLength(2))
    release['/older']!({ status: 200, body: { code: 1 } })
    await older
    // The first request has finished, but its end must not hide an indicator that the other
    // client's request still needs; no second showLoading was recorded either.
    expect(fakes.ui.events).toEqual([{ kind: 'showLoading', text: '加载中' }])

    release['/api/newer']!({ status: 200, body: { code: 1 } })
    await newer
    expect(fakes.ui.events).toEqual([{ kind: 'showLoading', text: '加载中' }, { kind: 'hideLoading' }])
  })
})

describe('profile callers', () => {
  // A new store for each test, so user data loaded by one cannot satisfy another's check.
  beforeEach(() => setActivePinia(createPinia()))

  test('password change sends the fields with device_type and reports success after the toast', async () => {
    const fakes = installFakes()
    const server = fakeServer(http2Client, () => ({ status: 200, body: { code: 1, message: '修改成功' } }))

    await expect(changePassword({ old_password: 'old', password: 'new' })).resolves.toBe(true)

    expect(server.sent[0]!.url).toBe(`${config.userurl}/member/user/password?reqType=mobile`)
    // The caller passed only the two passwords; device_type is added on the way.
    expect(server.sent[0]!.body).toEqual({ old_password: 'old', password: 'new', device_type: 'hotel_app' })
    expect(fakes.ui.toasts()).toEqual(['修改成功'])
  })

  test('a refused password change resolves false with the service’s message', async () => {
    const fakes = installFakes()
    fakeServer(http2Client, () => ({ status: 200, body: { code: 0, message: '原密码错误' } }))
    // A refusal is a normal result here: the promise resolves to false instead of rejecting, and
    // the user reads the reason in the toast.
    await expect(changePassword({ old_password: 'x', password: 'y' })).resolves.toBe(false)
    expect(fakes.ui.toasts()).toEqual(['原密码错误'])
  })

  test('profile save posts the whole form as data, reloads the user into the state and shows the message', async () => {
    const fakes = installFakes()
    // One server plays both roles: the address of the user record gets the reloaded user, anything
    // else the reply to the save.
    const server = fakeServer(http2Client, (request) =>
      request.url.startsWith(config.user_info)
        ? { status: 200, body: { code: 1, data: { id: 4, name: '王五', email: 'w@x.cn' } } }
        : { status: 200, body: { code: 1, message: '保存成功' } },
    )
    const form = { id: 4, name: '王五', email: 'w@x.cn', avatar: '/a.png' }

    await expect(saveProfile(form)).resolves.toBe(true)
    // The reload is a second request after the save, and the result of saveProfile is not taken as
    // a sign that it has finished; this turn gives it time to reach the store.
    await new Promise((resolve) => setTimeout(resolve, 0))

    expect(server.sent.map((r) => [r.url, r.body])).toEqual([
      [`${config.userurl}/member/user/save?reqType=mobile`, { data: form }],
      // The reload has no fields, yet a JSON request with no body at all is malformed.
      [`${config.user_info}?reqType=mobile`, {}],
    ])
    // The form had an avatar and the reloaded record has none. Its absence here shows that the
    // state comes from the server's answer and not from the form.
    expect(useUserStore().userInfo).toEqual({ id: 4, name: '王五', email: 'w@x.cn' })
    expect(fakes.ui.toasts()).toEqual(['保存成功'])
  })
})
