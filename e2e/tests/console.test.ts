/*
 * Drives the admin console in a desktop context and checks the effect from the other side, in a
 * separate phone context or through the API. The first test has to run first: it turns on two-step
 * sign-in and leaves the TOTP secret and the signed-in storage state in module variables. The
 * later tests enter through `desk`, which reuses that state and so spends no further code. The
 * tests in the middle change something, wait for the console's confirmation, and only then look at
 * the customer's or owner's side. The last one walks the console's own page list with axe.
 */
import { expect, test, type Browser, type BrowserContextOptions, type Page } from '@playwright/test'
import sharp from 'sharp'
import { generate } from 'otplib'
import { DESKTOP, PHONE } from '../devices'
import { PAGES } from '../../admin/src/pageList'
import { seriousViolations } from './axe'
import {
  addDefaultAddress,
  customerToken,
  declineConsent,
  demoPassword,
  envelope,
  freshPhone,
  goodsInRange,
  seedStorage,
  shownPage,
} from './helpers'

/*
 * The operator's console at desktop size, beside phones: what an operator does there reaches the
 * app. These run after every other browser test (their own project), since they change what the
 * demo shows: a banner on the customer home, the state of a seeded withdrawal.
 */

const OPERATOR = 'admin'
/**
 * Set by the first test between its two sign-ins and read by `codeNow` and `signIn`. It lives in
 * module memory, so it is known only to the worker process that ran that test.
 */
let secret = ''
/** The operator's session once signed in with the second factor: a code is good once. */
let operatorState: BrowserContextOptions['storageState']

/**
 * A function, not a constant, because `test.info()` throws unless a test is running.
 */
const baseURL = () => test.info().project.use.baseURL
const phone = async (browser: Browser): Promise<Page> =>
  (await browser.newContext({ ...PHONE, baseURL: baseURL() })).newPage()
/** The console at the operator's desk, signed in. */
const desk = async (browser: Browser): Promise<Page> => {
  // A new context for each call, so tests share the session but no open page. `operatorState` is
  // read at the time of the call, which must therefore come after the first test has filled it.
  const page = await (
    await browser.newContext({ ...DESKTOP, baseURL: baseURL(), storageState: operatorState })
  ).newPage()
  await page.goto('/admin/')
  // The dashboard heading proves that the saved session was accepted; without this wait a lost
  // session would only surface later, as a missing menu entry.
  await expect(page.getByRole('heading', { name: '数据看板' })).toBeVisible()
  return page
}

/** The code of the operator's TOTP app now, at the machine's clock (the server's too). */
const codeNow = () => generate({ secret, epoch: Math.floor(Date.now() / 1000) })

