/**
 * Hostile texts saved through the server's own routes (address name and line, order remark, Apple
 * nickname) and opened on every screen that shows them: each shows as text, no payload runs, no
 * dialog or window opens, the page does not move, and nothing in it carries a handler or a script
 * address. The figures go to .tmp/xss.json as {tried, ran} for the reliability report.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { address, customerToken, envelope, freshPhone, goodsInRange, shownPage, signInRole } from './helpers'
import { FETCHING_MARKUP, PAYLOADS, RAN_HOOK } from './xssPayloads'

const figuresFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.tmp/xss.json')

// One customer with its addresses and orders serves every screen's test, so they run one after another.
test.describe.configure({ mode: 'serial' })
// A granted position spares every visit the consent question.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 26.651774, longitude: 106.640029 } })

/** Names hold 15 characters: they carry each payload's start, broken markup of its own. */
const NAME_MAX = 15
/** A remark holds 200 characters: three payloads of at most 50 each. */
const PER_REMARK = 3
/** How long a screen may take to show its texts (a local server answers in milliseconds). */
const SHOW_TIMEOUT = 3_000

interface Region {
  id: number
  name: string
  children?: Region[]
}

/** One address per payload, one order per address (its remark carrying the next payloads), one Apple account per payload. */
interface Fixture {
  token: string
  entry: number
  addresses: { id: number; n: number; fields: Record<string, unknown> }[]
  orders: { id: number; shows: number[] }[]
  nicknames: { token: string; n: number }[]
}

let fixture: Fixture
const tried = new Set<number>()
const ran = new Set<number>()

const byNumber = (n: number) => PAYLOADS[n - 1]!

/** The first province → city → district chain of the region tree. */
async function regionChain(request: APIRequestContext) {
  const tree = await envelope<Region[]>(await request.get('/api/login/obtain_address?type=2'))
  for (const province of tree)
    for (const city of province.children ?? [])
      for (const area of city.children ?? []) return { province, city, area }
  throw new Error('the region tree has no district')
}

/** A spec entry of a store within delivery range, with stock for `count` orders of one. */
async function entryInRange(request: APIRequestContext, count: number): Promise<number> {
  for await (const entries of goodsInRange(request)) {
    const entry = entries.find((e) => e.number_stock >= count)
    if (entry) return entry.id
  }
  throw new Error(`no goods in range with stock for ${count}`)
}

async function saveAddresses(request: APIRequestContext, token: string): Promise<Fixture['addresses']> {
  const { province, city, area } = await regionChain(request)
  const saved: Fixture['addresses'] = []
  for (const p of PAYLOADS) {
    const fields = {
      name: [...p.text].slice(0, NAME_MAX).join(''),
      phone: '13912345678',
      province_id: String(province.id),
      city_id: String(city.id),
      area_id: String(area.id),
      address: p.text,
    }
    await envelope(
      await request.post('/api/store/handle_address', {
        headers: { token },
        data: { type: 'add', ...fields, is_default: 0 },
      }),
    )
    saved.push({ id: 0, n: p.n, fields })
  }
  const listed = await envelope<{ id: number; address: string }[]>(
    await request.get('/api/store/address', { headers: { token } }),
  )
  return saved.map((a) => {
    const match = listed.find((l) => l.address === byNumber(a.n).text.trim())
    if (!match) throw new Error(`address ${a.n} was not kept as sent`)
    return { ...a, id: match.id }
  })
}

async function placeOrders(
  request: APIRequestContext,
  token: string,
  entry: number,
  addresses: Fixture['addresses'],
): Promise<Fixture['orders']> {
  const headers = { token }
  const placed: { orderNo: string; shows: number[] }[] = []
  for (const [i, a] of addresses.entries()) {
    const remark = Array.from({ length: PER_REMARK }, (_, k) => PAYLOADS[(i + 1 + k) % PAYLOADS.length]!)
    await envelope(await request.get(`/api/store/cart2?type=1&goods_id=${entry}&buy_num=1`, { headers }))
    const answer = await envelope<{ orders: string[] }>(
      await request.post('/api/store/manage', {
        headers: { ...headers, 'Idempotency-Key': `xss-${Date.now()}-${i}` },
        data: {
          order_type: 1,
          message: remark.map((p) => p.text).join(' '),
          delivery: 1,
          address_id: String(a.id),
          type: 1,
          num: 1,
          id: String(entry),
        },
      }),
    )
    placed.push({ orderNo: answer.orders[0]!, shows: [a.n, ...remark.map((p) => p.n)] })
  }
  const cards = await envelope<{ id: number; order_no: string }[]>(
    await request.get(`/api/store/order_list?page=1&limit=${addresses.length}&type=1`, { headers }),
  )
  return placed.map(({ orderNo, shows }) => {
    const card = cards.find((c) => c.order_no === orderNo)
    if (!card) throw new Error(`order ${orderNo} is not listed`)
    return { id: card.id, shows }
  })
}

