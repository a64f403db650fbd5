/*
 * Drives the app in a real browser to check how it starts, guards pages, switches tabs and answers
 * the back button. The tests read the result from the address, the visible dialogs and local
 * storage. Where a stored sign-in is needed, a token is fetched through the API and seeded before
 * the first navigation, because seeding works through an init script that runs only when a
 * document loads. Tests that go on past the launch first decline the location consent.
 */
import { expect, test, type Page } from '@playwright/test'
import { address, CONSENT, declineConsent, dialogWith, seedStorage, signInRole } from './helpers'

const QUIT = '您确定要退出应用吗？'
const CUSTOMER_TABS = ['五金', '维修', '首页', '购物车', '我的']

const tabBar = (page: Page) => page.getByRole('navigation', { name: '底部导航' })
/**
 * Role queries skip hidden elements, so the tab bar of a page that stays mounted underneath does
 * not count as a second match.
 */
const tab = (page: Page, text: string) => tabBar(page).getByRole('button', { name: text, exact: true })

/**
 * Compares the whole path and query that address() returns, so "/" passes while "/?a=1" does not.
 */
const isHomeAddress = (path: string) => path === '/' || path === '/pages/index/index'

test('first launch with nothing stored shows the customer home, its tab bar and the location consent', async ({
  page,
}) => {
  // The listener is attached before navigation, so requests made during launch are recorded too.
  const userRequests: string[] = []
  page.on('request', (r) => {
    const { pathname } = new URL(r.url())
    if (pathname === '/api/store/personal' || pathname === '/api/roleindex/personal')
      userRequests.push(pathname)
  })
  await page.goto('/')

  for (const text of CUSTOMER_TABS) await expect(tab(page, text)).toBeVisible()
  expect(isHomeAddress(address(page)), address(page)).toBe(true)

  const consent = dialogWith(page, CONSENT)
  await expect(consent).toBeVisible()
  await expect(consent.getByText('提示', { exact: true })).toBeVisible()
  await expect(consent.getByRole('button', { name: '同意' })).toBeVisible()
  await expect(consent.getByRole('button', { name: '取消' })).toBeVisible()

  // Nobody is signed in, so neither account record is asked for.
  expect(userRequests).toEqual([])
})

test('a guarded page opened without a customer sign-in leads to the sign-in page and signs the role out', async ({
  page,
  request,
}) => {
  const roleToken = await signInRole(request, 'coop01', 3)
  // Only the role values are seeded. With accessToken left out there is no customer sign-in, yet
  // there is something for the guard to remove.
  await seedStorage(page, { roleToken, userinfo: JSON.stringify({ type: 3 }) })
  // The launch's role record stays unanswered, so its role home cannot land on top of what the guard did.
  await page.route('**/api/roleindex/personal', () => {})

  await page.goto('/pages/mine/address')

  await expect(page).toHaveURL(/\/pages\/mine\/login$/)
  // Polled because the address can change before storage is cleared; getItem gives null only for a
  // key that is gone, not for an empty one.
  await expect
    .poll(() => page.evaluate(() => [localStorage.getItem('roleToken'), localStorage.getItem('userinfo')]))
    .toEqual([null, null])
})

test('going back from the home page at the bottom of the stack asks whether to quit; cancel keeps the home', async ({
  page,
}) => {
  await page.goto('/')
  await expect(tab(page, '首页')).toBeVisible()
  await declineConsent(page)
  // Two addresses count as home, so the one actually in use is kept and compared after each
  // cancel.
  const home = address(page)

  const quit = dialogWith(page, QUIT)
  for (let round = 0; round < 2; round++) {
    // Asked again on the second press: a cancelled question leaves the way back as it was.
    await page.goBack()
    await expect(quit).toBeVisible()
    await expect(quit.getByText('提示', { exact: true })).toBeVisible()
    await quit.getByRole('button', { name: '取消' }).click()
    await expect(quit).toBeHidden()
    await expect(tab(page, '首页')).toBeVisible()
    expect(address(page)).toBe(home)
  }
})

test('a stored cooperation point sign-in opens its home above the customer home, and back asks to quit', async ({
  page,
  request,
}) => {
  await seedStorage(page, { roleToken: await signInRole(request, 'coop01', 3) })
  await page.goto('/')

  await expect(page).toHaveURL(/\/pages\/worker\/cooperation$/)
  await declineConsent(page)

  await page.goBack()
  const quit = dialogWith(page, QUIT)
  await expect(quit).toBeVisible()
  await quit.getByRole('button', { name: '取消' }).click()
  await expect(quit).toBeHidden()

  // The customer home below never comes forward.
  await expect(page).toHaveURL(/\/pages\/worker\/cooperation$/)
  // Checked besides the address, since a customer home showing through would not have to change
  // the URL.
  await expect(tab(page, '五金')).toBeHidden()
})

test('tabs switch the address, and back from a pushed page returns to the page below as it was', async ({
  page,
}) => {
  await page.goto('/')
  await declineConsent(page)

  await tab(page, '五金').click()
  await expect(page).toHaveURL(/\/pages\/mark\/classify$/)
  // A mark on the shown page's tab bar: only the same page instance still carries it after going back.
  await tabBar(page).evaluate((el) => el.setAttribute('data-probe', 'kept'))

  await tab(page, '购物车').click()
  await expect(page).toHaveURL(/\/pages\/mark\/cart$/)
  // toBeHidden also passes when nothing matches, so this alone does not prove the page was kept;
  // the visible check after going back does.
  await expect(page.locator('[data-probe="kept"]')).toBeHidden()

  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mark\/classify$/)
  await expect(page.locator('[data-probe="kept"]')).toBeVisible()
  await expect(dialogWith(page, QUIT)).toBeHidden()
})

test('an unguarded page opens directly without any sign-in and keeps its query in the address', async ({
  page,
}) => {
  await page.goto('/pages/mark/detail?id=1')
  await declineConsent(page)
  // The pattern is anchored at the end, so a lost id or an extra parameter fails.
  await expect(page).toHaveURL(/\/pages\/mark\/detail\?id=1$/)
})
