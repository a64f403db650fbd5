// A throwaway PostgreSQL cluster for tests and the scaled form: made in a temporary folder, listening
// on 127.0.0.1 only (no Unix socket), trust sign-in from this machine, no fsync (its data is thrown
// away), removed when stopped. Uses Debian's binaries (installed with apt-get when missing and this
// user may); as root it runs them as the `postgres` user, since initdb and postgres refuse root.
//
//   node scripts/postgres.mjs [--port 55500]   starts one and keeps it until Ctrl-C
//
// As a module: `const pg = await startPostgres({ port })`, then `pg.url('db')`, `await pg.stop()`.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  aptInstall,
  findProgram,
  isExecutable,
  isRoot,
  logTail,
  startLogged,
  stopper,
  waitFor,
} from './system.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const DEFAULT_PG_PORT = 55500
const READY_MS = 30_000
const STOP_MS = 15_000

/** The folder with initdb and postgres: POSTGRES_BIN, Debian's newest, pg_config's, or PATH's. */
export function findPostgresBin() {
  const has = (dir) =>
    dir && isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'postgres'))
  if (process.env.POSTGRES_BIN) return has(process.env.POSTGRES_BIN) ? process.env.POSTGRES_BIN : null
  const debian = '/usr/lib/postgresql'
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : []
  for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin')
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  if (config.status === 0 && has(config.stdout.trim())) return config.stdout.trim()
  const initdb = findProgram(['initdb'])
  return initdb && has(path.dirname(initdb)) ? path.dirname(initdb) : null
}

function ensurePostgresBin() {
  const found = findPostgresBin()
  if (found) return found
  if (process.env.POSTGRES_BIN)
    throw new Error(`POSTGRES_BIN (${process.env.POSTGRES_BIN}) has no initdb and postgres`)
  aptInstall(['postgresql'], 'PostgreSQL')
  const installed = findPostgresBin()
  if (!installed) throw new Error('PostgreSQL was installed, but its initdb and postgres were not found')
  return installed
}

/** Whether something on this machine already answers on the port. */
export const portInUse = (port) =>
  new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })

/**
 * How to run the cluster's programs: as root, handed to the `postgres` user (`command(program, args)`
 * gives the command line), and the ids that its folder must belong to.
 */
function asOwner() {
  const own = (program, args) => [program, args]
  if (!isRoot) return { command: own, uid: null, gid: null }
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' })
  const uid = id('-u')
  if (uid.status !== 0)
    throw new Error(
      'running as root, PostgreSQL needs the `postgres` user (Debian makes it with the postgresql package)',
    )
  const runuser = findProgram(['runuser'], ['/usr/sbin', '/sbin'])
  if (!runuser)
    throw new Error('running as root, PostgreSQL needs runuser (util-linux) to start as `postgres`')
  return {
    command: (program, args) => [runuser, ['-u', 'postgres', '--', program, ...args]],
    uid: Number(uid.stdout),
    gid: Number(id('-g').stdout),
  }
}

/** Ports tried from the one asked for: in the range of outgoing connections, one may be taken a while. */
const PORT_TRIES = 10

/** The first port from `first` on which `listen` succeeds (resolves true); it skips ports in use. */
async function listenOnFreePort(first, listen) {
  for (let p = first; p < first + PORT_TRIES; p++) {
    if (await portInUse(p)) continue
    if (await listen(p)) return p
  }
  throw new Error(`ports ${first} to ${first + PORT_TRIES - 1} are all in use; choose others with --port`)
}

const VALID_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/** A client of the server package's `pg`, so that the scripts add no dependency of their own. */
export function pgClient(url) {
  const { Client } = createRequire(path.join(root, 'server', 'package.json'))('pg')
  return new Client({ connectionString: url })
}

/** Runs `sql` on the server of `url`; the statements here are the scripts' own, never outside text. */
export async function adminQuery(url, sql) {
  const client = pgClient(url)
  await client.connect()
  try {
    return await client.query(sql)
  } finally {
    await client.end()
  }
}

