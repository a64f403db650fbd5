// A large catalogue: goods list pages that never come from the page cache, at 100 connections,
// against a bare Fastify route; keyword searches one at a time; and the configuration endpoint's
// rate while two other connections keep searching words nobody asked for before.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const LARGE_GOODS = 100_000
const MISS_CONNECTIONS = 100
const MISS_RATIO_BUDGET = 0.3
const MISS_P99_BUDGET_MS = 15
const SEARCH_BUDGET_MS = 10
const SEARCH_LOAD_RATIO_BUDGET = 0.5
const SEARCH_CONNECTIONS = 2
/** More distinct pages than the server keeps (2000), visited in turn: every request misses. */
const MISS_PAGES = 10
const ORDERS = ['sort', 'sale', 'price']
const LOCATION = '106.652,26.633'

// A fixed generator: two runs search the same words.
function seededRandom(seed) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0
    return s / 2 ** 32
  }
}

const listPath = (query) =>
  `/api/store/goods_list?${new URLSearchParams({ limit: '10', location: LOCATION, ...query })}`
const searchPath = (title) => listPath({ page: '1', order: 'sort', by: 'asc', title })

async function fetchJson(url) {
  const res = await fetch(url)
  const body = await res.json()
  if (res.status !== 200 || body?.code !== 1)
    throw new Error(`${url} answered ${res.status} ${body?.msg ?? ''}`)
  return body.data
}

async function leafIds(base) {
  const tree = await fetchJson(`${base}/api/store/cate_list?type=1`)
  return tree.flatMap((top) => top.children.flatMap((second) => second.children.map((c) => c.id)))
}

/**
 * Search words as customers type them: every piece (1 to 6 characters) of the titles of a sample,
 * so that some match thousands of goods and some a handful, and as many words that match nothing;
 * shuffled, each searched once.
 */
async function searchWords(base, leaves) {
  const pieces = new Set()
  for (const id of leaves) {
    for (let page = 1; page <= 2; page++) {
      for (const { title } of await fetchJson(`${base}${listPath({ cate_id: id, page, limit: '50' })}`)) {
        const chars = [...title]
        for (let length = 1; length <= 6; length++)
          for (let start = 0; start + length <= chars.length; start++) {
            const word = chars
              .slice(start, start + length)
              .join('')
              .trim()
            if (word) pieces.add(word)
          }
      }
    }
  }
  const random = seededRandom(20260105)
  const nothing = new Set()
  while (nothing.size < pieces.size) {
    // Characters of a rare block (Extension A) that no seeded title uses.
    const length = 1 + Math.floor(random() * 4)
    nothing.add(
      Array.from({ length }, () => String.fromCodePoint(0x3400 + Math.floor(random() * 0x1000))).join(''),
    )
  }
  const words = [...pieces, ...nothing]
  for (let i = words.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[words[i], words[j]] = [words[j], words[i]]
  }
  return { words, kinds: { piece: pieces.size, nothing: nothing.size } }
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/** One search at a time, as one customer would: the time each answer takes, seen from the client. */
async function searchLatency(base, words) {
  const byLength = new Map()
  const all = []
  for (const word of words) {
    const started = performance.now()
    await fetchJson(base + searchPath(word))
    const ms = performance.now() - started
    all.push(ms)
    const key = Math.min([...word].length, 3)
    if (!byLength.has(key)) byLength.set(key, [])
    byLength.get(key).push(ms)
  }
  const sorted = (list) => [...list].sort((a, b) => a - b)
  return {
    all: sorted(all),
    byLength: [...byLength].sort(([a], [b]) => a - b).map(([k, v]) => [k, sorted(v)]),
  }
}

// Searches from a process of its own, so that its load generator does not share a CPU thread with
// the one it is compared against.
const SEARCH_LOAD = `
const { createRequire } = require('node:module')
const autocannon = createRequire(process.env.SERVER_PACKAGE)('autocannon')
const words = JSON.parse(require('node:fs').readFileSync(process.env.WORDS_FILE, 'utf8'))
let next = 0
autocannon({
  url: process.env.BASE,
  connections: Number(process.env.CONNECTIONS),
  duration: Number(process.env.DURATION),
  requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: words[next++ % words.length] }) }],
}, (err, result) => {
  if (err) throw err
  process.stdout.write(JSON.stringify({ rps: result.requests.average, bad: result.errors + result.timeouts + result.non2xx }))
})
`

function searchLoad({ base, paths, seconds, serverPackage }) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-')), 'words.json')
  fs.writeFileSync(file, JSON.stringify(paths))
  const child = spawn(process.execPath, ['-e', SEARCH_LOAD], {
    env: {
      ...process.env,
      SERVER_PACKAGE: serverPackage,
      WORDS_FILE: file,
      BASE: base,
      CONNECTIONS: String(SEARCH_CONNECTIONS),
      DURATION: String(seconds),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      fs.rmSync(path.dirname(file), { recursive: true, force: true })
      if (code === 0) resolve(JSON.parse(out))
      else reject(new Error(`the search load exited with ${code}`))
    })
  })
}

