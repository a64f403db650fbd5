// The load test of the scaled form: 200 customers check out one entry of limited stock at once,
// through nginx and so spread over the instances, each once more with the same request key; then the
// winners pay. Exactly the stock must be sold, no order made twice, and every instance must answer the
// same stock and the same orders afterwards. The same load against one SQLite server process gives
// the figures beside which the scaled form's requests per second and p99 are shown.
//
//   npm run bench:scale        (also a part of `npm run bench`: BENCH_ONLY=scale)
//
// BENCH_SCALE_ROUNDS (3) rounds, each on an entry of its own with fresh customers.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { pgClient } from './postgres.mjs'
import { startScaled, startServer } from './scaled.mjs'
import { stopChild } from './system.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CUSTOMERS = 200
const STOCK = 50
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3)
// Ports of the bench's own, unless told: BENCH_SCALE_PORT (nginx; the instances on the next ones),
// BENCH_SCALE_PG_PORT, BENCH_SCALE_SINGLE_PORT.
const SCALED = {
  instances: 3,
  port: Number(process.env.BENCH_SCALE_PORT ?? 18510),
  pgPort: Number(process.env.BENCH_SCALE_PG_PORT ?? 55510),
}
const SINGLE_PORT = Number(process.env.BENCH_SCALE_SINGLE_PORT ?? 18530)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/** Instances of the scaled form must add throughput: 3 of them at least this many times 1. */
export const SCALE_BUDGET = 1.8
/** Cores below which the instances cannot but share them, and the budget is not applied. */
const SCALE_CORES = 8
/** The load generators, each a process of its own so that none is held to one core. */
const LOADERS = 6
const LOADER_CONNECTIONS = 24

/** One request: its HTTP status, envelope, time taken and the instance that answered behind nginx. */
async function call(base, method, url, { token, body, key } = {}) {
  const headers = { ...(token ? { token } : {}), ...(key ? { 'idempotency-key': key } : {}) }
  if (body) headers['content-type'] = 'application/json'
  const started = performance.now()
  try {
    const res = await fetch(base + url, { method, headers, body: body && JSON.stringify(body) })
    const json = await res.json().catch(() => null)
    const ms = performance.now() - started
    return { status: res.status, body: json, ms, upstream: res.headers.get('x-upstream') }
  } catch (err) {
    return { status: 0, body: { msg: String(err?.cause?.code ?? err) }, ms: performance.now() - started }
  }
}

/** `work` over `items` with at most `limit` at a time. */
async function pool(items, limit, work) {
  const out = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await work(items[i], i)
      }
    }),
  )
  return out
}

/** SQL on the target's database, with $1-style parameters on both kinds; the statements are fixed text. */
function sqlite(file) {
  const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3')
  const db = new Database(file)
  return {
    query: async (sql, params = []) => ({ rows: db.prepare(sql.replace(/\$\d+/g, '?')).all(...params) }),
    run: async (sql, params = []) => db.prepare(sql.replace(/\$\d+/g, '?')).run(...params),
    close: async () => db.close(),
  }
}

async function postgres(url) {
  const client = pgClient(url)
  await client.connect()
  return {
    query: (sql, params) => client.query(sql, params),
    run: (sql, params) => client.query(sql, params),
    close: () => client.end(),
  }
}

const CHECKOUT = '/api/store/manage'
const checkoutBody = (specId) => ({
  order_type: 1,
  message: '',
  delivery: 2,
  address_id: '',
  type: 1,
  num: 1,
  id: String(specId),
})

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

/**
 * One round on `target` ({base, instances: [url], db}): the problems found, the checkout requests'
 * times and wall time, and which instance answered how many.
 */