/** `url` with its database name replaced. */
export function withDatabase(url, name) {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

function checkedName(name) {
  if (!VALID_NAME.test(name))
    throw new Error(`database name "${name}" must be lower-case letters, digits and _`)
  return name
}

/**
 * Creates an empty database on the server of `serverUrl`; its URL. One of that name already there is
 * left alone: on a shared server it may be someone's.
 */
export async function createDatabase(serverUrl, name) {
  const admin = withDatabase(serverUrl, 'postgres')
  const found = await adminQuery(admin, `SELECT 1 FROM pg_database WHERE datname = '${checkedName(name)}'`)
  if (found.rowCount) throw new Error(`the database ${name} exists already; drop it, or choose another name`)
  await adminQuery(admin, `CREATE DATABASE ${name}`)
  return withDatabase(serverUrl, name)
}

export async function dropDatabase(serverUrl, name) {
  const sql = `DROP DATABASE IF EXISTS ${checkedName(name)} WITH (FORCE)`
  await adminQuery(withDatabase(serverUrl, 'postgres'), sql)
}

/**
 * Starts a cluster on 127.0.0.1:`port`, or the next port free; resolves once it accepts connections.
 * `stop()` shuts it down and removes its folder; an exit of this process without `stop()` still
 * shuts it down.
 */
export async function startPostgres({ port = DEFAULT_PG_PORT, maxConnections = 300 } = {}) {
  const bin = ensurePostgresBin()
  const owner = asOwner()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pg-'))
  const data = path.join(dir, 'data')
  const logFile = path.join(dir, 'postgres.log')
  fs.writeFileSync(logFile, '')
  if (owner.uid !== null) {
    fs.chownSync(dir, owner.uid, owner.gid)
    fs.chownSync(logFile, owner.uid, owner.gid)
  }
  const remove = () => fs.rmSync(dir, { recursive: true, force: true })
  let child = null

  /** The postmaster's process id, from the file it keeps in its data folder. */
  const postmasterPid = () => {
    try {
      return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || null
    } catch {
      return null
    }
  }
  const signal = (name) => {
    const pid = postmasterPid()
    try {
      if (pid) process.kill(pid, name)
      else child?.kill(name)
    } catch {
      // Already gone.
    }
  }
  const stop = stopper(
    async () => {
      if (child && child.exitCode === null && child.signalCode === null) {
        // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
        signal('SIGINT')
        const timer = setTimeout(() => signal('SIGKILL'), STOP_MS)
        await child.exited
        clearTimeout(timer)
      }
      remove()
    },
    () => {
      // The process is ending: immediate shutdown, then the folder.
      signal('SIGQUIT')
      remove()
    },
  )

  try {
    const initdb = spawnSync(
      ...owner.command(path.join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
      ]),
      { encoding: 'utf8' },
    )
    if (initdb.status !== 0) throw new Error(`initdb failed:\n${initdb.stdout}${initdb.stderr}`)
    // Only this machine's loopback address may connect; there is no socket file to reach otherwise.
    fs.writeFileSync(path.join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n')
    const started = await listenOnFreePort(port, async (p) => {
      const settings = {
        listen_addresses: '127.0.0.1',
        port: String(p),
        unix_socket_directories: '',
        max_connections: String(maxConnections),
        // A throwaway cluster: a crash loses it anyway.
        fsync: 'off',
        synchronous_commit: 'off',
        full_page_writes: 'off',
      }
      const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
      fs.writeFileSync(logFile, '')
      child = startLogged(...owner.command(path.join(bin, 'postgres'), args), { logFile, cwd: dir })
      const url = `postgres://postgres@127.0.0.1:${p}/postgres`
      let taken = false
      await waitFor(`PostgreSQL did not accept connections on port ${p}`, READY_MS, async () => {
        if (child.exitCode !== null || child.signalCode !== null) {
          taken = /could not bind|Address already in use/.test(fs.readFileSync(logFile, 'utf8'))
          if (taken) return true
          throw new Error(`PostgreSQL ended at start:\n${logTail(logFile)}`)
        }
        try {
          await adminQuery(url, 'SELECT 1')
          return true
        } catch {
          return false
        }
      })
      return !taken
    })
    port = started
  } catch (err) {
    await stop()
    throw err
  }
  return {
    port,
    bin,
    logFile,
    /** The address of `database` on this cluster (the `postgres` database by default). */
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    stop,
  }
}

function argValue(argv, name, fallback) {
  const i = argv.indexOf(name)
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(argValue(process.argv, '--port', DEFAULT_PG_PORT))
  try {
    const pg = await startPostgres({ port })
    process.stdout.write(`PostgreSQL is running at ${pg.url()} (stops with Ctrl-C)\n`)
    // Kept alive until a signal stops the cluster and ends the process.
    setInterval(() => {}, 1 << 30)
  } catch (err) {
    process.stderr.write(`PostgreSQL could not start: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  }
}
