// Budgets: what the phone downloads before the home page first renders, how much of bare Fastify's
// throughput the reference server keeps on a cheap endpoint, how much of that its request log costs,
// how fast a goods list of a large catalogue answers and each party's lists, how smoothly a long list
// scrolls, Lighthouse on the first screens, the server on PostgreSQL beside SQLite, and the scaled
// form under a checkout burst and with 3 instances beside 1. Exits 1 when one is missed.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { ownDemoPasswords } from './own-passwords.mjs'
import { throwawayProviderSettings } from './provider-settings.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')
const serverDir = path.join(root, 'server')
const dist = path.join(appDir, 'dist')
const manifestFile = path.join(dist, '.vite', 'manifest.json')

const JS_BUDGET_KB = 75
const CSS_BUDGET_KB = 25
const RATIO_BUDGET = 0.5
const LOG_RATIO_BUDGET = 0.7
const GOODS_RATIO_BUDGET = 0.3
const GOODS_P99_BUDGET_MS = 15
const SEED_GOODS = 10_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 10
const HOME_PAGE = 'src/pages/index/index.vue'

let failures = 0
const verdict = (ok) => {
  if (!ok) failures++
  return ok ? 'PASS' : 'FAIL'
}
const kb = (bytes) => (bytes / 1024).toFixed(1)

// ——— (a) what the home page loads before its first render ———

/** The build of the source as it stands: a leftover build would measure code that is no longer there. */
function buildClient() {
  if (process.env.BENCH_BUILT === '1' && fs.existsSync(manifestFile)) return
  console.log('Building the client first (BENCH_BUILT=1 measures the build already in app/dist).')
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the build failed')
}

function bundleReport() {
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry) ?? 'index.html'
  const homeKey = Object.keys(manifest).find((k) => manifest[k].src?.endsWith(HOME_PAGE))
  if (!manifest[entryKey]) throw new Error(`${manifestFile} has no entry chunk`)
  if (!homeKey) throw new Error(`${manifestFile} has no chunk for ${HOME_PAGE}`)

  /** The chunk and everything it imports statically: what must arrive before it can run. */
  const closure = (key, seen = new Set()) => {
    if (seen.has(key) || !manifest[key]) return seen
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) closure(dep, seen)
    return seen
  }
  const entryClosure = closure(entryKey)
  const chunks = closure(homeKey, new Set(entryClosure))

  const js = new Set()
  const css = new Set()
  for (const key of chunks) {
    const chunk = manifest[key]
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    else if (chunk.file.endsWith('.css')) css.add(chunk.file)
    for (const file of chunk.css ?? []) css.add(file)
  }
  const gzipped = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
  const sizes = (files) =>
    [...files].map((file) => ({ file, bytes: gzipped(file) })).sort((a, b) => b.bytes - a.bytes)
  const jsSizes = sizes(js)
  const cssSizes = sizes(css)
  const total = (list) => list.reduce((n, f) => n + f.bytes, 0)

  console.log('\n== Home page: loaded before the first render (gzip -9)')
  for (const { file, bytes } of [...jsSizes, ...cssSizes])
    console.log(`  ${kb(bytes).padStart(7)} KB  ${file}`)
  const jsTotal = total(jsSizes)
  const cssTotal = total(cssSizes)
  console.log(
    `  JS  ${kb(jsTotal)} KB (budget ${JS_BUDGET_KB} KB)  ${verdict(jsTotal <= JS_BUDGET_KB * 1024)}`,
  )
  console.log(
    `  CSS ${kb(cssTotal)} KB (budget ${CSS_BUDGET_KB} KB)  ${verdict(cssTotal <= CSS_BUDGET_KB * 1024)}`,
  )

  // Every page is its own chunk, fetched when first opened and never part of the entry's closure.
  const pagesDir = path.join(appDir, 'src', 'pages')
  const pages = fs
    .readdirSync(pagesDir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.vue'))
    .map((f) => `src/pages/${f.split(path.sep).join('/')}`)
    .sort()
  let lazy = 0
  const lines = pages.map((page) => {
    const chunk = manifest[page]
    const ok = Boolean(chunk?.isDynamicEntry) && !entryClosure.has(page)
    if (ok) lazy++
    return `  ${ok ? 'lazy    ' : 'NOT LAZY'}  ${page}`
  })
  console.log(
    `\n== Pages: ${pages.length} page files, ${lazy} loaded lazily  ${verdict(lazy === pages.length)}`,
  )
  for (const line of lines) console.log(line)
}

