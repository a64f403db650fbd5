import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type APIRequestContext, type Browser, type Page, type TestInfo } from '@playwright/test'

const accountsFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/demo-accounts.json',
)

export type RoleType = 1 | 2 | 3 | 4

/** The demo account's password, found the way the server finds it: env override, then the accounts file. */
export function demoPassword(login: string): string {
  const fromEnv = process.env[`DEMO_PASSWORD_${login.toUpperCase()}`]
  if (fromEnv) return fromEnv
  if (fs.existsSync(accountsFile)) {
    const json = JSON.parse(fs.readFileSync(accountsFile, 'utf8')) as Record<string, unknown>
    const accounts = (json.accounts ?? json) as Record<string, unknown>
    const value = accounts[login]
    if (typeof value === 'string') return value
    if (
      value &&
      typeof value === 'object' &&
      typeof (value as { password?: unknown }).password === 'string'
    ) {
      return (value as { password: string }).password
    }
  }
  throw new Error(`No demo password for ${login} (${accountsFile} or DEMO_PASSWORD_${login.toUpperCase()})`)
}

interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

export async function envelope<T>(response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(response.status(), `${response.url()} answered ${response.status()}`).toBe(200)
  const body = (await response.json()) as Envelope<T>
  expect(body.code, `${response.url()}: ${body.msg ?? ''}`).toBe(1)
  return body.data
}

/** A role token of a demo business account, signed in through the API. */
export async function signInRole(
  request: APIRequestContext,
  login_name: string,
  type: RoleType,
): Promise<string> {
  const data = await envelope<{ role_token: string }>(
    await request.post('/api/role_login/login', {
      data: { login_name, password: demoPassword(login_name), type },
    }),
  )
  return data.role_token
}

/** A customer token for the phone number, from the sandbox helper. */
export async function customerToken(request: APIRequestContext, phone = '13800000000'): Promise<string> {
  const data = await envelope<{ token: string }>(
    await request.post('/sandbox/customer-session', { data: { phone } }),
  )
  return data.token
}

/** Puts sign-in values in local storage before the app boots. */
export async function seedStorage(
  page: Page,
  values: { accessToken?: string; roleToken?: string; userinfo?: string },
): Promise<void> {
  await page.addInitScript(
    (entries) => {
      // Only on the first document of the test: a reload must see what the app itself left there.
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [key, value] of entries) localStorage.setItem(key, value)
    },
    Object.entries(values).filter((e): e is [string, string] => typeof e[1] === 'string'),
  )
}

/** The app's modal dialog that shows `text`. */
export const dialogWith = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })

/** Path and query of the page's address. */
export const address = (page: Page) => {
  const url = new URL(page.url())
  return url.pathname + url.search
}

/** The SMS code the sandbox "sent" to the phone, once it has been sent. */
export async function sandboxSmsCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const response = await request.get(`/sandbox/sms/latest?phone=${phone}`)
      const body = (await response.json()) as Envelope<{ code?: string } | null>
      code = body.data?.code ?? ''
      return code
    })
    .toMatch(/^\d{4}$/)
  return code
}

export interface SpecEntry {
  id: number
  number_stock: number
  price_selling: string
}

/** The spec entries of each goods item within delivery range of the default position, item by item. */
export async function* goodsInRange(request: APIRequestContext): AsyncGenerator<SpecEntry[]> {
  for (let page = 1; page <= 20; page++) {
    const goods = await envelope<{ id: number; range: number }[]>(
      await request.get(
        `/api/store/goods_list?page=${page}&limit=50&order=sort&by=asc&location=106.640029,26.651774`,
      ),
    )
    for (const item of goods.filter((g) => g.range > 0 && g.range < 5000)) {
      const detail = await envelope<{ spec_list: SpecEntry[] }>(
        await request.get(`/api/store/goods?goods_id=${item.id}&type=1`),
      )
      yield detail.spec_list
    }
  }
}

/** A phone number no other test uses. */
export const freshPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

export const CONSENT = '应用程序将获取您的位置信息以展示附近的商品，是否同意？'

/** Declines the location consent that every launch without a granted permission shows. */
export async function declineConsent(page: Page): Promise<void> {
  const consent = dialogWith(page, CONSENT)
  await consent.getByRole('button', { name: '取消' }).click()
  await expect(consent).toBeHidden()
}

