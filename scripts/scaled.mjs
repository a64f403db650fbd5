// The scaled form on one machine: PostgreSQL, two or three reference server instances sharing it and
// one data folder, and nginx in front balancing between them. Everything listens on 127.0.0.1 and
// everything is stopped at the end.
//
//   npm run scaled [-- --instances 3 --port 18500 --pg-port 55500]   runs until Ctrl-C
//   npm run scaled -- --check     starts it, checks that requests through nginx reach every instance
//                                 and that what one instance wrote the others see, then stops
//   --postgres postgres://user@host:port   uses that server instead of a throwaway cluster: the
//                                 database --db-name (quorvel_scaled), new, is made and then dropped
//
// As a module: `const scaled = await startScaled(options)`, then `scaled.base`, `await scaled.stop()`.
import { randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createDatabase, dropDatabase, portInUse, startPostgres } from './postgres.mjs'
import {
  aptInstall,
  findProgram,
  isRoot,
  logTail,
  startLogged,
  stopChild,
  stopper,
  waitFor,
} from './system.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const serverDir = path.join(root, 'server')
const READY_TEXT = 'Quorvel is running at'
// The first instance migrates and seeds the database before it listens.
const FIRST_READY_MS = 180_000
const READY_MS = 60_000

export const DEFAULTS = { instances: 3, port: 18500, pgPort: 55500 }

function ensureNginx() {
  const dirs = ['/usr/sbin', '/usr/local/sbin', '/sbin']
  const found = process.env.NGINX_BIN ?? findProgram(['nginx'], dirs)
  if (found) return found
  aptInstall(['nginx'], 'The balancer')
  const installed = findProgram(['nginx'], dirs)
  if (!installed) throw new Error('nginx was installed, but no nginx program was found')
  return installed
}

/** nginx's configuration: every path in `dir`, the instances as one upstream, the answering one named. */
export function nginxConfig({ dir, port, upstreams }) {
  const at = (name) => path.join(dir, name)
  return `# Made by scripts/scaled.mjs for one run; everything it writes stays in this folder.
${
  // Started by root, nginx's workers would drop to "nobody", who may not reach this folder.
  isRoot ? `user ${os.userInfo().username};\n` : ''
}worker_processes 2;
daemon off;
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;

events {
  worker_connections 4096;
}

http {
  access_log off;
  client_body_temp_path ${at('client_body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};
  # Above the server's picture limit, so that the server answers an oversized upload itself.
  client_max_body_size 20m;

  upstream quorvel {
${upstreams.map((u) => `    server ${u};`).join('\n')}
    keepalive 64;
  }

  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://quorvel;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # Which instance answered: the checks and the load test read it.
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`
}

/** A reference server on 127.0.0.1:`port`; resolves once it prints its address. */
export async function startServer({ name, port, env, logFile, readyMs }) {
  fs.writeFileSync(logFile, '')
  const child = startLogged(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    logFile,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
  })
  try {
    await waitFor(`${name} did not start`, readyMs, () => {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`${name} ended at start:\n${logTail(logFile)}`)
      return fs.readFileSync(logFile, 'utf8').includes(READY_TEXT)
    })
  } catch (err) {
    await stopChild(child)
    throw err
  }
  return { name, port, url: `http://127.0.0.1:${port}`, upstream: `127.0.0.1:${port}`, child, logFile }
}

function buildClientIfNeeded() {
  if (fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) return
  process.stderr.write('Building the client first (app/dist has no build).\n')
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 2, 2] })
  if (built.status !== 0) throw new Error('the client build failed')
}

/**
 * Starts PostgreSQL (or uses `postgres`), `instances` servers on the ports after `port`, and nginx on
 * `port`. `logger` turns the servers' request logs (to their log files) on.
 */