// ——— (b) server throughput ———

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })

/**
 * Starts a node process and waits until its output shows `ready`. The output goes to a file, as a
 * server's log would in use: read back by the bench, it would cost the bench's own time.
 */
let processes = 0
function startProcess(name, args, env, ready) {
  // One file per start: a server that stopped removes its file, never the next one's of the same name.
  const logFile = path.join(
    os.tmpdir(),
    `quorvel-bench-${process.pid}-${++processes}-${name.replace(/\W+/g, '-')}.log`,
  )
  const out = fs.openSync(logFile, 'w')
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
  })
  fs.closeSync(out)
  const output = () => fs.readFileSync(logFile, 'utf8')
  child.once('exit', () => fs.rmSync(logFile, { force: true }))
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const poll = setInterval(() => {
      if (output().includes(ready)) {
        clearInterval(poll)
        resolve(child)
      } else if (Date.now() - started > 60_000) {
        clearInterval(poll)
        child.kill()
        reject(new Error(`${name} did not start within 60 s:\n${output()}`))
      }
    }, 100)
    child.once('exit', (code) => {
      clearInterval(poll)
      reject(new Error(`${name} exited with ${code}`))
    })
  })
}

// Answers each body of BARE_BODIES ({path: json}) at its path: the same bytes with no work behind them.
const BARE_SERVER = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
for (const [path, body] of Object.entries(JSON.parse(process.env.BARE_BODIES))) app.get(path, async () => body)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('bare ready')
`

/** `requests` (autocannon's list of request overrides) is sent in turn on every connection. */
async function measure(autocannon, url, requests, connections = CONNECTIONS) {
  const options = { url, connections, ...(requests ? { requests } : {}) }
  // A short warm-up lets the JIT settle before the counted run.
  await autocannon({ ...options, duration: 1 })
  const result = await autocannon({ ...options, duration: SECONDS })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bad: result.errors + result.timeouts + result.non2xx,
  }
}

const row = (name, r) =>
  console.log(
    `  ${name.padEnd(46)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms` +
      (r.bad ? `   ${r.bad} failed requests` : ''),
  )

async function fetchOk(url) {
  const res = await fetch(url)
  const body = await res.json()
  if (res.status !== 200 || body?.code !== 1) throw new Error(`${url} answered ${res.status}`)
  return body
}

const GOODS_LEAVES = 6
const GOODS_PAGES = 3
// Away from the default position, so that every answer works its distances out from the parameter.
const GOODS_LOCATION = '106.652,26.633'

/** Goods list requests of a category list sorted by price, high first: a few leaves, a few pages each. */
async function goodsListPaths(base) {
  const tree = (await fetchOk(`${base}/api/store/cate_list?type=1`)).data
  const leaves = tree.flatMap((top) => top.children.flatMap((second) => second.children.map((c) => c.id)))
  if (leaves.length < 50) throw new Error(`the seeded catalogue has ${leaves.length} leaf categories, not 50`)
  const step = Math.floor(leaves.length / GOODS_LEAVES)
  const paths = []
  for (let i = 0; i < GOODS_LEAVES; i++) {
    for (let page = 1; page <= GOODS_PAGES; page++) {
      const query = new URLSearchParams({
        cate_id: String(leaves[i * step]),
        page: String(page),
        limit: '10',
        order: 'price',
        by: 'desc',
        location: GOODS_LOCATION,
      })
      paths.push(`/api/store/goods_list?${query}`)
    }
  }
  return paths
}

const serverPackage = path.join(serverDir, 'package.json')
const autocannon = createRequire(serverPackage)('autocannon')

/** A reference server with `env` over the bench's settings; resolves with its base address. */
async function startReference(children, env) {
  const port = await freePort()
  children.push(
    await startProcess(
      'reference server',
      ['--import', 'tsx', 'src/main.ts'],
      // Logging off unless asked for: the comparison is of request handling, not of log output.
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_FILE: ':memory:',
        SANDBOX: '0',
        LOGGER: '0',
        ...ownDemoPasswords(),
        ...throwawayProviderSettings(),
        ...env,
      },
      'Quorvel is running at',
    ),
  )
  return `http://127.0.0.1:${port}`
}

