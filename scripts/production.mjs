// The production install as the README gives it, on the built tree: the package files and the builds
// are copied into .tmp/production, `npm ci --omit=dev --workspace server` installs the server's own
// dependencies there and nothing else, and `node server/dist/main.js` is started with the sandbox off.
// It must be ready, refuse the sandbox helpers, and stop cleanly on SIGTERM. Exits 1 when a check
// fails. Needs `npm run build` first. Usage: node scripts/production.mjs [--port 18550]
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ownDemoPasswords } from './own-passwords.mjs'
import { throwawayProviderSettings } from './provider-settings.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = path.join(root, '.tmp', 'production')
const portFlag = process.argv.indexOf('--port')
const port = portFlag > 0 ? Number(process.argv[portFlag + 1]) : 18550
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

const STARTED = 'Quorvel is running'
const START_MS = 30_000
const STOP_MS = 15_000
/** What only a development install has: none of it may be there. */
const DEV_ONLY = ['tsx', 'typescript', 'esbuild', 'vite', 'vitest', '@playwright/test']

let failures = 0
function report(ok, what) {
  process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${what}\n`)
  if (!ok) failures++
  return ok
}

/** The files a deployment takes: every workspace's package.json, the lock file, and the builds. */
function copyBuiltTree() {
  fs.rmSync(dir, { recursive: true, force: true })
  const rootPackage = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
  const files = [
    'package.json',
    'package-lock.json',
    ...rootPackage.workspaces.map((w) => path.join(w, 'package.json')),
    'server/demo-accounts.json',
    'server/dist',
    'app/dist',
    'admin/dist',
  ]
  for (const file of files) {
    if (!fs.existsSync(path.join(root, file))) throw new Error(`${file} is missing: run npm run build first`)
    fs.cpSync(path.join(root, file), path.join(dir, file), { recursive: true })
  }
}

const portTaken = () =>
  new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(true))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)))
  })

async function answer(method, url, body) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${url}`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    })
    return { status: res.status, text: await res.text() }
  } catch (err) {
    return { status: 0, text: String(err) }
  }
}

async function main() {
  if (await portTaken()) throw new Error(`port ${port} is in use; choose another with --port`)
  copyBuiltTree()
  process.stdout.write(`$ npm ci --omit=dev --workspace server   (in ${path.relative(root, dir)})\n`)
  const installed = spawnSync(npm, ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (!report(installed.status === 0, 'the production install')) return
  const present = DEV_ONLY.filter((name) => fs.existsSync(path.join(dir, 'node_modules', name)))
  report(
    present.length === 0,
    `no development tools installed${present.length ? ` (found ${present.join(', ')})` : ''}`,
  )

  // Nothing of this shell's settings: SANDBOX above all.
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: path.join(dir, 'data'),
    DB_FILE: path.join(dir, 'data', 'quorvel.db'),
    SEED_GOODS: '20',
    // As an operator sets them: the first start refuses the published demo passwords.
    ...ownDemoPasswords(),
    // And every provider: without the sandbox the server refuses to start with a stand-in.
    ...throwawayProviderSettings(),
  }
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  try {
    const started = await Promise.race([
      new Promise((resolve) => {
        const poll = setInterval(() => output.includes(STARTED) && (clearInterval(poll), resolve(true)), 50)
      }),
      exited.then(() => false),
      new Promise((resolve) => setTimeout(() => resolve(false), START_MS)),
    ])
    if (!report(started, `node server/dist/main.js starts on port ${port}`)) {
      process.stdout.write(output)
      return
    }
    const ready = await answer('GET', '/readyz')
    report(ready.status === 200, `/readyz answers 200 (${ready.status} ${ready.text.slice(0, 80)})`)
    for (const [method, url, body] of [
      ['POST', '/sandbox/customer-session', { phone: '13800000000' }],
      ['GET', '/sandbox/sms/latest?phone=13800000000'],
      ['GET', '/openapi.json'],
      ['GET', '/.vite/manifest.json'],
    ]) {
      const res = await answer(method, url, body)
      report(res.status === 404, `${method} ${url} answers 404 (${res.status})`)
    }
    const page = await answer('GET', '/')
    report(page.status === 200 && page.text.includes('<html'), `/ serves the client (${page.status})`)
    const desk = await answer('GET', '/admin/')
    report(
      desk.status === 200 && desk.text.includes('运营后台'),
      `/admin/ serves the operator's console (${desk.status})`,
    )
    report(!output.includes('SANDBOX MODE'), 'the banner says nothing of a sandbox')

    child.kill('SIGTERM')
    const stopped = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve(null), STOP_MS)),
    ])
    report(
      stopped?.code === 0 && output.includes('Quorvel stopped'),
      `SIGTERM stops it cleanly (${stopped ? `exit ${stopped.code ?? stopped.signal}` : `still running after ${STOP_MS} ms`})`,
    )
    report(!(await portTaken()), `port ${port} is free again`)
  } finally {
    child.kill('SIGKILL')
  }
}

main()
  .catch((err) => report(false, err instanceof Error ? err.message : String(err)))
  .finally(() => {
    process.stdout.write(
      `${failures === 0 ? 'production install: all checks passed' : `production install: ${failures} failed`}\n`,
    )
    process.exitCode = failures === 0 ? 0 : 1
  })
