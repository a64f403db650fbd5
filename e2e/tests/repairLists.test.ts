import { expect, test, type Page } from '@playwright/test'
import { customerToken, declineConsent, seedStorage, shownPage, signInRole } from './helpers'

/** Every request of the page to `path`, with its query, from now on. */
function requestsTo(page: Page, path: string): URLSearchParams[] {
  const seen: URLSearchParams[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === path) seen.push(url.searchParams)
  })
  return seen
}

test.describe('a repair order list asks for its first page once on opening', () => {
  // Each opened the way its user opens it: the entries on the way there, from the first screen.
  const LISTS = [
    { who: 'the customer', way: ['我的', '维修订单'], api: '/api/store/order_list', role: null },
    {
      who: 'the repair worker',
      way: ['订单管理'],
      api: '/api/roleindex/order_list',
      role: { login: 'worker01', type: 4 },
    },
    {
      who: 'the store',
      way: ['我的', '维修订单'],
      api: '/api/roleindex/order_list',
      role: { login: 'store01', type: 1 },
    },
  ] as const

  for (const list of LISTS) {
    test(list.who, async ({ page, request }) => {
      await seedStorage(
        page,
        list.role
          ? { roleToken: await signInRole(request, list.role.login, list.role.type) }
          : { accessToken: await customerToken(request) },
      )
      await page.goto('/')
      await declineConsent(page)
      let seen: URLSearchParams[] = []
      for (const [step, entry] of list.way.entries()) {
        if (step === list.way.length - 1) seen = requestsTo(page, list.api)
        await shownPage(page).getByText(entry, { exact: true }).first().click()
      }
      await expect(shownPage(page).locator('.van-tab').first()).toBeVisible()
      await page.waitForLoadState('networkidle')
      // A second request would follow the first at once: give it the time to show.
      await page.waitForTimeout(800)
      expect(seen.map((q) => q.get('page'))).toEqual(['1'])
    })
  }
})