async function startBare(children, bodies) {
  const port = await freePort()
  children.push(
    await startProcess(
      'bare Fastify',
      ['--input-type=module', '-e', BARE_SERVER],
      { PORT: String(port), BARE_BODIES: JSON.stringify(bodies) },
      'bare ready',
    ),
  )
  return `http://127.0.0.1:${port}`
}

async function throughputReport() {
  const children = []
  try {
    const refEnv = { SEED_GOODS: String(SEED_GOODS) }
    const refBase = await startReference(children, refEnv)
    // The same with its request log on, written to a file: what the log costs.
    const loggedBase = await startReference(children, { ...refEnv, LOGGER: '1' })
    const configUrl = `${refBase}/api/store/use_config`
    const configBody = await fetchOk(configUrl)
    const goodsPaths = await goodsListPaths(refBase)
    const goodsBody = await fetchOk(refBase + goodsPaths[0])
    if (goodsBody.data.length !== 10)
      throw new Error(`${goodsPaths[0]} answered ${goodsBody.data.length} goods`)

    const bareBase = await startBare(children, { '/bare': configBody, '/bare-goods': goodsBody })

    console.log(`\n== Server throughput (${CONNECTIONS} connections, ${SECONDS} s each, loopback)`)
    const ref = await measure(autocannon, configUrl)
    const logged = await measure(autocannon, `${loggedBase}/api/store/use_config`)
    const bare = await measure(autocannon, `${bareBase}/bare`)
    row('reference GET /api/store/use_config', ref)
    row('  the same with the request log on', logged)
    row('bare Fastify, same JSON', bare)
    const ratio = ref.rps / bare.rps
    const ok = ratio >= RATIO_BUDGET && ref.bad === 0 && bare.bad === 0
    console.log(`  ratio ${ratio.toFixed(2)} (budget >= ${RATIO_BUDGET})  ${verdict(ok)}`)
    const logRatio = logged.rps / ref.rps
    console.log(
      `  with the log / without ${logRatio.toFixed(2)} (budget >= ${LOG_RATIO_BUDGET})  ${verdict(logged.bad === 0 && logRatio >= LOG_RATIO_BUDGET)}`,
    )

    console.log(
      `\n== Goods list of ${SEED_GOODS} goods: category, price desc, location; ` +
        `${goodsPaths.length} paths (${GOODS_LEAVES} leaves × ${GOODS_PAGES} pages) in turn`,
    )
    const goods = await measure(
      autocannon,
      refBase,
      goodsPaths.map((p) => ({ method: 'GET', path: p })),
    )
    const bareGoods = await measure(autocannon, `${bareBase}/bare-goods`)
    row('reference GET /api/store/goods_list', goods)
    row(`bare Fastify, same-size JSON (${kb(JSON.stringify(goodsBody).length)} KB)`, bareGoods)
    const goodsRatio = goods.rps / bareGoods.rps
    const goodsOk = goods.bad === 0 && bareGoods.bad === 0
    console.log(
      `  p99 ${goods.p99} ms (budget < ${GOODS_P99_BUDGET_MS} ms)  ${verdict(goodsOk && goods.p99 < GOODS_P99_BUDGET_MS)}`,
    )
    console.log(
      `  ratio ${goodsRatio.toFixed(2)} (budget >= ${GOODS_RATIO_BUDGET})  ${verdict(goodsOk && goodsRatio >= GOODS_RATIO_BUDGET)}`,
    )

    const { listsReport } = await import('./bench-lists.mjs')
    await listsReport({
      start: (env) => startReference(children, env),
      startBare: (bodies) => startBare(children, bodies),
      measure: (url, requests, connections) => measure(autocannon, url, requests, connections),
      row,
      verdict,
      seconds: SECONDS,
    })
  } finally {
    for (const child of children) child.kill()
  }
}