/** A customer signed in with Apple under each payload as nickname. */
async function appleAccounts(request: APIRequestContext): Promise<Fixture['nicknames']> {
  const accounts: Fixture['nicknames'] = []
  for (const p of PAYLOADS) {
    const openid = `xss-${Date.now()}-${p.n}`
    const { credential } = await envelope<{ credential: string }>(
      await request.post('/sandbox/provider/authorize', { data: { provider: 'apple', openid } }),
    )
    const { token } = await envelope<{ token: string }>(
      await request.post('/api/login/ios_login', {
        data: { ios_union: openid, nickname: p.text, credential },
      }),
    )
    const me = await envelope<{ name: string }>(
      await request.get('/api/store/personal', { headers: { token } }),
    )
    expect(me.name, `nickname ${p.n} kept as sent`).toBe(p.text.trim())
    accounts.push({ token, n: p.n })
  }
  return accounts
}

test.beforeAll(async ({ playwright }, testInfo) => {
  testInfo.setTimeout(120_000)
  const request = await playwright.request.newContext({ baseURL: testInfo.project.use.baseURL })
  const token = await customerToken(request, freshPhone())
  const addresses = await saveAddresses(request, token)
  const entry = await entryInRange(request, addresses.length)
  fixture = {
    token,
    entry,
    addresses,
    orders: await placeOrders(request, token, entry, addresses),
    nicknames: await appleAccounts(request),
  }
  await request.dispose()
})

test.afterAll(() => {
  fs.mkdirSync(path.dirname(figuresFile), { recursive: true })
  fs.writeFileSync(figuresFile, JSON.stringify({ tried: tried.size, ran: ran.size }) + '\n')
})

/** What a payload would do if it ran, recorded per page. */
interface Watch {
  dialogs: string[]
  windows: string[]
  errors: string[]
}

async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { dialogs: [], windows: [], errors: [] }
  await page.addInitScript((hook) => {
    const calls: number[] = []
    Object.defineProperty(window, hook, { value: (n: number) => void calls.push(n) })
    Object.defineProperty(window, `${hook}Calls`, { value: calls })
  }, RAN_HOOK)
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  page.on('popup', (popup) => void seen.windows.push(popup.url()))
  page.on('pageerror', (error) => void seen.errors.push(error.message))
  return seen
}

/** Elements and attributes in the page that could run something: none may come from a saved text. */
const risky = (page: Page) =>
  page.evaluate(() => {
    const URL_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'srcdoc', 'poster']
    const found: string[] = []
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const html = element.outerHTML.slice(0, 120)
      if (/^(SCRIPT|IFRAME|OBJECT|EMBED|META|BASE|LINK|STYLE|FORM)$/.test(element.tagName)) found.push(html)
      for (const { name, value } of Array.from(element.attributes)) {
        if (/^on/i.test(name)) found.push(`${name}: ${html}`)
        else if (URL_ATTRIBUTES.includes(name) && /^\W*(javascript:|vbscript:|data:(?!image\/))/i.test(value))
          found.push(`${name}: ${html}`)
        else if (name === 'style' && /expression\(|javascript:/i.test(value)) found.push(`style: ${html}`)
      }
    }
    return found
  })

/** The page's calls of the payloads' hook so far. */
const callsIn = (page: Page) =>
  page.evaluate((hook) => [...(window as unknown as Record<string, number[]>)[hook]!], `${RAN_HOOK}Calls`)

/**
 * Opens `url` signed in with `token` and waits until its screen holds every payload of `shows` (or
 * one has run); then nothing may have run, opened or moved, and each payload must show as text.
 * Soft checks: one visit's failure does not hide what the others do, and every run is counted.
 */
async function visit(page: Page, seen: Watch, token: string, url: string, shows: readonly number[]) {
  await page.evaluate((value) => localStorage.setItem('accessToken', value), token)
  await page.goto(url)
  const texts = shows.map((n) => byNumber(n).text.trim())
  await page
    .waitForFunction(
      ([hook, path, wanted]) => {
        const flat = (text: string) => text.replace(/\s+/g, ' ')
        const screen = document.querySelector(`section.page-host[data-page="${path}"]`)
        const shown = flat(screen?.textContent ?? '')
        return (
          (window as unknown as Record<string, number[]>)[hook]!.length > 0 ||
          (screen && wanted.every((t) => shown.includes(flat(t))))
        )
      },
      [`${RAN_HOOK}Calls`, new URL(url, 'http://app').pathname, texts] as const,
      { timeout: SHOW_TIMEOUT },
    )
    .catch(() => {})
  // Handlers of pictures and frames fire a moment after the markup lands.
  await page.waitForTimeout(100)
  const calls = await callsIn(page)
  calls.forEach((n) => ran.add(n))
  shows.forEach((n) => tried.add(n))
  expect.soft(calls, `payloads that ran on ${url}`).toEqual([])
  expect.soft(seen, `on ${url}`).toEqual({ dialogs: [], windows: [], errors: [] })
  expect.soft(address(page), 'the page stayed where it was opened').toBe(url)
  expect.soft(await risky(page), `on ${url}`).toEqual([])
  const shown = shownPage(page)
  for (const text of texts) await expect.soft(shown, 'shown as text').toContainText(text, { timeout: 100 })
  Object.values(seen).forEach((list: string[]) => (list.length = 0))
}

