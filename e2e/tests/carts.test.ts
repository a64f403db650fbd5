/**
 * The two carts as a user reads them, and the goods detail's "加入购物车": each line's 小计, the empty
 * cart, and a double tap that must add once. The cart answers are small fixtures served in place of
 * the server's, so no other test's cart is touched.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  customerToken,
  declineConsent,
  envelope,
  freshPhone,
  rolePhone,
  seedStorage,
  shownPage,
  signedIn,
} from './helpers'

/**
 * Builds one cart row in the shape both carts are served. `price` stays a string, so a fixture can
 * carry an unpadded value such as '12.5'.
 */
const line = (id: number, price: string, count: number) => ({
  id,
  goods_id: id + 100,
  logo: '',
  title: `扳手${id}`,
  goods_spec: '尺寸::大',
  price_selling: price,
  count,
  number_stock: 50,
  status: 1,
})

/**
 * What differs between the two carts sits here, so each test in the loop below is written once and
 * runs for both.
 */
const SIDES = [
  {
    side: 'customer',
    path: '/pages/mark/cart',
    answers: '**/api/store/cart?**',
    // The customer's rows are nested in a store group. No rows gives no group at all, which the
    // empty-cart test relies on when it expects zero `store` elements.
    lines: (lines: unknown[]) =>
      lines.length > 0 ? [{ store_name: '城东店', store_range: 100, goodsList: lines }] : [],
    open: async (page: Page, request: APIRequestContext) => {
      await seedStorage(page, { accessToken: await customerToken(request, freshPhone()) })
      await page.goto('/pages/mark/cart')
      await declineConsent(page)
    },
  },
  {
    side: 'store',
    path: '/pages/store/cart',
    answers: '**/api/roleindex/cart?**',
    lines: (lines: unknown[]) => lines,
    open: async (page: Page, request: APIRequestContext) => {
      await rolePhone(page, (await signedIn(request, 'store01', 1)).token, /\/pages\/store\/Home$/)
      await page.getByRole('navigation', { name: '底部导航' }).getByText('购物车', { exact: true }).click()
    },
  },
] as const

async function openCart(
  page: Page,
  request: APIRequestContext,
  side: (typeof SIDES)[number],
  goodsList: unknown[],
) {
  // Registered before the page opens: the cart is requested as the screen loads, and a route added
  // later would miss that request.
  await page.route(side.answers, (route) =>
    route.fulfill({ json: { code: 1, msg: '', data: { goodsList: side.lines(goodsList) } } }),
  )
  await side.open(page, request)
  await expect(page).toHaveURL(new RegExp(`${side.path}$`))
}

for (const side of SIDES) {
  test(`${side.side} cart: each line's 小计 is price × count with two decimals`, async ({
    page,
    request,
  }) => {
    // 8.20 × 2 is 16.40; 0.10 × 3 is 0.30000000000000004 in plain floating point and must read
    // 0.30; 12.5 × 1 must be padded to 12.50.
    await openCart(page, request, side, [line(1, '8.20', 2), line(2, '0.10', 3), line(3, '12.5', 1)])
    const lines = shownPage(page).locator('[data-test="line"]')
    for (const [i, subtotal] of ['小计:￥16.40', '小计:￥0.30', '小计:￥12.50'].entries()) {
      await expect(lines.nth(i)).toContainText(subtotal)
    }
  })

  test(`${side.side} cart: an empty cart shows the empty view`, async ({ page, request }) => {
    await openCart(page, request, side, [])
    const shown = shownPage(page)
    // Waiting for the empty view comes first, because a count of zero would also pass on a page
    // that has not drawn its cart yet.
    await expect(shown.locator('[data-test="empty"]')).toContainText('购物车还是空的')
    await expect(shown.locator('[data-test="store"]')).toHaveCount(0)
  })
}

test('a second tap on "加入购物车" just after the first add was taken adds nothing more', async ({
  page,
  request,
}) => {
  const store = await signedIn(request, 'store01', 1)
  // The add is answered here, so store01's real cart stays as the other tests left it.
  const adds: string[] = []
  // Each request is noted before it is answered, so `adds` counts what the page sent, not what it
  // showed.
  await page.route('**/api/roleindex/join_cart?**', (route) => {
    adds.push(route.request().url())
    return route.fulfill({ json: { code: 1, msg: '加入购物车成功', data: null } })
  })
  await rolePhone(page, store.token, /\/pages\/store\/Home$/)
  const shown = shownPage(page)
  await shown.locator('[data-test="goods"] [data-test="item"]').first().click()
  await expect(page).toHaveURL(/\/pages\/store\/detail\?id=\d+$/)
  const id = new URL(page.url()).searchParams.get('id')
  const detail = await envelope<{ spec_list: { goods_spec: string; number_stock: number }[] }>(
    await request.get(`/api/roleindex/goods?goods_id=${id}`, { headers: { roletoken: store.token } }),
  )
  const entry = detail.spec_list.find((e) => e.number_stock > 0)!
  const groups = shown.locator('[data-test="group"]')
  // A spec of '尺寸::大;;颜色::红' taps 大 in group 0 and 红 in group 1, so the groups must be shown in
  // the order of the pairs.
  for (const [i, pair] of entry.goods_spec.split(';;').entries()) {
    await groups
      .nth(i)
      .getByRole('button', { name: pair.split('::')[1]!, exact: true })
      .click()
  }
  // A person's double tap: the second lands after the first add has been answered.
  const add = shown.locator('[data-test="add"]')
  await add.click()
  await expect(page.locator('.van-toast').getByText('加入购物车成功')).toBeVisible()
  await add.click()
  // Leaves time for a wrongly sent second request to reach `adds`; counted at once, it could be
  // missed.
  await page.waitForTimeout(300)
  expect(adds).toHaveLength(1)
})