async function round(target, r) {
  const problems = []
  const { rows } = await target.db.query(
    `SELECT s.id, s.goods_id FROM goods_specs s JOIN goods g ON g.id = s.goods_id
     WHERE g.market = 1 AND g.status = 1 ORDER BY s.id LIMIT 1 OFFSET $1`,
    [r * 7],
  )
  const spec = rows[0]
  if (!spec)
    return {
      problems: ['no goods entry on sale to test with'],
      times: [],
      repeats: [],
      wallMs: 0,
      spread: new Map(),
    }
  await target.db.run('UPDATE goods_specs SET number_stock = $1 WHERE id = $2', [STOCK, spec.id])
  // The demo data has orders of its own; only those made from here on count.
  const { rows: last } = await target.db.query('SELECT COALESCE(MAX(id), 0) AS id FROM orders')
  const lastOrderId = Number(last[0].id)

  const phones = Array.from({ length: CUSTOMERS }, (_, i) => `13${r}${String(i).padStart(8, '0')}`)
  const tokens = await pool(phones, 50, async (phone) => {
    const res = await call(target.base, 'POST', '/sandbox/customer-session', { body: { phone } })
    return res.body?.data?.token
  })
  if (tokens.some((t) => !t))
    return { problems: ['a customer session failed'], times: [], repeats: [], wallMs: 0, spread: new Map() }
  const keys = tokens.map(() => randomUUID())
  const checkout = (token, i) =>
    call(target.base, 'POST', CHECKOUT, { token, key: keys[i], body: checkoutBody(spec.id) })

  // All at once, then each once more with the same key, as a phone does that lost the first answer.
  let started = performance.now()
  const first = await pool(tokens, CUSTOMERS, checkout)
  let wallMs = performance.now() - started
  started = performance.now()
  const again = await pool(tokens, CUSTOMERS, checkout)
  wallMs += performance.now() - started
  const all = [...first, ...again]

  const unserved = all.filter((a) => a.status !== 200)
  if (unserved.length)
    problems.push(
      `${unserved.length} checkouts not served, e.g. HTTP ${unserved[0].status} ${unserved[0].body?.msg}`,
    )
  const orderNo = (a) => (a.body?.code === 1 ? a.body.data?.order_no : undefined)
  const won = first.map(orderNo)
  const winners = won.filter(Boolean)
  if (winners.length !== STOCK) problems.push(`${winners.length} customers got an order of ${STOCK} units`)
  if (new Set(winners).size !== winners.length) problems.push('one order number answered to two customers')
  const changed = again.filter((a, i) => orderNo(a) !== won[i]).length
  if (changed) problems.push(`${changed} repeated checkouts answered otherwise than the first time`)

  // The winners pay, each through whichever instance nginx picks.
  await pool(
    won.map((no, i) => [no, tokens[i]]).filter(([no]) => no),
    50,
    async ([no, token]) => {
      const issued = await call(target.base, 'POST', '/api/store/order_pay', {
        token,
        body: { pay_type: 1, pay_cate: 1, order_no: no },
      })
      const payOrder = issued.body?.responseData?.app_response
      const paid =
        payOrder &&
        (await call(target.base, 'POST', '/sandbox/pay/confirm', { body: { app_response: payOrder } }))
      if (paid?.body?.code !== 1)
        problems.push(`order ${no} was not paid: ${paid?.body?.msg ?? issued.body?.msg}`)
    },
  )

  const sold = (
    await target.db.query(
      `SELECT COUNT(DISTINCT order_id) AS orders, COALESCE(SUM(count), 0) AS units FROM order_lines WHERE spec_id = $1 AND order_id > $2`,
      [spec.id, lastOrderId],
    )
  ).rows[0]
  const left = (await target.db.query('SELECT number_stock FROM goods_specs WHERE id = $1', [spec.id]))
    .rows[0]
  if (Number(sold.orders) !== STOCK || Number(sold.units) !== STOCK || Number(left.number_stock) !== 0)
    problems.push(
      `the books: ${sold.orders} orders, ${sold.units} units sold, ${left.number_stock} left of ${STOCK}`,
    )

  // Every instance, asked directly, tells the same: no stock left, and each customer's orders.
  const views = await Promise.all(
    target.instances.map(async (url) => {
      const goods = await call(url, 'GET', `/api/store/goods?goods_id=${spec.goods_id}&type=1`)
      const stock = goods.body?.data?.spec_list?.find((e) => e.id === spec.id)?.number_stock
      const orders = await pool(tokens, 50, async (token) => {
        const list = await call(url, 'GET', '/api/store/order_list?limit=10', { token })
        return JSON.stringify((list.body?.data ?? []).map((o) => [o.order_no, o.status]))
      })
      return { url, stock, orders }
    }),
  )
  for (const v of views) {
    if (v.stock !== 0) problems.push(`${v.url} answers ${v.stock} units left`)
    const wrong = v.orders.filter((o, i) => {
      const list = JSON.parse(o)
      return won[i] ? list.length !== 1 || list[0][0] !== won[i] : list.length !== 0
    }).length
    if (wrong) problems.push(`${v.url} lists the wrong orders of ${wrong} customers`)
    const differ = v.orders.filter((o, i) => o !== views[0].orders[i]).length
    if (differ) problems.push(`${v.url} and ${views[0].url} differ on the orders of ${differ} customers`)
  }

  const spread = new Map()
  for (const a of all) spread.set(a.upstream ?? 'itself', (spread.get(a.upstream ?? 'itself') ?? 0) + 1)
  return {
    problems,
    times: all.map((a) => a.ms),
    repeats: again.filter((_, i) => won[i]).map((a) => a.ms),
    wallMs,
    spread,
  }
}

