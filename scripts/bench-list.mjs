/* global window, requestAnimationFrame, cancelAnimationFrame */
// The goods list in a real browser: 100 pages (1,000 goods) loaded from the reference server with the
// CPU slowed 4× (a mid-range phone), then scrolled top to bottom and back while long tasks and frame
// times are recorded; and, on the first page, which pictures were fetched before any scrolling.
import { chromium } from 'playwright-core'
import { findChromium, PHONE } from './bench-pages.mjs'

const LONG_TASK_BUDGET_MS = 100
const P95_FRAME_BUDGET_MS = 33
// Frame times are whole 60 Hz vsyncs plus timer jitter: two vsyncs (33.3 ms) are within the budget.
const FRAME_JITTER_MS = 0.5
const CPU_SLOWDOWN = 4
const PAGES = 100
const PAGE_SIZE = 10
const WHEEL_STEP = 500

/** A leaf category that holds all the pages. */
async function biggestLeaf(base) {
  const tree = (await (await fetch(`${base}/api/store/cate_list?type=1`)).json()).data ?? []
  const leaves = tree.flatMap((top) => (top.children ?? []).flatMap((second) => second.children ?? []))
  let best = { id: leaves[0]?.id, count: 0 }
  for (const leaf of leaves) {
    const page = await (
      await fetch(`${base}/api/store/goods_list?cate_id=${leaf.id}&page=${PAGES}&limit=10`)
    ).json()
    const count = (page.data ?? []).length
    if (count > best.count) best = { id: leaf.id, count }
    if (count === PAGE_SIZE) break
  }
  return best
}

/** The visible page's scroll container, inside the browser. */
const BODY = `[...document.querySelectorAll('section.page-host')].find((e) => e.style.display !== 'none').querySelector('.page-host__body')`

export async function listScrollReport({ base, verdict }) {
  const leaf = await biggestLeaf(base)
  if (leaf.count < PAGE_SIZE) throw new Error(`no category holds ${PAGES} pages of goods: seed more goods`)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const pictures = new Set()
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/media/goods/')) pictures.add(r.url())
    })
    await page.goto(`${base}/pages/mark/list?searchId=${leaf.id}`)
    await page.getByText('取消', { exact: true }).filter({ visible: true }).first().click()
    await page
      .locator('[data-test="item"]')
      .nth(PAGE_SIZE - 1)
      .waitFor()
    await page.waitForTimeout(500)

    // First page, no scrolling yet: pictures of rows far below the screen must not be fetched.
    const firstPage = await page.evaluate(`(() => {
      const body = ${BODY}
      const limit = body.clientHeight * 1.5
      return [...body.querySelectorAll('[data-test="item"]')].map((item) => ({
        far: item.getBoundingClientRect().top - body.getBoundingClientRect().top > limit,
        src: item.querySelector('img')?.getAttribute('src') ?? '',
      }))
    })()`)
    const fetchedFar = firstPage.filter(
      (row) => row.far && row.src && pictures.has(new URL(row.src, base).href),
    )
    const farRows = firstPage.filter((row) => row.far).length
    const lazyOk = farRows > 0 && fetchedFar.length === 0
    console.log(
      `  first page: ${firstPage.length} rows, ${pictures.size} pictures fetched; ${farRows} rows more than 1.5 screens down, ${fetchedFar.length} of their pictures fetched  ${verdict(lazyOk)}`,
    )

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.evaluate(() => {
      window.__longTasks = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push(Math.round(entry.duration))
      }).observe({ type: 'longtask' })
    })
    const takeLongTasks = () => page.evaluate(() => window.__longTasks.splice(0))

    // Page through the way a finger does: to the bottom, wait for the next page.
    for (let loaded = PAGE_SIZE; loaded < PAGES * PAGE_SIZE;) {
      await page.evaluate(`(() => { const b = ${BODY}; b.scrollTop = b.scrollHeight })()`)
      await page.locator('[data-test="item"]').nth(loaded).waitFor({ timeout: 20_000 })
      loaded = await page.locator('[data-test="item"]').count()
    }
    const paging = await takeLongTasks()
    const nodes = await page.evaluate(`${BODY}.querySelectorAll('*').length`)
    await page.evaluate(`(() => { ${BODY}.scrollTop = 0 })()`)
    await page.waitForTimeout(500)
    await takeLongTasks()

    await page.evaluate(() => {
      window.__frames = []
      let last = performance.now()
      const tick = (now) => {
        window.__frames.push(now - last)
        last = now
        if (window.__frames) window.__frameLoop = requestAnimationFrame(tick)
      }
      window.__frameLoop = requestAnimationFrame(tick)
    })
    const height = await page.evaluate(`${BODY}.scrollHeight`)
    const wheels = Math.ceil(height / WHEEL_STEP) + 2
    await page.mouse.move(195, 500)
    for (const direction of [1, -1]) {
      for (let i = 0; i < wheels; i++) {
        await page.mouse.wheel(0, direction * WHEEL_STEP)
        await page.waitForTimeout(16)
      }
    }
    await page.waitForTimeout(500)
    const frames = await page.evaluate(() => {
      cancelAnimationFrame(window.__frameLoop)
      return window.__frames.slice(1)
    })
    const scrolling = await takeLongTasks()
    const rows = await page.locator('[data-test="item"]').count()
    const sorted = [...frames].sort((a, b) => a - b)
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0
    const describe = (tasks) =>
      `${tasks.length} long tasks, ${tasks.filter((d) => d > LONG_TASK_BUDGET_MS).length} over ${LONG_TASK_BUDGET_MS} ms (longest ${Math.max(0, ...tasks)} ms)`
    console.log(
      `  ${rows} goods loaded at ${CPU_SLOWDOWN}× CPU, ${nodes} elements in the list; paging: ${describe(paging)}`,
    )
    const over = scrolling.filter((d) => d > LONG_TASK_BUDGET_MS).length
    console.log(
      `  scrolled down and up (${wheels} wheel steps each way): ${describe(scrolling)}  ${verdict(over === 0)}`,
    )
    console.log(
      `  frames: ${frames.length}, p95 ${p95.toFixed(1)} ms (budget <= ${P95_FRAME_BUDGET_MS} ms, two frames at 60 Hz)  ${verdict(frames.length > 0 && p95 <= P95_FRAME_BUDGET_MS + FRAME_JITTER_MS)}`,
    )
  } finally {
    await browser.close()
  }
}
