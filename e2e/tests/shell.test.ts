import { expect, test, type Page, type Route } from '@playwright/test'
import { customerToken, declineConsent, demoPassword, dialogWith, seedStorage, shownPage } from './helpers'

const QUIT = '您确定要退出应用吗？'

/** Every sign-in page of the stack, shown or lying below (pages below stay mounted). */
const signInPages = (page: Page) => page.locator('section.page-host[data-page="/pages/mine/login"]')
const homeTab = (page: Page) =>
  shownPage(page).getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '首页' })

/** A finger drawn down the screen from near its top, through the browser's own touch input. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const x = 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] })
  for (let y = 210; y <= 500; y += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const answer401 = (route: Route) =>
  route.fulfill({ status: 401, contentType: 'application/json', body: '{"code":0,"msg":"请先登录"}' })

test('two answers that the sign-in is gone open one sign-in page, and the store signed in there stays', async ({
  page,
}) => {
  // Both tokens expired: the customer record and the role record are each answered 401.
  await seedStorage(page, { accessToken: 'expired-customer', roleToken: 'expired-role' })
  const refused: string[] = []
  page.on('response', (r) => void (r.status() === 401 && refused.push(new URL(r.url()).pathname)))
  await page.goto('/')
  await declineConsent(page)
  await expect(page).toHaveURL(/\/pages\/mine\/login$/)
  await expect.poll(() => refused.sort()).toEqual(['/api/roleindex/personal', '/api/store/personal'])
  await expect(signInPages(page)).toHaveCount(1)

  await page.getByRole('button', { name: '其他账号登录' }).click()
  await page.getByPlaceholder('请输入账号', { exact: true }).fill('store01')
  await page.getByPlaceholder('请输入账号密码').fill(demoPassword('store01'))
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/store\/Home$/)

  // Nothing but the customer home lies below: going back asks whether to quit, the store stays signed in.
  await page.goBack()
  await expect(dialogWith(page, QUIT)).toBeVisible()
  await expect(signInPages(page)).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('roleToken'))).toBeTruthy()
})

test('back from the sign-in page that a refused order list opened leads out of the customer pages', async ({
  page,
  request,
}) => {
  await seedStorage(page, { accessToken: await customerToken(request) })
  await page.route('**/api/store/order_list**', answer401)
  await page.goto('/pages/mine/shopOrder')
  await declineConsent(page)
  await expect(page).toHaveURL(/\/pages\/mine\/login$/)

  // The page's own back arrow: the order list needs the sign-in just declined, so the home comes back.
  await shownPage(page).getByRole('button', { name: '返回' }).click()
  await expect(homeTab(page)).toBeVisible()
  await expect(signInPages(page)).toHaveCount(0)
  expect(new URL(page.url()).pathname).toBe('/')

  // The browser's history went back with it: one more back is the bottom of the stack.
  await page.goBack()
  await expect(dialogWith(page, QUIT)).toBeVisible()
})

test("the browser's back button from that sign-in page does the same", async ({ page, request }) => {
  await seedStorage(page, { accessToken: await customerToken(request) })
  await page.route('**/api/store/order_list**', answer401)
  await page.goto('/pages/mine/shopOrder')
  await declineConsent(page)
  await expect(page).toHaveURL(/\/pages\/mine\/login$/)

  await page.goBack()
  await expect(homeTab(page)).toBeVisible()
  await expect(signInPages(page)).toHaveCount(0)
  await page.goBack()
  await expect(dialogWith(page, QUIT)).toBeVisible()
})

test('confirming the quit question leaves the app for the page the browser showed before it', async ({
  page,
}) => {
  await page.goto('/api/store/use_config')
  await page.goto('/pages/mark/detail?id=1')
  await declineConsent(page)
  await page.goBack()
  await expect(page).toHaveURL(/\/$/)
  await page.goBack()
  const quit = dialogWith(page, QUIT)
  await quit.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/api\/store\/use_config$/)
})

test('a page whose code does not arrive says so and loads on retry', async ({ page }) => {
  await page.goto('/')
  await declineConsent(page)
  const offline = (route: Route) => route.abort('internetdisconnected')
  await page.route('**/assets/cart-*.js', offline)

  await shownPage(page).getByRole('button', { name: '购物车' }).click()
  await expect(shownPage(page).getByText('页面加载失败')).toBeVisible()

  await page.unroute('**/assets/cart-*.js', offline)
  await shownPage(page).getByRole('button', { name: '重试' }).click()
  await expect(shownPage(page).getByText('暂未登录')).toBeVisible()
  await page.goBack()
  await expect(homeTab(page)).toBeVisible()
})

test('requests that get no answer say that the network failed', async ({ page }) => {
  await page.route('**/api/store/index**', (route) => route.abort('internetdisconnected'))
  await page.goto('/')
  await expect(page.locator('.van-toast').getByText('网络连接失败，请稍后重试')).toBeVisible()
})

test('a pull-down whose answer arrives while another page is on top ends on its own page', async ({
  page,
}) => {
  await page.goto('/pages/mark/detail?id=1')
  await declineConsent(page)
  await expect(shownPage(page).locator('[data-test="title"]')).toBeVisible()
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  let asked = 0
  await page.route('**/api/store/goods?**', async (route) => {
    asked++
    await held
    await route.continue()
  })

  await pullDown(page)
  const refresher = shownPage(page).getByText('加载中...')
  await expect(refresher).toBeVisible()
  await shownPage(page).locator('[data-test="cart"]').click()
  await expect(page).toHaveURL(/\/pages\/mark\/cart$/)
  release()
  await page.goBack()

  await expect(page).toHaveURL(/\/pages\/mark\/detail\?id=1$/)
  await expect(refresher).toBeHidden()
  // And it can be pulled again (a gesture made while the refresher still settles is one to repeat).
  await expect(async () => {
    await pullDown(page)
    await expect.poll(() => asked, { timeout: 1000 }).toBe(2)
  }).toPass()
})