async function load(target) {
  const problems = []
  const times = []
  const repeats = []
  let wallMs = 0
  const spread = new Map()
  for (let r = 0; r < ROUNDS; r++) {
    const result = await round(target, r)
    problems.push(...result.problems.map((p) => `round ${r + 1}: ${p}`))
    times.push(...result.times)
    repeats.push(...result.repeats)
    wallMs += result.wallMs
    for (const [k, n] of result.spread) spread.set(k, (spread.get(k) ?? 0) + n)
  }
  return {
    problems,
    requests: times.length,
    rps: (times.length / wallMs) * 1000,
    p99: percentile(times, 99),
    // A winner's repeat reads the answer kept for its key: a request without the race for stock.
    repeatP99: percentile(repeats, 99),
    spread,
  }
}

/** One SQLite server process, as the default runs: its figures under the same load. */
async function singleFigures() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-scale-'))
  const file = path.join(dir, 'single.db')
  const server = await startServer({
    name: 'the SQLite server',
    port: SINGLE_PORT,
    env: { DB_FILE: file, DATA_DIR: dir, LOGGER: '0', SANDBOX: '1' },
    logFile: path.join(dir, 'server.log'),
    readyMs: 120_000,
  })
  const db = sqlite(file)
  try {
    return await load({ base: server.url, instances: [server.url], db })
  } finally {
    await db.close()
    await stopChild(server.child)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// One load generator: autocannon on the paths in turn, its figures as JSON on its output.
const LOADER = `
const { createRequire } = require('node:module')
const autocannon = createRequire(process.env.SERVER_PACKAGE)('autocannon')
const paths = JSON.parse(process.env.PATHS)
let next = Number(process.env.FIRST)
autocannon({
  url: process.env.BASE,
  connections: Number(process.env.CONNECTIONS),
  duration: Number(process.env.DURATION),
  requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length] }) }],
}, (err, result) => {
  if (err) throw err
  process.stdout.write(JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, bad: result.errors + result.timeouts + result.non2xx }))
})
`

function loader(base, paths, first, seconds) {
  const child = spawn(process.execPath, ['-e', LOADER], {
    env: {
      ...process.env,
      SERVER_PACKAGE: path.join(root, 'server', 'package.json'),
      PATHS: JSON.stringify(paths),
      FIRST: String(first),
      BASE: base,
      CONNECTIONS: String(LOADER_CONNECTIONS),
      DURATION: String(seconds),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`a load generator exited with ${code}`)),
    ),
  )
}

/**
 * Requests per second through nginx: goods list pages of every category, order and page in turn
 * (PostgreSQL keeps no page in memory: each is read), from LOADERS processes at once; a short run
 * first to warm up.
 */
