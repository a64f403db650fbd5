// The reference server on PostgreSQL beside itself on SQLite in the same run: goods list pages the
// SQLite page cache cannot hold, and checkouts of 10 customers at once.
import { randomBytes, randomUUID } from 'node:crypto'
import { createDatabase, startPostgres } from './postgres.mjs'

export const PG_GOODS = 10_000
const PG_CONNECTIONS = 10
export const PG_MISS_RATIO_BUDGET = 0.4
export const CHECKOUT_P99_BUDGET_MS = 40
const CHECKOUT_CUSTOMERS = 10
const LOCATION = '106.652,26.633'
/** More distinct pages than SQLite keeps (2000), in turn: every request misses. */
const MISS_PAGES = 12

async function fetchJson(url, init) {
  const res = await fetch(url, init)
  const body = await res.json()
  if (res.status !== 200 || body?.code !== 1)
    throw new Error(`${url} answered ${res.status} ${body?.msg ?? ''}`)
  return body.data
}

async function missPaths(base) {
  const tree = await fetchJson(`${base}/api/store/cate_list?type=1`)
  const leaves = tree.flatMap((top) => top.children.flatMap((second) => second.children.map((c) => c.id)))
  const paths = []
  for (let page = 1; page <= MISS_PAGES; page++)
    for (const order of ['sort', 'sale', 'price'])
      for (const by of ['asc', 'desc'])
        for (const id of leaves)
          paths.push(
            `/api/store/goods_list?${new URLSearchParams({ cate_id: id, page, order, by, limit: '10', location: LOCATION })}`,
          )
  return paths
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

/**
 * CHECKOUT_CUSTOMERS customers each check out one unit of one entry after another, every time with
 * a new request key, for `seconds`: the time of each checkout as the phone sees it.
 */
export async function checkoutLoad(base, seconds) {
  const specs = []
  for (let page = 1; page <= 5; page++)
    for (const g of await fetchJson(
      `${base}/api/store/goods_list?page=${page}&limit=20&location=${LOCATION}`,
    )) {
      const detail = await fetchJson(`${base}/api/store/goods?goods_id=${g.id}&type=1`)
      const entry = detail.spec_list?.find((e) => e.number_stock > 100)
      if (entry) specs.push(entry.id)
    }
  if (specs.length === 0) throw new Error('no goods entry with stock to check out')
  const tokens = []
  for (let i = 0; i < CHECKOUT_CUSTOMERS; i++)
    tokens.push(
      (
        await fetchJson(`${base}/sandbox/customer-session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: `1370000${String(i).padStart(4, '0')}` }),
        })
      ).token,
    )
  const times = []
  let failed = 0
  const end = performance.now() + seconds * 1000
  await Promise.all(
    tokens.map(async (token, i) => {
      // Each customer buys goods of its own: the figure is of checkouts side by side, not of a race
      // for one entry's stock (which one of two must lose and run again).
      const mine = specs.filter((_, k) => k % CHECKOUT_CUSTOMERS === i)
      for (let n = 0; performance.now() < end; n++) {
        const started = performance.now()
        const res = await fetch(`${base}/api/store/manage`, {
          method: 'POST',
          headers: { token, 'idempotency-key': randomUUID(), 'content-type': 'application/json' },
          body: JSON.stringify({
            order_type: 1,
            message: '',
            delivery: 2,
            address_id: '',
            type: 1,
            num: 1,
            id: String(mine[n % mine.length]),
          }),
        })
        const body = await res.json().catch(() => null)
        times.push(performance.now() - started)
        if (res.status !== 200 || body?.code !== 1) failed++
      }
    }),
  )
  return { count: times.length, p99: percentile(times, 99), p50: percentile(times, 50), failed }
}

/**
 * `start(env)` starts a reference server and resolves with its base address; `measure`, `row` and
 * `verdict` as in bench.mjs. `pgPort` is where the throwaway cluster listens (or the next free port).
 */
export async function postgresReport({ start, measure, row, verdict, seconds, pgPort }) {
  const cluster = await startPostgres({ port: pgPort })
  try {
    const env = { SEED_GOODS: String(PG_GOODS), SANDBOX: '1' }
    const sqliteBase = await start(env)
    const started = performance.now()
    const pgBase = await start({
      ...env,
      DATABASE_URL: await createDatabase(cluster.url(), 'quorvel_bench'),
      PROVIDER_SECRET: randomBytes(32).toString('hex'),
      PAY_SECRET: randomBytes(32).toString('hex'),
    })
    console.log(
      `\n== PostgreSQL beside SQLite, ${PG_GOODS} goods (PostgreSQL up with its seed in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    )
    const paths = await missPaths(sqliteBase)
    const requests = () => {
      let next = 0
      return [{ method: 'GET', setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length] }) }]
    }
    const onSqlite = await measure(sqliteBase, requests(), PG_CONNECTIONS)
    const onPg = await measure(pgBase, requests(), PG_CONNECTIONS)
    console.log(`  goods list pages in turn, ${paths.length} distinct, ${PG_CONNECTIONS} connections`)
    row('SQLite GET /api/store/goods_list (no cache)', onSqlite)
    row('PostgreSQL GET /api/store/goods_list', onPg)
    const ratio = onPg.rps / onSqlite.rps
    console.log(
      `  ratio ${ratio.toFixed(2)} (budget >= ${PG_MISS_RATIO_BUDGET})  ${verdict(onPg.bad === 0 && onSqlite.bad === 0 && ratio >= PG_MISS_RATIO_BUDGET)}`,
    )

    for (const [name, base] of [
      ['SQLite', sqliteBase],
      ['PostgreSQL', pgBase],
    ]) {
      const c = await checkoutLoad(base, seconds)
      console.log(
        `  ${`${name} checkouts, ${CHECKOUT_CUSTOMERS} customers at once`.padEnd(46)} ${String(c.count).padStart(8)} in ${seconds} s   p50 ${c.p50.toFixed(1)} ms   p99 ${c.p99.toFixed(1)} ms` +
          (c.failed ? `   ${c.failed} refused` : ''),
      )
      if (name === 'PostgreSQL')
        console.log(
          `  p99 ${c.p99.toFixed(1)} ms (budget < ${CHECKOUT_P99_BUDGET_MS} ms)  ${verdict(c.failed === 0 && c.p99 < CHECKOUT_P99_BUDGET_MS)}`,
        )
    }
  } finally {
    await cluster.stop()
  }
}
