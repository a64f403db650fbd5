import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { freePort } from './loopback'
import { SERVER_ROOT } from '../../src/settings'

export interface ServerProcess {
  base: string
  child: ChildProcess
  /** Resolves once the process has ended, whatever ended it. */
  exited: Promise<void>
}

const STARTED = 'Quorvel is running'
const START_TIMEOUT_MS = 30_000

/**
 * The real server (src/main.ts) in a process of its own, started with `env` over a quiet sandbox
 * configuration; resolves when it says it is running.
 */
export function startServer(port: number, env: Record<string, string>): Promise<ServerProcess> {
  // Node itself runs the entry (tsx as a loader), so that a signal reaches the server and nothing else.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: SERVER_ROOT,
    // A SQLite file unless `env` names a PostgreSQL database: never one the tests were started with.
    env: {
      ...process.env,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      SANDBOX: '1',
      LOGGER: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the server did not start in ${START_TIMEOUT_MS} ms:\n${output}`))
    }, START_TIMEOUT_MS)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes(STARTED)) {
        clearTimeout(timer)
        resolve({ base: `http://127.0.0.1:${port}`, child, exited })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the server ended (${code ?? signal}) before it started:\n${output}`))
    })
  })
}

/** Ends the server with `signal` and waits until it is gone. */
export async function stopServer(server: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal)
  await server.exited
}

/**
 * The server on a port of the range nobody listens on; the next one is tried when another program
 * took the port between the look and the start (tests of other checkouts use the same range).
 */
export async function startServerInRange(
  [from, to]: readonly [number, number],
  env: Record<string, string>,
): Promise<ServerProcess> {
  for (let start = from; ;) {
    const port = await freePort([start, to])
    try {
      return await startServer(port, env)
    } catch (err) {
      if (port >= to || !String(err).includes('another program already listens')) throw err
      start = port + 1
    }
  }
}