async function throughput(base) {
  const res = await fetch(`${base}/api/store/cate_list?type=1`)
  const tree = (await res.json()).data
  const leaves = tree.flatMap((top) => top.children.flatMap((second) => second.children.map((c) => c.id)))
  const paths = []
  for (let page = 1; page <= 3; page++)
    for (const order of ['sort', 'sale', 'price'])
      for (const id of leaves)
        paths.push(`/api/store/goods_list?${new URLSearchParams({ cate_id: id, page, order, limit: '10' })}`)
  const run = (seconds) =>
    Promise.all(Array.from({ length: LOADERS }, (_, i) => loader(base, paths, i * 97, seconds)))
  await run(1)
  const runs = await run(SECONDS)
  return {
    rps: runs.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...runs.map((r) => r.p99)),
    bad: runs.reduce((n, r) => n + r.bad, 0),
  }
}

async function scaledFigures() {
  const scaled = await startScaled({ ...SCALED, logger: false, build: false })
  const db = await postgres(scaled.databaseUrl)
  try {
    const result = await load({ base: scaled.base, instances: scaled.instances.map((s) => s.url), db })
    for (const s of scaled.instances)
      if (!result.spread.get(s.upstream)) result.problems.push(`${s.name} answered no checkout through nginx`)
    return { ...result, instances: scaled.instances.length, reads: await throughput(scaled.base) }
  } finally {
    await db.close()
    await scaled.stop()
  }
}

/** The same form with one instance: its read throughput, beside which the instances' is set. */
async function oneInstanceReads() {
  const scaled = await startScaled({ ...SCALED, instances: 1, logger: false, build: false })
  try {
    return await throughput(scaled.base)
  } finally {
    await scaled.stop()
  }
}

export async function scaleReport({ verdict, log = console.log }) {
  log(
    `\n== Scaled form: ${CUSTOMERS} customers check out ${STOCK} units at once, each twice with one key ` +
      `(${ROUNDS} rounds)`,
  )
  const single = await singleFigures()
  const scaled = await scaledFigures()
  const row = (name, r) =>
    log(
      `  ${name.padEnd(46)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${r.p99.toFixed(0).padStart(4)} ms` +
        `   (${r.requests} checkouts; p99 of the winners' repeats ${r.repeatP99.toFixed(0)} ms)`,
    )
  row('one server process, SQLite', single)
  row(`nginx + ${scaled.instances} instances, PostgreSQL`, scaled)
  const one = await oneInstanceReads()
  const readRow = (name, r) =>
    log(
      `  ${name.padEnd(46)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms` +
        (r.bad ? `   ${r.bad} failed requests` : ''),
    )
  log(
    `  goods list reads through nginx, ${LOADERS} load generators × ${LOADER_CONNECTIONS} connections, ${SECONDS} s:`,
  )
  readRow('  nginx + 1 instance, PostgreSQL', one)
  readRow(`  nginx + ${scaled.instances} instances, PostgreSQL`, scaled.reads)
  const gain = scaled.reads.rps / one.rps
  const cores = os.availableParallelism()
  const readsOk = one.bad === 0 && scaled.reads.bad === 0 && (cores < SCALE_CORES || gain >= SCALE_BUDGET)
  log(
    `  ${scaled.instances} instances / 1: ${gain.toFixed(2)} × the requests per second ` +
      `(budget >= ${SCALE_BUDGET} on ${SCALE_CORES}+ cores; this machine has ${cores})  ${verdict(readsOk)}`,
  )
  log(`  spread over the instances: ${[...scaled.spread].map(([u, n]) => `${u} ×${n}`).join(', ')}`)
  log(
    `  scaled / single: ${(scaled.rps / single.rps).toFixed(2)} × the requests per second, ` +
      `${(scaled.p99 / single.p99).toFixed(2)} × the p99 (one machine: every instance shares its cores)`,
  )
  for (const [name, r] of [
    ['SQLite', single],
    ['scaled', scaled],
  ]) {
    const ok = r.problems.length === 0
    log(`  ${name}: exactly ${STOCK} sold, no order twice, every instance agrees  ${verdict(ok)}`)
    for (const p of r.problems) log(`    ${p}`)
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let failures = 0
  const verdict = (ok) => {
    if (!ok) failures++
    return ok ? 'PASS' : 'FAIL'
  }
  try {
    await scaleReport({ verdict })
  } catch (err) {
    failures++
    console.error(`bench-scale failed: ${err instanceof Error ? err.message : String(err)}`)
  }
  process.exitCode = failures ? 1 : 0
}
