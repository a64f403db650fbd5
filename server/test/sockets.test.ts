/*
 * Tests the server's behaviour on real TCP connections: time-outs, broken requests and shutdown,
 * which in-process calls do not reach. `listening` starts a server on a local port, and `exchange`
 * writes raw bytes to it and gathers the text until the server closes the socket. That close is
 * the end of each exchange and often the thing being tested. The shutdown test also uses a route
 * that waits on a gate, so that a request is surely in progress when closing begins.
 */
import net from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { ok } from '../src/http/envelope'
import { testApp, type TestApp } from './helpers'

/**
 * Undefined while no server is running, so `afterEach` can skip a test that closed its own.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
})

/** A server on a free loopback port; `gate` holds GET /api/test/slow until it is opened. */
async function listening(env: Record<string, string> = {}) {
  let open = () => {}
  // A promise runs its function at once, so `open` is already the real resolver when it is
  // returned. The empty function above only gives the variable a first value. `entered` works the
  // same way.
  const gate = new Promise<void>((resolve) => (open = resolve))
  let entered = () => {}
  const slowEntered = new Promise<void>((resolve) => (entered = resolve))
  t = await testApp({
    env,
    extend: (app) =>
      app.get('/api/test/slow', async () => {
        // Signals before waiting, so a test that awaits `slowEntered` knows the handler is running
        // and has not answered.
        entered()
        await gate
        return ok(null)
      }),
  })
  // Port 0 lets the system choose a free port, which can be read from the server only after it
  // listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as net.AddressInfo
  return { app: t.app, port, open, slowEntered }
}

interface Exchange {
  text: string
  /**
   * Counted from just before connecting, so it includes the connection and any answer.
   */
  closedAfterMs: number
}

/** Sends raw bytes and collects everything until the server closes the socket (at most `limitMs`). */
function exchange(
  port: number,
  bytes: string,
  limitMs = 5000,
  onData?: (text: string, socket: net.Socket) => void,
) {
  return new Promise<Exchange>((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes))
    let text = ''
    // Keeps a server that never closes from hanging the test, and reports what had arrived. The
    // `close` event that follows `destroy` then calls `resolve` on a settled promise, which has no
    // effect.
    const limit = setTimeout(() => {
      socket.destroy()
      reject(new Error(`the server kept the socket open for ${limitMs} ms; got ${JSON.stringify(text)}`))
    }, limitMs)
    socket.on('data', (d) => {
      text += d.toString()
      // Passes all the text so far, not just the new piece, because an answer may arrive split.
      // The callback can therefore see the same answer more than once.
      onData?.(text, socket)
    })
    // An `error` event without a listener would be thrown. A reset by the server is acceptable
    // here, and `close` follows it and ends the exchange.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(limit)
      resolve({ text, closedAfterMs: Date.now() - started })
    })
  })
}

/**
 * Searches for the last blank line, so with several answers in the text it reads the body of the
 * last one.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.lastIndexOf('\r\n\r\n') + 4)) as unknown

describe('time-outs', () => {
  test('a socket that sends half a request head is closed once it stays silent', async () => {
    const { port } = await listening({ IDLE_TIMEOUT_MS: '300' })
    const half = await exchange(port, 'GET /api/store/use_config HTTP/1.1\r\nHost: localhost\r\nX-Wai')
    // The lower bound shows that the server waited before closing and leaves 50 ms of slack for
    // timers. The upper bound stays well under the 5 s limit of `exchange`.
    expect(half.closedAfterMs).toBeGreaterThanOrEqual(250)
    expect(half.closedAfterMs).toBeLessThan(3000)
  })

  test('an idle keep-alive connection is closed after KEEP_ALIVE_TIMEOUT_MS', async () => {
    const { port } = await listening({ KEEP_ALIVE_TIMEOUT_MS: '200' })
    // HTTP/1.1 keeps a connection open unless told otherwise and the request does not ask to
    // close, so the server's time-out has to end it.
    const kept = await exchange(port, 'GET /api/store/use_config HTTP/1.1\r\nHost: localhost\r\n\r\n')
    expect(kept.text).toMatch(/^HTTP\/1\.1 200/)
    expect(kept.closedAfterMs).toBeLessThan(3000)
  })
})

describe('answers before a request reaches a route', () => {
  test.each([
    [
      'an oversized head',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '参数错误：请求头过大',
    ],
    ['a broken request line', 'HELLO THERE\r\n\r\n', 400, '参数错误：请求格式不正确'],
    [
      'an HTTP/1.1 request without Host',
      'GET /api/store/use_config HTTP/1.1\r\n\r\n',
      400,
      '参数错误：请求格式不正确',
    ],
  ])('%s gets the envelope and the socket is closed', async (_case, request, status, msg) => {
    const { port } = await listening()
    const answer = await exchange(port, request)
    // The status line is compared as raw text, since these requests are turned away before any
    // route could answer.
    expect(answer.text.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
    expect(bodyOf(answer.text)).toEqual({ code: 0, msg, data: null })
  })

  test('an HTTP/1.0 request may leave Host out', async () => {
    const { port } = await listening()
    // HTTP/1.0 without keep-alive closes after one answer, which ends the exchange without a
    // time-out.
    const answer = await exchange(port, 'GET /api/store/use_config HTTP/1.0\r\n\r\n')
    expect(answer.text).toMatch(/^HTTP\/1\.1 200/)
    expect(bodyOf(answer.text)).toMatchObject({ code: 1 })
  })

  test('a request arriving while the server shuts down is told to come back, in the envelope', async () => {
    const { app, port, open, slowEntered } = await listening()
    const slow = 'GET /api/test/slow HTTP/1.1\r\nHost: localhost\r\n\r\n'
    // The gathered text keeps containing the first answer, so without this flag each further piece
    // would send the request again.
    let sentSecond = false
    // The second request goes out on the same connection once the first, running as the shutdown
    // began, has been answered.
    const answer = exchange(port, slow, 5000, (text, s) => {
      if (!sentSecond && text.includes('"code":1')) {
        sentSecond = true
        s.write('GET /api/store/use_config HTTP/1.1\r\nHost: localhost\r\n\r\n')
      }
    })
    // Closing before the handler runs would leave no request in progress and no connection for the
    // second one to use.
    await slowEntered
    const closing = app.close()
    // The delay lets the shutdown begin before the slow request is answered. `close` is not
    // awaited yet, because the gate must open first.
    setTimeout(open, 50)
    const { text } = await answer
    await closing
    // The app is closed already, so `afterEach` must not close it again.
    t = undefined
    // Searching from index 1 skips the status line at the very start and finds that of the second
    // answer.
    const second = text.slice(text.indexOf('HTTP/1.1', 1))
    expect(text).toMatch(/^HTTP\/1\.1 200/)
    expect(second).toMatch(/^HTTP\/1\.1 503/)
    expect(bodyOf(second)).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null })
  })
})