export async function startScaled({
  instances = DEFAULTS.instances,
  port = DEFAULTS.port,
  pgPort = DEFAULTS.pgPort,
  postgres = null,
  dbName = 'quorvel_scaled',
  logger = true,
  build = true,
  env: extraEnv = {},
} = {}) {
  if (!Number.isInteger(instances) || instances < 1 || instances > 9)
    throw new Error(`--instances must be 1 to 9, got ${instances}`)
  const ports = Array.from({ length: instances }, (_, i) => port + 1 + i)
  for (const p of [port, ...ports])
    if (await portInUse(p)) throw new Error(`port ${p} is already in use; choose others with --port`)
  const nginxBin = ensureNginx()
  if (build) buildClientIfNeeded()

  const dir = path.join(root, '.tmp', `scaled-${port}`)
  fs.rmSync(dir, { recursive: true, force: true })
  const dataDir = path.join(dir, 'data')
  const nginxDir = path.join(dir, 'nginx')
  fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
  fs.mkdirSync(nginxDir, { recursive: true })

  const running = { pg: null, servers: [], nginx: null, dropDb: null }
  const stop = stopper(
    async () => {
      await stopChild(running.nginx)
      await Promise.all(running.servers.map((s) => stopChild(s.child)))
      await running.dropDb?.().catch(() => {})
      await running.pg?.stop()
    },
    () => {
      running.nginx?.kill('SIGKILL')
      for (const s of running.servers) s.child.kill('SIGKILL')
    },
  )

  try {
    let databaseUrl
    if (postgres) {
      databaseUrl = await createDatabase(postgres, dbName)
      running.dropDb = () => dropDatabase(postgres, dbName)
    } else {
      running.pg = await startPostgres({ port: pgPort })
      databaseUrl = await createDatabase(running.pg.url(), dbName)
    }
    const base = `http://127.0.0.1:${port}`
    const env = {
      DATABASE_URL: databaseUrl,
      // One folder for all: a picture uploaded through one instance is served by every other.
      DATA_DIR: dataDir,
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      // Made for this run and the same on every instance: what one signs, the others accept.
      PROVIDER_SECRET: randomBytes(32).toString('hex'),
      PAY_SECRET: randomBytes(32).toString('hex'),
      // nginx on this machine names the customer's address.
      TRUST_PROXY: 'loopback',
      PUBLIC_URL: base,
      LOGGER: logger ? '1' : '0',
      // The load and the checks sign in and pay through the sandbox.
      SANDBOX: '1',
      ...extraEnv,
    }
    const instance = (i, readyMs) =>
      startServer({
        name: `instance ${i + 1}`,
        port: ports[i],
        env,
        logFile: path.join(dir, `instance-${i + 1}.log`),
        readyMs,
      })
    running.servers.push(await instance(0, FIRST_READY_MS))
    const others = await Promise.allSettled(ports.slice(1).map((_, i) => instance(i + 1, READY_MS)))
    for (const o of others) if (o.status === 'fulfilled') running.servers.push(o.value)
    const failed = others.find((o) => o.status === 'rejected')
    if (failed) throw failed.reason

    const confFile = path.join(nginxDir, 'nginx.conf')
    fs.writeFileSync(
      confFile,
      nginxConfig({ dir: nginxDir, port, upstreams: running.servers.map((s) => s.upstream) }),
    )
    const nginxArgs = ['-p', nginxDir, '-c', confFile, '-e', path.join(nginxDir, 'error.log')]
    const tested = spawnSync(nginxBin, [...nginxArgs, '-t', '-q'], { encoding: 'utf8' })
    if (tested.status !== 0) throw new Error(`nginx refused its configuration:\n${tested.stderr}`)
    const nginxLog = path.join(nginxDir, 'nginx.out')
    running.nginx = startLogged(nginxBin, nginxArgs, { logFile: nginxLog, cwd: nginxDir })
    await waitFor('nginx did not answer', 15_000, async () => {
      if (running.nginx.exitCode !== null || running.nginx.signalCode !== null)
        throw new Error(
          `nginx ended at start:\n${logTail(nginxLog)}\n${logTail(path.join(nginxDir, 'error.log'))}`,
        )
      try {
        return (await fetch(`${base}/api/store/use_config`)).status === 200
      } catch {
        return false
      }
    })
    return {
      base,
      databaseUrl,
      dir,
      env,
      instances: running.servers.map(({ name, port: p, url, upstream, logFile }) => ({
        name,
        port: p,
        url,
        upstream,
        logFile,
      })),
      stop,
    }
  } catch (err) {
    await stop()
    throw err
  }
}

