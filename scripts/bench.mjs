// Budgets: what the phone downloads before the home page first renders, how much of bare Fastify's
// throughput the reference server keeps on a cheap endpoint, how fast a goods list of a large
// catalogue answers, how smoothly a long list scrolls, and Lighthouse on the first screens. Exits 1
// when one is missed.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')
const serverDir = path.join(root, 'server')
const dist = path.join(appDir, 'dist')
const manifestFile = path.join(dist, '.vite', 'manifest.json')

const JS_BUDGET_KB = 75
const CSS_BUDGET_KB = 25
const RATIO_BUDGET = 0.5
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

function bundleReport() {
  if (!fs.existsSync(manifestFile)) {
    console.log('No build found; building the client first.')
    const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the build failed')
  }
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

/** Starts a node process and waits until its output shows `ready`. */
function startProcess(name, args, env, ready) {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill()
      reject(new Error(`${name} did not start within 60 s:\n${output}`))
    }, 60_000)
    const onData = (data) => {
      output += data
      if (output.includes(ready)) {
        clearTimeout(timer)
        // Keep draining its output so a chatty server never blocks on a full pipe.
        resolve(child)
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${name} exited with ${code}:\n${output}`))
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
async function measure(autocannon, url, requests) {
  const options = { url, connections: CONNECTIONS, ...(requests ? { requests } : {}) }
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
    `  ${name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms` +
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

async function throughputReport() {
  const requireFromServer = createRequire(path.join(serverDir, 'package.json'))
  const autocannon = requireFromServer('autocannon')
  const children = []
  try {
    const refPort = await freePort()
    children.push(
      await startProcess(
        'reference server',
        ['--import', 'tsx', 'src/main.ts'],
        // Logging off on both sides: the comparison is of request handling, not of log output.
        {
          PORT: String(refPort),
          HOST: '127.0.0.1',
          DB_FILE: ':memory:',
          SANDBOX: '0',
          LOGGER: '0',
          SEED_GOODS: String(SEED_GOODS),
        },
        'Quorvel is running at',
      ),
    )
    const refBase = `http://127.0.0.1:${refPort}`
    const configUrl = `${refBase}/api/store/use_config`
    const configBody = await fetchOk(configUrl)
    const goodsPaths = await goodsListPaths(refBase)
    const goodsBody = await fetchOk(refBase + goodsPaths[0])
    if (goodsBody.data.length !== 10)
      throw new Error(`${goodsPaths[0]} answered ${goodsBody.data.length} goods`)

    const barePort = await freePort()
    children.push(
      await startProcess(
        'bare Fastify',
        ['--input-type=module', '-e', BARE_SERVER],
        {
          PORT: String(barePort),
          BARE_BODIES: JSON.stringify({ '/bare': configBody, '/bare-goods': goodsBody }),
        },
        'bare ready',
      ),
    )
    const bareBase = `http://127.0.0.1:${barePort}`

    console.log(`\n== Server throughput (${CONNECTIONS} connections, ${SECONDS} s each, loopback)`)
    const ref = await measure(autocannon, configUrl)
    const bare = await measure(autocannon, `${bareBase}/bare`)
    row('reference GET /api/store/use_config', ref)
    row('bare Fastify, same JSON', bare)
    const ratio = ref.rps / bare.rps
    const ok = ratio >= RATIO_BUDGET && ref.bad === 0 && bare.bad === 0
    console.log(`  ratio ${ratio.toFixed(2)} (budget >= ${RATIO_BUDGET})  ${verdict(ok)}`)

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
  const port = await freePort()
  const server = await startProcess(
    'reference server (pages)',
    ['--import', 'tsx', 'src/main.ts'],
    { PORT: String(port), HOST: '127.0.0.1', DB_FILE: ':memory:', SANDBOX: '0', LOGGER: '0' },
    'Quorvel is running at',
  )
  try {
    const { pageReport } = await import('./bench-pages.mjs')
    await pageReport({ base: `http://127.0.0.1:${port}`, verdict })
  } finally {
    server.kill()
  }
}

try {
  bundleReport()
  await pageSpeedReport()
  await throughputReport()
  await browserListReport()
} catch (error) {
  failures++
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`)
}
console.log(failures ? `\n${failures} budget(s) missed` : '\nAll budgets met')
process.exitCode = failures ? 1 : 0
