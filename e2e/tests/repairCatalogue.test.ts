/*
 * Checks the repair catalogue and a service's detail page in the browser, with no sign-in: a
 * service id that does not exist, a category request that fails and is retried, and the space
 * beside the row of top categories. Each test opens its page and declines the consent before it
 * looks at the content.
 */
import { expect, test } from '@playwright/test'
import { declineConsent, shownPage } from './helpers'

test('a service that does not exist shows as gone, with nothing to book', async ({ page }) => {
  await page.goto('/pages/service/detail?id=999999')
  await declineConsent(page)
  const shown = shownPage(page)
  await expect(shown.locator('[data-test="gone"]')).toContainText('服务不存在或已下架')
  await expect(shown.getByText('立即购买')).toHaveCount(0)
  await expect(shown.getByText('已销售0件')).toHaveCount(0)
})

test('a failed repair category request shows the failure with a retry, not an empty catalogue', async ({
  page,
}) => {
  // Read on every request, so the same route first fails and later lets the retry pass. Category
  // requests of another type go through throughout.
  let fail = true
  await page.route('**/api/store/cate_list?*', (route) =>
    fail && new URL(route.request().url()).searchParams.get('type') === '2'
      ? route.fulfill({ status: 503, body: '' })
      : route.continue(),
  )
  await page.goto('/pages/service/index')
  await declineConsent(page)
  const shown = shownPage(page)
  await expect(shown.locator('[data-test="load-failed"]')).toBeVisible()
  await expect(shown.getByText('无维修服务')).toHaveCount(0)
  fail = false
  await shown.locator('[data-test="retry"]').click()
  await expect(shown.locator('[data-test="service"]').first()).toBeVisible()
})

test('the top categories of the repair catalogue keep clear of the screen’s right edge', async ({ page }) => {
  await page.goto('/pages/service/index')
  await declineConsent(page)
  const tops = shownPage(page).locator('[data-test="tops"] button')
  await expect(tops.nth(4)).toBeVisible()
  // Boxes are measured once, without retrying, hence the wait for the fifth button above. With the
  // first button at x = 12, the fifth may end at 379 at most on the 390 pixel wide screen.
  const first = (await tops.first().boundingBox())!
  const fifth = (await tops.nth(4).boundingBox())!
  // As far from the right edge as the first is from the left.
  expect(390 - (fifth.x + fifth.width)).toBeGreaterThanOrEqual(first.x - 1)
})