/**
 * Problems of a running scaled form, none when it works as one server: every instance answers through
 * nginx, and a customer signed in through one of them is known to every other.
 */
export async function checkScaled(scaled) {
  const problems = []
  const seen = new Map()
  for (let i = 0; i < scaled.instances.length * 4; i++) {
    const res = await fetch(`${scaled.base}/api/store/use_config`)
    const body = await res.json().catch(() => null)
    if (res.status !== 200 || body?.code !== 1) problems.push(`through nginx: HTTP ${res.status}`)
    const upstream = res.headers.get('x-upstream') ?? '(none)'
    seen.set(upstream, (seen.get(upstream) ?? 0) + 1)
  }
  for (const s of scaled.instances)
    if (!seen.has(s.upstream)) problems.push(`${s.name} (${s.upstream}) never answered through nginx`)

  const session = await fetch(`${scaled.base}/sandbox/customer-session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13700000001' }),
  })
  const token = (await session.json().catch(() => null))?.data?.token
  if (!token) problems.push(`no customer session through nginx: HTTP ${session.status}`)
  else
    for (const s of scaled.instances) {
      const res = await fetch(`${s.url}/api/store/order_list`, { headers: { token } })
      const body = await res.json().catch(() => null)
      if (res.status !== 200 || body?.code !== 1)
        problems.push(
          `${s.name} refused the session another instance made: HTTP ${res.status} ${body?.msg ?? ''}`,
        )
    }
  return { problems, seen }
}

function parseArgs(argv) {
  const options = {}
  const value = (i) => {
    if (argv[i + 1] === undefined) throw new Error(`${argv[i]} needs a value`)
    return argv[i + 1]
  }
  const number = (i) => {
    const n = Number(value(i))
    if (!Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`${argv[i]} must be a number, got ${argv[i + 1]}`)
    return n
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--check') options.check = true
    else if (arg === '--instances') options.instances = number(i++)
    else if (arg === '--port') options.port = number(i++)
    else if (arg === '--pg-port') options.pgPort = number(i++)
    else if (arg === '--postgres') options.postgres = value(i++)
    else if (arg === '--db-name') options.dbName = value(i++)
    else throw new Error(`unknown option ${arg}`)
  }
  return options
}

async function main() {
  const { check, ...options } = parseArgs(process.argv.slice(2))
  const started = Date.now()
  const scaled = await startScaled({ ...options, build: !check, logger: !check })
  const where = path.relative(root, scaled.dir)
  if (check) {
    const { problems, seen } = await checkScaled(scaled)
    await scaled.stop()
    const spread = [...seen].map(([u, n]) => `${u} ×${n}`).join(', ')
    if (problems.length) {
      process.stderr.write(`scaled check failed:\n  ${problems.join('\n  ')}\n(logs in ${where})\n`)
      process.exit(1)
    }
    process.stdout.write(
      `scaled check passed: ${scaled.instances.length} instances behind nginx (${spread}), ` +
        `one session known to all, in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    )
    process.exit(0)
  }
  const shown = scaled.base.replace('127.0.0.1', 'localhost')
  process.stdout.write(
    [
      `Quorvel (scaled) is running at ${shown}`,
      `  nginx on ${scaled.base} → ${scaled.instances.map((s) => s.upstream).join(', ')}`,
      `  PostgreSQL: ${scaled.databaseUrl}`,
      `  shared data folder, nginx configuration and logs: ${where}`,
      'Ctrl-C stops everything.',
      '',
    ].join('\n'),
  )
  // Kept alive until a signal stops everything and ends the process.
  setInterval(() => {}, 1 << 30)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    process.stderr.write(`scaled: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  })
}
