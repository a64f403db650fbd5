import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { CONSENT, customerToken, declineConsent, seedStorage, shownPage, signInRole } from './helpers'

/**
 * A first screen holds the places of its sections while its data is on the way: when the held answer
 * is let through, nothing already on the screen moves (the layout shifts after that moment add up to
 * next to nothing), and no paging footer stands where the rows are about to go.
 */
type SignIn = (request: APIRequestContext) => Promise<{ accessToken?: string; roleToken?: string }>

const anyone: SignIn = () => Promise.resolve({})
const store: SignIn = async (request) => ({ roleToken: await signInRole(request, 'store01', 1) })
const factory: SignIn = async (request) => ({ roleToken: await signInRole(request, 'factory01', 2) })
const customer: SignIn = async (request) => ({ accessToken: await customerToken(request) })

const CASES: readonly { screen: string; url: string; signIn: SignIn; held: RegExp; ready: string }[] = [
  {
    screen: 'the store home',
    url: '/pages/store/Home',
    signIn: store,
    held: /\/api\/roleindex\/home/,
    ready: '[data-test="banners"]',
  },
  {
    screen: 'the repair catalogue',
    url: '/pages/service/index',
    signIn: anyone,
    held: /\/api\/store\/cate_list\?.*type=2/,
    ready: '[data-test="service"]',
  },
  {
    screen: 'a search result',
    url: `/pages/index/searchResult?searchKey=${encodeURIComponent('螺丝')}`,
    signIn: anyone,
    held: /\/api\/store\/goods_list/,
    ready: '[data-test="item"]',
  },
  {
    screen: 'the customer’s goods orders',
    url: '/pages/mine/shopOrder',
    signIn: customer,
    held: /\/api\/store\/order_list/,
    ready: '[data-tab="0"] [data-test="order"], [data-tab="0"] [data-test="empty"]',
  },
  {
    screen: 'the factory home',
    url: '/pages/worker/factory',
    signIn: factory,
    held: /\/api\/roleindex\/personal(\?|$)/,
    ready: '[data-test="identity"]',
  },
]

/** Sums the layout shifts from now on, in the page. */
const shiftsFromNow = (page: Page) =>
  page.evaluate(() => {
    const since = performance.now()
    const box = window as unknown as { __shift: number }
    box.__shift = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        if (entry.startTime >= since) box.__shift += entry.value
    }).observe({ type: 'layout-shift', buffered: true })
  })

for (const { screen, url, signIn, held, ready } of CASES) {
  test(`${screen} keeps its sections in place when its data arrives`, async ({ page, request }) => {
    await seedStorage(page, await signIn(request))
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    await page.route(held, async (route) => {
      await gate
      await route.continue()
    })
    await page.goto(url)
    // The consent stays open until the end: a tap would make the browser leave out what moves next.
    await expect(page.getByText(CONSENT)).toBeVisible()
    const shown = shownPage(page)
    // The held page 1 has not answered: no footer above the rows to come.
    await expect(shown.locator('[data-test="footer"]')).toHaveCount(0)
    await shiftsFromNow(page)
    release()
    await expect(shown.locator(ready).first()).toBeVisible()
    await page.waitForTimeout(300)
    const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift)
    expect(shift).toBeLessThan(0.01)
    await declineConsent(page)
  })
}