/** The part of the screen that shows the top page (pages below stay mounted but hidden). */
export const shownPage = (page: Page) => page.locator('section.page-host:visible')

interface CartGroups {
  goodsList: { store_id: number; goodsList: { id: number }[] }[]
}
export interface RoleOrder {
  order_no: string
  status: number
}

/**
 * Puts `count` units of a spec entry that the store `storeId` sells into the customer's cart (the
 * cart groups its lines by store; the id, since a store may rename itself while tests run); the entry
 * has stock to spare. With `spend` (fen), as many more units as it takes for the line to cost at
 * least that much.
 */
export async function entryOfStore(
  request: APIRequestContext,
  token: string,
  storeId: number,
  count = 1,
  spend = 0,
): Promise<void> {
  const headers = { token }
  const units = (e: SpecEntry) =>
    Math.max(count, Math.ceil(spend / Math.max(1, Math.round(Number(e.price_selling) * 100))))
  for await (const entries of goodsInRange(request)) {
    const entry = entries.find((e) => e.number_stock > units(e) + 1)
    if (!entry) continue
    await envelope(
      await request.get(`/api/store/join_cart?goods_id=${entry.id}&goods_num=${units(entry)}&status=1`, {
        headers,
      }),
    )
    const cart = await envelope<CartGroups>(await request.get('/api/store/cart', { headers }))
    const group = cart.goodsList[0]!
    if (group.store_id === storeId) return
    await envelope(
      await request.get(`/api/store/del_cart?goods_id=${group.goodsList.map((l) => l.id).join(',')}`, {
        headers,
      }),
    )
  }
  throw new Error(`no goods of store ${storeId} with stock`)
}

/** A default delivery address for the customer, so a checkout starts with it. */
export async function addDefaultAddress(request: APIRequestContext, token: string): Promise<void> {
  await envelope(
    await request.post('/api/store/handle_address', {
      headers: { token },
      data: {
        type: 'add',
        name: '张三',
        phone: '13912345678',
        province_id: 520000,
        province: '贵州省',
        city_id: 520100,
        city: '贵阳市',
        area_id: 520102,
        area: '南明区',
        address: '花果园',
        is_default: 1,
      },
    }),
  )
}

/** A second phone, with the same screen and settings as the test's own. */
export async function secondPhone(browser: Browser, info: TestInfo): Promise<Page> {
  const { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, userAgent } =
    info.project.use
  const context = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
    userAgent,
    permissions: [],
  })
  return context.newPage()
}

/**
 * On the cart page: checks the first line out to the default address, pays in the sandbox and goes
 * to the goods orders; answers the paid order's number. With `units`, the checkout counts that many.
 */
export async function buyFromCart(
  page: Page,
  request: APIRequestContext,
  token: string,
  units?: number,
): Promise<string> {
  const shown = shownPage(page)
  await shown.locator('[data-test="line"] .van-checkbox').first().click()
  if (units) await expect(shown.locator('[data-test="checkout"]')).toHaveText(`结算(${units})`)
  await shown.locator('[data-test="checkout"]').click()
  await expect(shown.locator('[data-test="address"]')).toContainText('张三')
  await shown.locator('[data-test="submit"]').click()
  await expect(page).toHaveURL(/\/pages\/index\/pay\?/)
  await shown.locator('[data-test="pay"]').click()
  await page.getByText('立即支付', { exact: true }).click()
  await shown.locator('[data-test="orders"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrder$/)
  const [paid] = await envelope<RoleOrder[]>(
    await request.get('/api/store/order_list?page=1&limit=10&type=1&status=2', { headers: { token } }),
  )
  return paid!.order_no
}

/** A role's phone, signed in and on its home. */
export async function rolePhone(page: Page, roleToken: string, home: RegExp): Promise<Page> {
  await seedStorage(page, { roleToken })
  await page.goto('/')
  await declineConsent(page)
  await expect(page).toHaveURL(home)
  return page
}

/** A demo business account's role token and its name. */
export async function signedIn(request: APIRequestContext, login: string, type: RoleType) {
  const token = await signInRole(request, login, type)
  const me = await envelope<{ name: string }>(
    await request.get('/api/roleindex/personal', { headers: { roletoken: token } }),
  )
  return { token, name: me.name }
}