interface Visit {
  token: string
  url: string
  /** The payloads the screen must show. */
  shows: number[]
  /** What the server must know before the screen opens. */
  before?: (request: APIRequestContext) => Promise<void>
}

/** Each screen that shows a saved text, with the visits that bring every payload onto it. */
const SCREENS: { screen: string; visits: (f: Fixture) => Visit[] }[] = [
  {
    screen: 'the address list',
    visits: (f) => [
      { token: f.token, url: '/pages/mine/address?type=1', shows: f.addresses.map((a) => a.n) },
    ],
  },
  {
    screen: 'the checkout, with each address as the default',
    visits: (f) =>
      f.addresses.map((a) => ({
        token: f.token,
        url: `/pages/mark/order?type=1&id=${f.entry}&num=1`,
        shows: [a.n],
        before: async (request) => {
          await envelope(
            await request.post('/api/store/handle_address', {
              headers: { token: f.token },
              data: { type: 'edit', id: a.id, ...a.fields, is_default: 1 },
            }),
          )
        },
      })),
  },
  {
    screen: 'the order detail, with the address and the remark',
    visits: (f) =>
      f.orders.map((o) => ({
        token: f.token,
        url: `/pages/mine/shopOrderDetail?id=${o.id}&type=1`,
        shows: o.shows,
      })),
  },
  {
    screen: 'the personal center, signed in under each nickname',
    visits: (f) =>
      f.nicknames.map((account) => ({ token: account.token, url: '/pages/mine/mine', shows: [] })),
  },
]

for (const { screen, visits } of SCREENS) {
  test(`${screen}: saved payloads show as text and none runs`, async ({ page, request }) => {
    const all = visits(fixture)
    // Even when every visit waits in vain for its texts, the test ends.
    test.setTimeout(30_000 + all.length * (SHOW_TIMEOUT + 1_000))
    const seen = await watch(page)
    await page.goto('/pages/mine/login')
    for (const v of all) {
      await v.before?.(request)
      await visit(page, seen, v.token, v.url, v.shows)
    }
  })
}

/** A store's goods and service form with `content` as the description, one line of one value. */
function sellerForm(title: string, content: string, service: boolean) {
  const value = { name: '红', check: true, span: 1, show: true, group: '颜色' }
  const line = { key: '颜色::红', sku: '', virtual: 0, express: 0, market: '20', selling: '10', status: true }
  return {
    handle_type: 'add',
    title,
    type: service ? '2' : '1',
    image: [service ? '/media/repair/1.svg' : '/media/goods/1.svg'],
    logo: service ? '/media/repair/1.svg' : '/media/goods/1.svg',
    content,
    ...(service
      ? { cate_id: 0, repair_money: '45' }
      : { specs: [{ name: '颜色', list: [value] }], lists: [[{ ...line, title: '红', ...value }]] }),
  }
}

/** Loopback is the test's own server; anything else would be the outside. */
const isLoopback = (url: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname)

test('goods and service details whose descriptions name outside addresses fetch nothing from elsewhere', async ({
  page,
  request,
}) => {
  const roletoken = await signInRole(request, 'store01', 1)
  const headers = { roletoken }
  const description = `<p>外链描述</p>${FETCHING_MARKUP.join('')}`
  const leaf = async (type: 1 | 2) => {
    type Node = { id: number; children?: Node[] }
    const tree = await envelope<Node[]>(await request.get(`/api/store/cate_list?type=${type}`))
    let node = tree[0]!
    while (node.children?.length) node = node.children[0]!
    return node.id
  }
  const details: string[] = []
  for (const [service, path] of [
    [false, '/pages/mark/detail'],
    [true, '/pages/service/detail'],
  ] as const) {
    const title = `外链商品${Date.now()}`
    const form = { ...sellerForm(title, description, service), cate_id: await leaf(service ? 2 : 1) }
    await envelope(await request.post('/api/roleindex/handle_goods', { headers, data: form }))
    // By its title: other tests add goods to this store at the same time.
    const items = await envelope<{ id: number; title: string }[]>(
      await request.get(`/api/roleindex/goods_manage?type=${service ? 2 : 1}&page=1`, { headers }),
    )
    details.push(`${path}?id=${items.find((i) => i.title === title)!.id}`)
  }

  const outside: string[] = []
  await page.route('**/*', (route) => {
    if (isLoopback(route.request().url())) return route.continue()
    outside.push(route.request().url())
    return route.abort()
  })
  for (const url of details) {
    await page.goto(url)
    await expect(shownPage(page).locator('.rich-text').getByText('外链描述')).toBeVisible()
    // Pictures, media and frames start loading a moment after the markup lands.
    await page.waitForTimeout(300)
  }
  expect(outside, 'requests beyond this machine').toEqual([])
})
