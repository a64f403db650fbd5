// The order lists and the other lists of the demo marketplace, each signed in as the party that
// reads it, at 100 connections against a bare Fastify route answering the same JSON.
const LIST_CONNECTIONS = 100
export const LIST_RATIO_BUDGET = 0.3
export const LIST_P99_BUDGET_MS = 15

/** Passwords of the bench's own for the demo accounts it signs in with. */
export const LIST_PASSWORDS = {
  store01: 'bench-store-pass',
  factory01: 'bench-factory-pass',
  worker01: 'bench-worker-pass',
}
export const listPasswordEnv = () =>
  Object.fromEntries(
    Object.entries(LIST_PASSWORDS).map(([login, password]) => [
      `DEMO_PASSWORD_${login.toUpperCase()}`,
      password,
    ]),
  )
const DEMO_CUSTOMER_PHONE = '13800000000'
const ROLE_TYPES = { store01: 1, factory01: 2, worker01: 4 }

async function call(url, init = {}) {
  const res = await fetch(url, init)
  const body = await res.json()
  if (res.status !== 200 || body?.code !== 1)
    throw new Error(`${url} answered ${res.status} ${body?.msg ?? ''}`)
  return body
}

const post = (url, body) =>
  call(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/** Sign-in headers of every party: the demo customer and the demo roles. */
async function signIns(base) {
  const customer = await post(`${base}/sandbox/customer-session`, { phone: DEMO_CUSTOMER_PHONE })
  const headers = { customer: { token: customer.data.token } }
  for (const [login, type] of Object.entries(ROLE_TYPES)) {
    const role = await post(`${base}/api/role_login/login`, {
      login_name: login,
      password: LIST_PASSWORDS[login],
      type,
    })
    headers[login] = { roletoken: role.data.role_token }
  }
  return headers
}

/** Every tab of a list (as the app's screens have them), page 1 and 2: the requests sent in turn. */
const tabs = (path, statuses, pages = [1, 2]) =>
  [undefined, ...statuses].flatMap((status) =>
    pages.map((page) => `${path}&page=${page}${status === undefined ? '' : `&status=${status}`}`),
  )

/** An order number of the caller's list that has refund records to show. */
async function orderWithRefunds(base, path, headers) {
  const orders = (await call(`${base}${path}&limit=50`, { headers })).data
  const order = orders.find((o) => o.is_log === 1)
  if (!order) throw new Error(`${path} lists no order with refund records`)
  return order.order_no
}

/**
 * `start(env)` starts a reference server (the sandbox on, for the customer's sign-in) and resolves
 * with its base address; `startBare`, `measure`, `row` and `verdict` as in bench.mjs.
 */
export async function listsReport({ start, startBare, measure, row, verdict, seconds }) {
  const base = await start({ SANDBOX: '1', ...listPasswordEnv() })
  const who = await signIns(base)
  const saleNo = await orderWithRefunds(base, '/api/store/order_list?type=1', who.customer)
  const purchaseNo = await orderWithRefunds(base, '/api/roleindex/order_list?type=3', who.store01)
  const lists = [
    ['store order list', who.store01, tabs('/api/roleindex/order_list?type=1&limit=10', [1, 2, 3])],
    ['store repair list', who.store01, tabs('/api/roleindex/order_list?type=2&limit=10', [1, 2, 3])],
    ['supplier purchase list', who.factory01, tabs('/api/roleindex/order_list?type=3&limit=10', [1, 2, 3])],
    ['supplier delivery list', who.factory01, tabs('/api/roleindex/store_order_type?limit=10', [])],
    ['worker order list', who.worker01, tabs('/api/roleindex/order_list?type=2&limit=10', [2, 3])],
    ['customer order list', who.customer, tabs('/api/store/order_list?type=1&limit=10', [1, 2, 3, 4])],
    ['wholesale catalogue page 1', who.store01, ['/api/roleindex/goods_list?page=1&limit=10']],
    [
      'refund records',
      who.customer,
      [`/api/store/refund_list?order_no=${saleNo}`],
      who.store01,
      [`/api/roleindex/refund_list?type=2&order_no=${purchaseNo}`],
    ],
    [
      'repair service list',
      {},
      ['/api/store/repair_list?page=1&limit=10', '/api/store/repair_list?page=2&limit=10'],
    ],
  ]
  // Every request's answer, each at a path of the bare server's own, asked for in the same turn.
  const bodies = {}
  const runs = []
  for (const [i, [name, headers, paths, otherHeaders, otherPaths]] of lists.entries()) {
    const requests = [
      ...paths.map((path) => ({ method: 'GET', path, headers })),
      ...(otherPaths ?? []).map((path) => ({ method: 'GET', path, headers: otherHeaders })),
    ]
    const bare = []
    for (const [j, r] of requests.entries()) {
      bodies[`/bare/${i}/${j}`] = await call(base + r.path, { headers: r.headers })
      bare.push({ method: 'GET', path: `/bare/${i}/${j}` })
    }
    runs.push({ name, requests, bare })
  }
  const bareBase = await startBare(bodies)
  console.log(
    `\n== Lists of the demo data (${LIST_CONNECTIONS} connections, ${seconds} s each; each beside bare Fastify answering the same JSON in the same turn)`,
  )
  for (const { name, requests, bare: barePaths } of runs) {
    const ref = await measure(base, requests, LIST_CONNECTIONS)
    const bare = await measure(bareBase, barePaths, LIST_CONNECTIONS)
    row(`${name} (${requests.length} paths)`, ref)
    row('  bare Fastify, the same answers', bare)
    const good = ref.bad === 0 && bare.bad === 0
    const ratio = ref.rps / bare.rps
    console.log(
      `  ratio ${ratio.toFixed(2)} (budget >= ${LIST_RATIO_BUDGET}), p99 ${ref.p99} ms (budget < ${LIST_P99_BUDGET_MS} ms)  ` +
        verdict(good && ratio >= LIST_RATIO_BUDGET && ref.p99 < LIST_P99_BUDGET_MS),
    )
  }
}