/**
 * Signs in by password alone until `secret` is known, and by password and code from then on. The
 * first test calls it once in each state.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/admin/')
  await page.getByLabel('登录名').fill(OPERATOR)
  await page.getByLabel('密码', { exact: true }).fill(demoPassword(`operator:${OPERATOR}`))
  await page.getByRole('button', { name: '登录' }).click()
  if (secret) {
    const code = page.getByLabel('动态码（身份验证器中的 6 位数字）')
    await expect(code).toBeVisible()
    // The code is made only once its field is visible, so that as little as possible of its
    // 30-second window has passed. The same 登录 button then submits the second step.
    await code.fill(await codeNow())
    await page.getByRole('button', { name: '登录' }).click()
  }
  await expect(page.getByRole('heading', { name: '数据看板' })).toBeVisible()
}

const openMenu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主菜单' }).getByText(name, { exact: true }).click()

// Serial mode also skips the remaining tests once one fails, so none of them runs without the
// session the first one saves.
test.describe.configure({ mode: 'serial' })

test('an operator turns on the second factor, and signs in with password and code', async ({ page }) => {
  // The pause for the next code can take up to 31 s, more than Playwright's default limit of 30 s
  // for a whole test. Signing out 12 s into a window waits 19 s, which ends 1 s into the next.
  test.setTimeout(60_000)
  await signIn(page)
  await openMenu(page, '账号安全')
  await page.getByRole('button', { name: '启用两步验证' }).click()
  secret = (await page.getByTestId('totp-secret').textContent())!.trim()
  // Base32 uses A–Z and 2–7 only, so a label or a space read along with the secret fails here and
  // not later as a wrong code.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
  await page.getByLabel('动态码').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) }))
  await page.getByRole('button', { name: '确认启用' }).click()
  await expect(page.getByText('已启用两步验证')).toBeVisible()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()

  // A code is good once: the next sign-in waits for the next one.
  await page.waitForTimeout(31_000 - (Date.now() % 30_000))
  await signIn(page)
  // Taken after the two-step sign-in has reached the dashboard, so the cookies and local storage
  // saved here belong to a complete session.
  operatorState = await page.context().storageState()
  await page.screenshot({ path: test.info().outputPath('dashboard.png') })
})

test('the operator opens a store for a new owner, who signs in on a phone; its price level reaches the phone', async ({
  browser,
  request,
}) => {
  const page = await desk(browser)
  await openMenu(page, '商户账号')
  await page.getByRole('button', { name: '开通账号' }).click()
  // The time in base 36 gives each run its own login, by which the account's row is found again
  // below.
  const login = `shop${Date.now().toString(36)}`
  const dialog = page.getByRole('dialog', { name: '开通账号' })
  await dialog.getByLabel('登录名').fill(login)
  await dialog.getByLabel('初始密码').fill('hand-over-1')
  await dialog.getByLabel('名称').fill('新开五金店')
  await dialog.getByLabel('联系人').fill('赵老板')
  await dialog.getByLabel('联系电话').fill('13912345678')
  await dialog.getByLabel('地址').fill('贵阳市南明区花果园')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已开通')).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: login })).toBeVisible()

  // The owner signs in on a phone with the password handed over.
  const owner = await phone(browser)
  await owner.goto('/pages/mine/login')
  await declineConsent(owner)
  await owner.getByRole('button', { name: '其他账号登录' }).click()
  await owner.getByPlaceholder('请输入账号', { exact: true }).fill(login)
  await owner.getByPlaceholder('请输入账号密码').fill('hand-over-1')
  await owner.getByRole('checkbox', { name: '同意协议' }).click()
  await owner.getByRole('button', { name: '登录', exact: true }).click()
  await expect(owner).toHaveURL(/\/pages\/store\/Home$/)
  const cards = shownPage(owner).locator('[data-test="goods"] [data-test="item"]')
  await expect(cards.first()).toBeVisible()

  // A goods item whose level-4 price differs from its level-1 price shows the new price once set.
  const roleToken = await owner.evaluate(() => localStorage.getItem('roleToken'))
  // Asks for the home goods with the owner's own token. Called on both sides of the level change,
  // it leaves the price level as the intended difference between the two answers.
  const homeGoods = async () =>
    (
      await envelope<{ goods_list: { title: string; price_selling: string }[] }>(
        await request.get('/api/roleindex/home', { headers: { roletoken: roleToken! } }),
      )
    ).goods_list
  // Has to be taken before the edit below, as it is the baseline for the comparison.
  const before = await homeGoods()

  await page.getByRole('row').filter({ hasText: login }).getByRole('button', { name: '编辑' }).click()
  const edit = page.getByRole('dialog', { name: '编辑账号' })
  await edit.getByLabel('价格等级').fill('4')
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()

  const after = await homeGoods()
  // Compares position by position, so both answers must list the goods in the same order. If item
  // 2 went from 12.00 to 11.00, that item is the one looked up on the phone.
  const changed = after.find((g, i) => g.price_selling !== before[i]?.price_selling)
  expect(changed, 'some wholesale goods has a level-4 price of its own').toBeTruthy()
  // The phone still shows what it loaded before the edit; the reload makes it fetch the new
  // prices.
  await owner.reload()
  await declineConsent(owner)
  const card = shownPage(owner)
    .locator('[data-test="goods"] [data-test="item"]')
    .filter({ hasText: changed!.title })
  await expect(card.first().locator('[data-test="price"]')).toContainText(changed!.price_selling)
  await owner.screenshot({ path: test.info().outputPath('owner-home.png') })
  await owner.context().close()
})

test("the operator approves a customer's withdrawal and the customer's phone shows it arrived", async ({
  browser,
  request,
}) => {
  const page = await desk(browser)
  await openMenu(page, '提现审核')
  // The demo customer's withdrawal still under review.
  const row = page.getByRole('row').filter({ hasText: '13800000000' }).first()
  await expect(row).toBeVisible()
  // Columns: choice, number, account, amount.
  const amount = (await row.locator('td').nth(3).textContent()) ?? ''
  // Turns '50.00 元' into '50.00'. It is read before approving because `row` is looked up afresh on
  // each use and may match another withdrawal afterwards. A cell of any other form ends the test
  // here.
  const money = /^\s*(\d+\.\d{2}) 元/.exec(amount)![1]!
  await row.getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '通过并打款' }).click()
  await expect(page.getByText(/已到账/).first()).toBeVisible()

  const customer = await phone(browser)
  await seedStorage(customer, { accessToken: await customerToken(request) })
  await customer.goto('/pages/mine/withdrawProfit')
  await declineConsent(customer)
  // The amount read in the console is what links the customer's record to the approved row.
  const record = shownPage(customer).locator('[data-test="withdrawal"]').filter({ hasText: money })
  await expect(record.first().locator('[data-test="status"]')).toHaveText('已到账')
  await customer.context().close()
})

test('a banner the operator adds shows on the customer home', async ({ browser, request }) => {
  const page = await desk(browser)
  await openMenu(page, '首页轮播')
  await page.getByRole('button', { name: '添加轮播图' }).click()
  const dialog = page.getByRole('dialog', { name: '添加轮播图' })
  await dialog.getByLabel('标题').fill('新年五金节')
  // Drawn in memory, so the test needs no image file on disk.
  const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#d0402b' } })
    .png()
    .toBuffer()
  await dialog
    .getByLabel('上传轮播图片')
    .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture })
  // The preview shows that the picture has been taken in; saving before that could send the form
  // without it.
  await expect(dialog.getByAltText('轮播图预览')).toBeVisible()
  await dialog.getByLabel('打开的文章').click()
  await page.getByRole('option').first().click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  const src = await page.getByRole('row').filter({ hasText: '新年五金节' }).locator('img').getAttribute('src')
  expect(src).toMatch(/^\/uploads\//)

  const home = await envelope<{ advert: { img: string }[] }>(await request.get('/api/store/index'))
  // The saved path is compared as an ending, so it matches with or without a host in front.
  // Checking the API before the phone tells a banner that was not served from one that was not
  // drawn.
  expect(home.advert.some((b) => b.img.endsWith(src!))).toBe(true)
  const customer = await phone(browser)
  await customer.goto('/')
  await declineConsent(customer)
  await expect(shownPage(customer).locator(`[data-test="banners"] img[src$="${src}"]`)).toHaveCount(1)
  await customer.screenshot({ path: test.info().outputPath('customer-home.png') })
  await customer.context().close()
})

test("a goods category the operator adds, three levels with icons, shows on the customer's 分类 page", async ({
  browser,
  request,
}) => {
  const page = await desk(browser)
  await openMenu(page, '分类管理')
  await expect(page.getByText('首页宫格就是一级分类')).toBeVisible()
  const icon = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#2b7bd0' } })
    .png()
    .toBuffer()
  // Four base-36 digits of the millisecond clock repeat only after 36^4 ms, about 28 minutes,
  // which keeps these titles apart from those of a run shortly before.
  const stamp = Date.now().toString(36).slice(-4)
  const chain = [`新品${stamp}`, `工具${stamp}`, `扳手${stamp}`]
  const icons: string[] = []
  // Level 0 starts from the page's own button, and each deeper level from the row of the title
  // before it. The parent must therefore be saved and listed first, which the last wait in the
  // loop ensures.
  for (const [level, title] of chain.entries()) {
    if (level === 0) await page.getByRole('button', { name: '添加分类' }).click()
    else
      await page
        .getByRole('row')
        .filter({ hasText: chain[level - 1]! })
        .getByRole('button', { name: '添加下级' })
        .click()
    const dialog = page.getByRole('dialog', { name: '添加分类' })
    await dialog.getByLabel('名称').fill(title)
    await dialog
      .getByLabel('上传分类图标')
      .setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: icon })
    const preview = dialog.getByAltText('分类图标预览')
    await expect(preview).toBeVisible()
    // Read while the dialog is still open, since the preview goes away with it. The third entry is
    // compared with the leaf's icon on the phone.
    icons.push((await preview.getAttribute('src'))!)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(page.getByRole('row').filter({ hasText: title })).toBeVisible()
  }
  await page.screenshot({ path: test.info().outputPath('categories.png') })

  const customer = await phone(browser)
  await seedStorage(customer, { accessToken: await customerToken(request) })
  await customer.goto('/pages/mark/classify')
  await declineConsent(customer)
  const seen = shownPage(customer)
  // Follows the chain as the customer sees it: level 1 in the left column, level 2 as a group
  // title, level 3 as a leaf with its icon.
  await seen.locator('[data-test="left"]').getByText(chain[0]!, { exact: true }).click()
  await expect(seen.locator('.classify-group__title').filter({ hasText: chain[1]! })).toBeVisible()
  const leaf = seen.locator('[data-test="leaf"]').filter({ hasText: chain[2]! })
  await expect(leaf.locator('img')).toHaveAttribute('src', new RegExp(`${icons[2]}$`))
  await customer.screenshot({ path: test.info().outputPath('classify.png') })
  await customer.context().close()
})

test("the operator cancels a customer's paid order from its drawer, with a reason; the customer's list shows it cancelled", async ({
  browser,
  request,
}) => {
  // A customer buys one unit now and pays it through the sandbox.
  const token = await customerToken(request, freshPhone())
  // The order below needs an `address_id`, so the address is created first and its id read back
  // from the list.
  await addDefaultAddress(request, token)
  const headers = { token }
  const [address] = await envelope<{ id: number }[]>(await request.get('/api/store/address', { headers }))
  let entry: { id: number } | undefined
  // Goods arrive in batches; the outer loop stops at the first batch holding an item with more
  // than 2 in stock, so buying one does not empty it.
  for await (const entries of goodsInRange(request)) {
    entry = entries.find((e) => e.number_stock > 2)
    if (entry) break
  }
  // A new idempotency key for each run keeps this order from being taken for a repeat of an
  // earlier one.
  const { order_no: orderNo } = await envelope<{ order_no: string }>(
    await request.post('/api/store/manage', {
      headers: { ...headers, 'idempotency-key': crypto.randomUUID() },
      data: {
        order_type: 1,
        type: 1,
        num: 1,
        id: String(entry!.id),
        delivery: 1,
        address_id: address!.id,
        message: '',
      },
    }),
  )
  const issued = await request.post('/api/store/order_pay', {
    headers,
    data: { pay_type: 1, pay_cate: 1, order_no: orderNo },
  })
  const { responseData } = (await issued.json()) as { responseData: { app_response: object } }
  // Hands the issued `app_response` back unchanged to complete the payment. This must precede the
  // console steps, which cancel and refund a paid order.
  await envelope(
    await request.post('/sandbox/pay/confirm', { data: { app_response: responseData.app_response } }),
  )

  const page = await desk(browser)
  await openMenu(page, '订单与退款')
  await page.getByLabel('订单号').fill(orderNo)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('row').filter({ hasText: orderNo }).getByRole('button', { name: '详情' }).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${orderNo}` })
  await drawer.getByRole('button', { name: '取消订单并退款' }).click()
  const ask = page.getByRole('dialog', { name: '确认提醒' })
  // Pressed first without a reason: the dialog must stay open and ask for one. Only the second
  // press, after the text is filled in, may cancel.
  await ask.getByRole('button', { name: '取消订单并退款' }).click()
  await expect(ask.getByText('请填写取消原因')).toBeVisible()
  await ask.getByRole('textbox').fill('门店缺货，协商取消')
  await ask.getByRole('button', { name: '取消订单并退款' }).click()
  await expect(page.getByText(/^订单已取消，已退款 \d+\.\d{2} 元$/)).toBeVisible()
  await expect(drawer.getByText(/取消订单并退款：门店缺货，协商取消/)).toBeVisible()
  // Checked after the drawer shows the cancellation entry, so it is the updated drawer that must
  // no longer offer the button.
  await expect(drawer.getByRole('button', { name: '取消订单并退款' })).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('order-cancelled.png') })

  const list = await envelope<{ order_no: string; status_text?: string; status: number }[]>(
    await request.get('/api/store/order_list?page=1&limit=10', { headers }),
  )
  // An order absent from the list fails as well: `find` then gives undefined, which
  // `toMatchObject` rejects.
  expect(list.find((o) => o.order_no === orderNo)).toMatchObject({ status: 9 })
})

test("the console's pages have no serious or critical accessibility violation", async ({ browser }) => {
  const page = await desk(browser)
  // Findings are gathered by path and judged at the end, so one run reports every page with
  // violations and does not stop at the first.
  const found: Record<string, string[]> = {}
  // The list comes from the console's own source, so a page added there is checked here without a
  // change to this test.
  for (const p of PAGES) {
    await page.goto(`/admin${p.path}`)
    await expect(page.getByRole('heading', { name: p.title, level: 1 })).toBeVisible()
    // Lists and charts fill in after the heading; check once they stand still.
    await page.waitForLoadState('networkidle')
    const violations = await seriousViolations(page)
    // Pages without findings get no key, so an empty object means that none had any, and a failure
    // prints just the paths concerned.
    if (violations.length) found[p.path] = violations
  }
  expect(found).toEqual({})
})