async function largeCatalogueReport() {
  const children = []
  try {
    const { catalogueReport } = await import('./bench-catalogue.mjs')
    await catalogueReport({
      start: (env) => startReference(children, env),
      startBare: (bodies) => startBare(children, bodies),
      measure: (url, requests, connections) => measure(autocannon, url, requests, connections),
      row,
      verdict,
      seconds: SECONDS,
      serverPackage,
    })
  } finally {
    for (const child of children) child.kill()
  }
}

/** The goods list page in the browser, against a reference server with a catalogue large enough for 100 pages. */
async function browserListReport() {
  const port = await freePort()
  const server = await startProcess(
    'reference server (browser)',
    ['--import', 'tsx', 'src/main.ts'],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: ':memory:',
      SANDBOX: '0',
      LOGGER: '0',
      SEED_GOODS: '80000',
      ...ownDemoPasswords(),
      ...throwawayProviderSettings(),
    },
    'Quorvel is running at',
  )
  try {
    console.log('\n== Goods list in the browser (390×844, 100 pages of one category)')
    const { listScrollReport } = await import('./bench-list.mjs')
    await listScrollReport({ base: `http://127.0.0.1:${port}`, verdict })
  } finally {
    server.kill()
  }
}

/** The first screens against the reference server serving the built client with its demo data. */
async function pageSpeedReport() {
  const children = []
  try {
    const { pageReport } = await import('./bench-pages.mjs')
    // The sandbox hands out the customer's sign-in; the demo accounts sign in with passwords of their own.
    const passwords = ownDemoPasswords()
    const base = await startReference(children, { SANDBOX: '1', ...passwords })
    await pageReport({ base, verdict, passwords })
  } finally {
    for (const child of children) child.kill()
  }
}

/** The reference server on PostgreSQL beside SQLite: uncached goods lists and checkouts. */
async function postgresLoadReport() {
  const children = []
  try {
    const { postgresReport } = await import('./bench-postgres.mjs')
    await postgresReport({
      start: (env) => startReference(children, env),
      measure: (url, requests, connections) => measure(autocannon, url, requests, connections),
      row,
      verdict,
      seconds: SECONDS,
      pgPort: Number(process.env.BENCH_PG_PORT ?? 55540),
    })
  } finally {
    for (const child of children) child.kill()
  }
}

/** The scaled form under a burst of checkouts, beside one SQLite process. */
async function scaleLoadReport() {
  const { scaleReport } = await import('./bench-scale.mjs')
  await scaleReport({ verdict })
}

// BENCH_ONLY=catalogue,browser runs only the named parts; all of them by default.
const PARTS = {
  bundle: bundleReport,
  pages: pageSpeedReport,
  server: throughputReport,
  catalogue: largeCatalogueReport,
  postgres: postgresLoadReport,
  browser: browserListReport,
  scale: scaleLoadReport,
}
/** The parts that measure the built client. */
const CLIENT_PARTS = ['bundle', 'pages', 'browser']
const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
try {
  const unknown = only.filter((name) => !(name in PARTS))
  if (unknown.length) throw new Error(`BENCH_ONLY names unknown parts: ${unknown.join(', ')}`)
  const chosen = Object.keys(PARTS).filter((name) => !only.length || only.includes(name))
  if (chosen.some((name) => CLIENT_PARTS.includes(name))) buildClient()
  for (const [name, part] of Object.entries(PARTS)) if (!only.length || only.includes(name)) await part()
} catch (error) {
  failures++
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`)
}
console.log(failures ? `\n${failures} budget(s) missed` : '\nAll budgets met')
process.exitCode = failures ? 1 : 0
