/* global window, document, MutationObserver */
// The first screens as a phone gets them: Lighthouse (mobile, its default throttling) on the home, a
// goods list, a goods detail and the first screen of every role and list, median of 3 runs each
// (BENCH_PAGES=name,name measures only those); and the bytes the home page fetches before it
// first renders, counted as they came over the wire.
import fs from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const BUDGETS = { performance: 97, cls: 0.05, accessibility: 95, seo: 95, lcpMs: 2000 }
const FIRST_RENDER_BUDGET_KB = 110
const TRACE_ATTEMPTS = 3

/** The browser context of a phone: 390×844 at 3× with touch, in Chinese. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH || process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('no chromium on PATH (set CHROME_PATH)')
}

async function json(url) {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`${url} answered ${response.status}`)
  return response.json()
}

/** The three public pages: the home, the first leaf category's goods list, its first goods item's detail. */
async function publicPages(base) {
  const tree = (await json(`${base}/api/store/cate_list?type=1`)).data ?? []
  const leaf = tree.flatMap((top) => (top.children ?? []).flatMap((second) => second.children ?? []))[0]
  if (!leaf) throw new Error('the seeded catalogue has no leaf category')
  const goods = (await json(`${base}/api/store/goods_list?cate_id=${leaf.id}&page=1&limit=10`)).data ?? []
  if (!goods[0]) throw new Error(`category ${leaf.id} has no goods`)
  return [
    { name: 'home', url: `${base}/`, lcp: true },
    { name: 'goods list', url: `${base}/pages/mark/list?searchId=${leaf.id}`, lcp: true },
    { name: 'goods detail', url: `${base}/pages/mark/detail?id=${goods[0].id}`, lcp: true },
    { name: 'repair list', url: `${base}/pages/service/index` },
    {
      name: 'search result',
      url: `${base}/pages/index/searchResult?searchKey=${encodeURIComponent('螺丝')}`,
    },
  ]
}

async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = await response.json()
  if (answer?.code !== 1) throw new Error(`${url} answered ${answer?.msg ?? response.status}`)
  return answer.data
}

/** Each business role's demo account, the pages it is measured on first. */
const ROLE_PAGES = [
  {
    login: 'store01',
    type: 1,
    pages: [
      ['store home', '/pages/store/Home'],
      ['store goods list', '/pages/store/list'],
      ['store center', '/pages/store/index'],
      ['store orders', '/pages/store/shopOrder'],
    ],
  },
  { login: 'factory01', type: 2, pages: [['factory home', '/pages/worker/factory']] },
  { login: 'coop01', type: 3, pages: [['coop home', '/pages/worker/cooperation']] },
  {
    login: 'worker01',
    type: 4,
    pages: [
      ['worker home', '/pages/worker/index'],
      ['worker orders', '/pages/worker/order'],
    ],
  },
]

const CUSTOMER_PAGES = [
  ['personal center', '/pages/mine/mine'],
  ['customer orders', '/pages/mine/shopOrder'],
  ['repair orders', '/pages/mine/serviceOrder'],
]

/**
 * The pages behind a sign-in, each with what the app keeps in local storage once signed in: the
 * business roles with the demo accounts' passwords, the customer through the sandbox's session.
 */
async function signedInPages(base, passwords) {
  const pages = []
  for (const role of ROLE_PAGES) {
    const password = passwords[`DEMO_PASSWORD_${role.login.toUpperCase()}`]
    const { role_token } = await post(`${base}/api/role_login/login`, {
      login_name: role.login,
      password,
      type: role.type,
    })
    for (const [name, path] of role.pages)
      pages.push({ name, url: base + path, storage: { roleToken: role_token } })
  }
  const { token } = await post(`${base}/sandbox/customer-session`, { phone: '13800000000' })
  for (const [name, path] of CUSTOMER_PAGES)
    pages.push({ name, url: base + path, storage: { accessToken: token } })
  return pages
}

const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function figuresOf(lhr) {
  const score = (id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100)
  const value = (id) => lhr.audits[id]?.numericValue ?? NaN
  const failing = (id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && lhr.audits[ref.id]?.score < 1)
      .map((ref) => ref.id)
  return {
    performance: score('performance'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    accessibility: score('accessibility'),
    seo: score('seo'),
    bytes: value('total-byte-weight'),
    failing: [...failing('accessibility'), ...failing('seo')],
  }
}

/**
 * A signed-in page keeps the storage Lighthouse would reset, so the reset is done here instead: the
 * origin's storage holds only the sign-in, and the HTTP cache is emptied, as for a first visit.
 */
async function prepareStorage(chromePort, url, storage) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chromePort}`)
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext())
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // A small file of the same origin: the app itself must not start here.
    await page.goto(new URL('/favicon.svg', url).href)
    await page.evaluate((entries) => {
      localStorage.clear()
      sessionStorage.clear()
      for (const [key, value] of entries) localStorage.setItem(key, value)
    }, Object.entries(storage))
    await page.close()
  } finally {
    await browser.close()
  }
}

async function lighthouseOf(page, port, attempt = 1) {
  if (page.storage) await prepareStorage(port, page.url, page.storage)
  const result = await lighthouse(page.url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'seo'],
    disableStorageReset: Boolean(page.storage),
  })
  if (!result?.lhr) throw new Error(`Lighthouse gave no result for ${page.url}`)
  if (result.lhr.runtimeError) {
    // A trace Lighthouse failed to record says nothing of the page: it is taken again, a few times.
    if (attempt < TRACE_ATTEMPTS) return lighthouseOf(page, port, attempt + 1)
    throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`)
  }
  const finalUrl = new URL(result.lhr.finalDisplayedUrl ?? page.url)
  if (finalUrl.pathname !== new URL(page.url).pathname)
    console.log(`    (${page.name} ended on ${finalUrl.pathname})`)
  return figuresOf(result.lhr)
}