/**
 * `start(env)` starts a reference server and resolves with its base address; `startBare(bodies)` a
 * bare Fastify server answering `bodies` ({path: json}); `measure(url, requests, connections)` is an
 * autocannon run with warm-up; `row` prints one.
 */
export async function catalogueReport({ start, startBare, measure, row, verdict, seconds, serverPackage }) {
  const started = performance.now()
  const base = await start({ SEED_GOODS: String(LARGE_GOODS) })
  console.log(
    `\n== Catalogue of ${LARGE_GOODS} goods (server up with its seed in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  )
  const leaves = await leafIds(base)

  // (1) Pages the cache cannot hold: every leaf, order, direction and page in turn, one per request.
  const missPaths = []
  for (let page = 1; page <= MISS_PAGES; page++)
    for (const order of ORDERS)
      for (const by of ['asc', 'desc'])
        for (const id of leaves) missPaths.push(listPath({ cate_id: id, page, order, by }))
  const sample = await fetchJson(base + missPaths[0])
  const bareBase = await startBare({ '/bare-goods': { code: 1, msg: '成功', data: sample } })
  let next = 0
  const miss = await measure(
    base,
    [{ method: 'GET', setupRequest: (req) => ({ ...req, path: missPaths[next++ % missPaths.length] }) }],
    MISS_CONNECTIONS,
  )
  const bare = await measure(`${bareBase}/bare-goods`, undefined, MISS_CONNECTIONS)
  console.log(
    `  goods list pages in turn, ${missPaths.length} distinct (${leaves.length} leaves × 3 orders × 2 directions × ${MISS_PAGES} pages), ${MISS_CONNECTIONS} connections`,
  )
  row('reference GET /api/store/goods_list (no cache)', miss)
  row('bare Fastify, same JSON', bare)
  const missOk = miss.bad === 0 && bare.bad === 0
  console.log(
    `  p99 ${miss.p99} ms (budget < ${MISS_P99_BUDGET_MS} ms)  ${verdict(missOk && miss.p99 < MISS_P99_BUDGET_MS)}`,
  )
  const missRatio = miss.rps / bare.rps
  console.log(
    `  ratio ${missRatio.toFixed(2)} (budget >= ${MISS_RATIO_BUDGET})  ${verdict(missOk && missRatio >= MISS_RATIO_BUDGET)}`,
  )

  // (2) Keyword searches, one at a time.
  const { words, kinds } = await searchWords(base, leaves)
  const timed = words.slice(0, 400)
  const latency = await searchLatency(base, timed)
  console.log(
    `\n  keyword search, ${timed.length} new words one after another (${words.length} made: ${kinds.piece} pieces of titles, ${kinds.nothing} matching nothing)`,
  )
  for (const [length, list] of latency.byLength)
    console.log(
      `    ${length === 3 ? '3+' : String(length)} characters: ${String(list.length).padStart(4)} words, median ${percentile(list, 50).toFixed(2)} ms, p99 ${percentile(list, 99).toFixed(2)} ms, max ${list.at(-1).toFixed(2)} ms`,
    )
  const p99 = percentile(latency.all, 99)
  console.log(
    `  p99 ${p99.toFixed(2)} ms (budget < ${SEARCH_BUDGET_MS} ms)  ${verdict(p99 < SEARCH_BUDGET_MS)}`,
  )

  // (3) The configuration endpoint alone, then while two connections search the other words.
  const configUrl = `${base}/api/store/use_config`
  const solo = await measure(configUrl)
  const loadPaths = words.slice(timed.length).map(searchPath)
  const [loaded, load] = await Promise.all([
    measure(configUrl),
    searchLoad({ base, paths: loadPaths, seconds: seconds + 1, serverPackage }),
  ])
  console.log(`\n  GET /api/store/use_config while ${SEARCH_CONNECTIONS} connections search new words`)
  row('use_config alone', solo)
  row('use_config beside the searches', loaded)
  console.log(
    `  ${'searches meanwhile'.padEnd(40)} ${load.rps.toFixed(0).padStart(8)} req/s${load.bad ? `   ${load.bad} failed requests` : ''}`,
  )
  const loadRatio = loaded.rps / solo.rps
  console.log(
    `  ratio ${loadRatio.toFixed(2)} (budget >= ${SEARCH_LOAD_RATIO_BUDGET})  ${verdict(loadRatio >= SEARCH_LOAD_RATIO_BUDGET && solo.bad === 0 && loaded.bad === 0 && load.bad === 0)}`,
  )
}
