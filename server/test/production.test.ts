import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { SERVER_ROOT } from '../src/settings'
import { freePort, TEST_PORTS } from './harness/loopback'
import { OWN_PASSWORDS } from './helpers'
import { throwawayProviderSettings } from '../../scripts/provider-settings.mjs'

/*
 * The compiled server (dist/main.js) as an operator runs it: plain Node, or the npm script that the
 * demo start goes through, stopped by signals as a supervisor stops it.
 */

const STARTED = 'Quorvel is running'
/** The servers take ports from the first of the range, a metrics listener the last. */
const [FIRST_PORT, LAST_PORT] = TEST_PORTS.production
const SERVER_PORTS = [FIRST_PORT, LAST_PORT - 1] as const
const START_TIMEOUT_MS = 30_000

interface Run {
  child: ChildProcess
  port: number
  base: string
  /** Its own database file: every start has a new one, though a port may come round again. */
  dbFile: string
  output: () => string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

let dir: string
const running: Run[] = []

beforeAll(() => {
  const built = spawnSync(process.execPath, ['build.mjs'], { cwd: SERVER_ROOT, encoding: 'utf8' })
  expect(built.status, built.stderr).toBe(0)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-production-'))
})
afterEach(() => {
  // The whole group: a server its wrapper failed to stop goes too.
  for (const run of running.splice(0)) {
    try {
      process.kill(-run.child.pid!, 'SIGKILL')
    } catch {
      // Gone already.
    }
  }
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Starts `command` in the server folder with a quiet configuration over `env`; resolves once it says it runs. */
async function start(command: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  const port = await freePort(SERVER_PORTS)
  const dbFile = path.join(dir, `${port}-${Date.now()}-${running.length}.db`)
  const child = spawn(command, args, {
    cwd: SERVER_ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_FILE: dbFile,
      DATA_DIR: path.join(dir, 'data'),
      CLIENT_DIST: path.join(dir, 'no-client'),
      SEED_GOODS: '5',
      ...OWN_PASSWORDS,
      // Without the sandbox the server starts only with every provider set up.
      ...throwawayProviderSettings(),
      LOGGER: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, for the clean-up above; signals in the tests go to the started process alone.
    detached: true,
  })
  let out = ''
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const run: Run = { child, port, base: `http://127.0.0.1:${port}`, dbFile, output: () => out, exited }
  running.push(run)
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${out}`)), START_TIMEOUT_MS)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes(STARTED)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`ended before it started:\n${out}`))
    })
  })
  return run
}

const node = (env?: Record<string, string>) => start(process.execPath, ['dist/main.js'], env)

/** Whether this process can listen on the port: nothing holds it any more. */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })

/** Whether a process of that id still exists. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** The id of the server process (node running dist/main.js) under `root`, found through /proc. */
function serverPid(root: number): number {
  const children = (pid: number): number[] =>
    fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map(Number)
      .filter((p) => {
        try {
          return fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] === String(pid)
        } catch {
          return false
        }
      })
  const isServer = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/main.js')
    } catch {
      return false
    }
  }
  const queue = [root]
  while (queue.length > 0) {
    const pid = queue.shift()!
    if (isServer(pid)) return pid
    queue.push(...children(pid))
  }
  throw new Error(`no server process under ${root}`)
}

/**
 * A request whose head and the first half of its body have arrived: in flight until `finish` sends
 * the rest. `answer` resolves with the whole answer once the server closes the connection.
 */
async function halfSent(port: number, url: string, body: string) {
  const socket = net.connect(port, '127.0.0.1')
  await new Promise((resolve) => socket.once('connect', resolve))
  let received = ''
  socket.on('data', (d) => (received += d))
  socket.on('error', () => {})
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  const half = Math.floor(body.length / 2)
  socket.write(
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
  )
  // The server has the head once it reads it; a moment is plenty on loopback.
  await new Promise((resolve) => setTimeout(resolve, 200))
  return { answer, finish: () => socket.write(body.slice(half)) }
}

const CUSTOMER = JSON.stringify({ phone: '13900001780' })

describe('the built server stops cleanly', () => {
  test.each([
    ['npm run start (the demo start)', 'SIGTERM', () => start('npm', ['run', 'start'])],
    ['npm run start (the demo start)', 'SIGINT', () => start('npm', ['run', 'start'])],
    ['node dist/main.js', 'SIGTERM', () => node({ SANDBOX: '1' })],
  ] as const)(
    '%s on %s: a request in flight is answered, then the process is gone and the port free',
    async (_name, signal, launch) => {
      const run = await launch()
      const server = serverPid(run.child.pid!)
      const request = await halfSent(run.port, '/sandbox/customer-session', CUSTOMER)

      run.child.kill(signal)
      await new Promise((resolve) => setTimeout(resolve, 500))
      // Still there, waiting for the request it has begun; it takes no new connections.
      expect(alive(server)).toBe(true)
      await expect(fetch(`${run.base}/healthz`)).rejects.toThrow()

      request.finish()
      const answer = await request.answer
      expect(answer).toMatch(/^HTTP\/1\.1 200 /)
      expect(answer).toContain('"token"')
      await run.exited
      await expect.poll(() => alive(server), { timeout: 5000 }).toBe(false)
      expect(await portFree(run.port)).toBe(true)
      expect(run.output()).toContain('Quorvel stopped')
    },
  )

  test('a request that never ends is cut off after SHUTDOWN_TIMEOUT_MS', async () => {
    const run = await node({ SANDBOX: '1', SHUTDOWN_TIMEOUT_MS: '300' })
    const request = await halfSent(run.port, '/sandbox/customer-session', CUSTOMER)
    const stoppedAt = Date.now()
    run.child.kill('SIGTERM')
    expect(await request.answer).toBe('')
    expect(await run.exited).toEqual({ code: 0, signal: null })
    expect(Date.now() - stoppedAt).toBeLessThan(5000)
    expect(await portFree(run.port)).toBe(true)
  })
})

describe('the built server without SANDBOX=1', () => {
  test('no sandbox, no API page and no passwords, even for a request through a proxy on this machine', async () => {
    const run = await node({ TRUST_PROXY: 'loopback' })
    const forwarded = { 'x-forwarded-for': '203.0.113.5', 'content-type': 'application/json' }
    const session = await fetch(`${run.base}/sandbox/customer-session`, {
      method: 'POST',
      headers: forwarded,
      body: CUSTOMER,
    })
    expect(session.status).toBe(404)
    expect((await fetch(`${run.base}/sandbox/sms/latest?phone=13900001780`)).status).toBe(404)
    expect((await fetch(`${run.base}/openapi.json`)).status).toBe(404)

    const passwords = Object.values(
      JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, 'demo-accounts.json'), 'utf8')) as Record<
        string,
        string
      >,
    )
    for (const password of passwords) expect(run.output()).not.toContain(password)
    expect(run.output()).not.toContain('SANDBOX MODE')
    expect(run.output()).toMatch(/^ {3}SMS +Tencent Cloud SMS at http:\/\/127\.0\.0\.1:9$/m)
    expect(run.output()).toMatch(/^ {3}sign-in +WeChat at http:\/\/127\.0\.0\.1:9; Apple keys at /m)
    expect(run.output()).toMatch(
      /^ {3}payout +WeChat Pay merchant transfer and Alipay transfer, after approval/m,
    )
    expect(run.output()).toMatch(/^ {3}payment +WeChat Pay, merchant 1900000001$/m)
  })
})

describe('health and metrics of the built server', () => {
  test('healthz and readyz answer; readyz says 503 once the database file is gone', async () => {
    const run = await node()
    expect(await (await fetch(`${run.base}/healthz`)).json()).toEqual({ status: 'ok' })
    expect((await fetch(`${run.base}/readyz`)).status).toBe(200)
    fs.rmSync(run.dbFile)
    const gone = await fetch(`${run.base}/readyz`)
    expect(gone.status).toBe(503)
    expect(await gone.json()).toEqual({ status: 'not ready', reason: 'the database file is gone' })
    expect((await fetch(`${run.base}/healthz`)).status).toBe(200)
  })

  test('metrics only on METRICS_PORT: requests by route pattern, transaction retries, pool, event-loop delay', async () => {
    const off = await node()
    expect((await fetch(`${off.base}/metrics`)).status).toBe(404)
    expect(off.output()).not.toContain('Metrics:')

    const metricsPort = LAST_PORT
    const run = await node({ METRICS_PORT: String(metricsPort) })
    expect((await fetch(`${run.base}/metrics`)).status).toBe(404)
    for (const id of [1, 2]) await fetch(`${run.base}/api/store/notice_details?id=${id}`)
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
    expect(text).toMatch(
      /^quorvel_http_requests_total\{method="GET",route="\/api\/store\/notice_details",status="\d+"\} 2$/m,
    )
    expect(text).toMatch(
      /^quorvel_http_request_duration_seconds_count\{method="GET",route="\/api\/store\/notice_details",status="\d+"\} 2$/m,
    )
    expect(text).toMatch(/^quorvel_db_transaction_retries_total 0$/m)
    expect(text).toMatch(/^quorvel_db_pool_connections\{state="total"\} 1$/m)
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m)
  })
})