async function lighthouseReport(pages, verdict) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-sync'],
  })
  try {
    console.log(`\n== Lighthouse 12 mobile, default throttling, median of ${RUNS}`)
    console.log(
      `  ${'page'.padEnd(16)} ${'perf'.padStart(4)} ${'FCP'.padStart(7)} ${'LCP'.padStart(7)} ${'TBT'.padStart(7)} ${'CLS'.padStart(6)} ${'a11y'.padStart(4)} ${'SEO'.padStart(4)} ${'bytes'.padStart(8)}`,
    )
    for (const page of pages) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await lighthouseOf(page, chrome.port))
      const m = Object.fromEntries(
        ['performance', 'fcp', 'lcp', 'tbt', 'cls', 'accessibility', 'seo', 'bytes'].map((key) => [
          key,
          median(runs.map((r) => r[key])),
        ]),
      )
      const ok =
        m.performance >= BUDGETS.performance &&
        m.cls < BUDGETS.cls &&
        m.accessibility >= BUDGETS.accessibility &&
        m.seo >= BUDGETS.seo &&
        (!page.lcp || m.lcp <= BUDGETS.lcpMs)
      console.log(
        `  ${page.name.padEnd(16)} ${String(m.performance).padStart(4)} ${(m.fcp / 1000).toFixed(2).padStart(6)}s ${(m.lcp / 1000).toFixed(2).padStart(6)}s ${m.tbt.toFixed(0).padStart(5)}ms ${m.cls.toFixed(3).padStart(6)} ${String(m.accessibility).padStart(4)} ${String(m.seo).padStart(4)} ${(m.bytes / 1024).toFixed(0).padStart(5)} KB  ${verdict(ok)}`,
      )
      const failing = [...new Set(runs.flatMap((r) => r.failing))]
      if (failing.length) console.log(`    audits not passed: ${failing.join(', ')}`)
    }
    console.log(
      `  budgets: performance >= ${BUDGETS.performance}, CLS < ${BUDGETS.cls}, accessibility >= ${BUDGETS.accessibility}, SEO >= ${BUDGETS.seo}; LCP <= ${BUDGETS.lcpMs / 1000} s on the home, goods list and goods detail`,
    )
  } finally {
    await chrome.kill()
  }
}

/**
 * Every request the home page starts before its first render (the moment the page's root is in the
 * document), with what came over the wire for it: headers and body, compressed as sent.
 */
async function firstRenderReport(base, verdict) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  try {
    const context = await browser.newContext(PHONE)
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('section[data-page="/pages/index/index"] > *')) {
          window.__firstRender = performance.now()
          observer.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    await page.goto(`${base}/`)
    await page.waitForFunction(() => window.__firstRender !== undefined)
    await page.waitForLoadState('networkidle')
    const before = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .filter((e) => e.startTime <= window.__firstRender)
        .map((e) => ({
          path: new URL(e.name).pathname,
          bytes: e.transferSize,
          compressed: e.encodedBodySize < e.decodedBodySize,
        })),
    )
    const total = before.reduce((n, r) => n + r.bytes, 0)
    console.log('\n== Home page: bytes over the wire before the first render')
    for (const r of before.sort((a, b) => b.bytes - a.bytes)) {
      console.log(
        `  ${(r.bytes / 1024).toFixed(1).padStart(7)} KB  ${r.compressed ? 'compressed' : 'as is     '}  ${r.path}`,
      )
    }
    console.log(
      `  total ${(total / 1024).toFixed(1)} KB (budget ${FIRST_RENDER_BUDGET_KB} KB)  ${verdict(total <= FIRST_RENDER_BUDGET_KB * 1024)}`,
    )
  } finally {
    await browser.close()
  }
}

/** `passwords`: the demo accounts' DEMO_PASSWORD_<LOGIN> the server was started with. */
export async function pageReport({ base, verdict, passwords }) {
  await firstRenderReport(base, verdict)
  const only = (process.env.BENCH_PAGES ?? '').split(',').filter(Boolean)
  const pages = [...(await publicPages(base)), ...(await signedInPages(base, passwords))]
  await lighthouseReport(only.length ? pages.filter((p) => only.includes(p.name)) : pages, verdict)
}
