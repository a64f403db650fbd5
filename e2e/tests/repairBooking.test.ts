/*
 * Drives the booking screen of a repair service in the browser: the earliest visit time on a phone
 * in UTC, a failed preview with its retry, and the room a large amount leaves in the bottom bar.
 * Each test gets a customer of its own through openBooking, which prepares the account over the
 * API before it opens the page. Whatever a test changes about the browser or its routes is
 * therefore in place before that call.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  addDefaultAddress,
  customerToken,
  declineConsent,
  envelope,
  freshPhone,
  seedStorage,
  shownPage,
} from './helpers'

/** The first repair service on offer. */
async function firstService(request: APIRequestContext): Promise<{ id: number; price: string }> {
  const [service] = await envelope<{ id: number; price: string }[]>(
    await request.get('/api/store/repair_list?page=1&limit=1'),
  )
  // An empty list would give undefined here, and the callers would fail as they destructure it.
  return service!
}

/** A new customer with a default address, on the booking screen of the first service. */
async function openBooking(page: Page, request: APIRequestContext): Promise<void> {
  const token = await customerToken(request, freshPhone())
  await addDefaultAddress(request, token)
  // Seeded before the page is opened, so that the booking screen loads already signed in.
  await seedStorage(page, { accessToken: token })
  const { id } = await firstService(request)
  await page.goto(`/pages/service/order?type=2&id=${id}`)
  await declineConsent(page)
}

test.describe('on a phone kept in UTC', () => {
  // Were the time written in the phone's own zone, it would read eight hours behind China's, and
  // the lead worked out below would be about minus 450 minutes.
  test.use({ timezoneId: 'UTC' })

  test('the earliest visit offered is China time, and the server takes it', async ({ page, request }) => {
    await openBooking(page, request)
    const shown = shownPage(page)
    await expect(shown.locator('[data-test="address"]')).toContainText('张三')
    await shown.locator('[data-test="visit"]').click()
    // Next step to the time, then confirm the earliest moment offered.
    await page.locator('.van-picker-group .van-picker__confirm:visible').click()
    await page.locator('.van-picker-group .van-picker__confirm:visible').click()
    const chosen = (await shown.locator('[data-test="visit"] .van-cell__value').textContent())!.trim()
    // Read as China time, it is half an hour from now, to the minute above.
    const lead = Date.parse(`${chosen.replace(' ', 'T')}+08:00`) - Date.now()
    // At 10:00:20 the moment offered is 10:31, a lead of 30 minutes 40 seconds. The lower bound
    // leaves about a minute for the clicks between the offer and this reading.
    expect(lead).toBeGreaterThan(29 * 60_000)
    expect(lead).toBeLessThan(32 * 60_000)
    await shown.locator('.van-submit-bar__button').click()
    await expect(page).toHaveURL(/\/pages\/index\/pay\?/)
  })
})

test('a booking whose preview failed shows the failure with a retry and nothing to submit; the retry shows the booking', async ({
  page,
  request,
}) => {
  // The route reads this flag on every request, so clearing it lets the retry through to the real
  // server. The refusal is an HTTP 200 with code 2 in its body: the screen has to notice it from
  // the envelope, not from the status.
  let refuse = true
  await page.route('**/api/store/cart2?*', (route) =>
    refuse ? route.fulfill({ json: { code: 2, msg: '服务不存在或已下架', data: null } }) : route.continue(),
  )
  await openBooking(page, request)
  const shown = shownPage(page)
  await expect(shown.locator('[data-test="load-failed"]')).toBeVisible()
  await expect(shown.getByText('提交订单')).toHaveCount(0)
  await expect(shown.getByText('共计0件')).toHaveCount(0)
  refuse = false
  await shown.locator('[data-test="retry"]').click()
  await expect(shown.locator('[data-test="line"]')).toHaveCount(1)
  await expect(shown.locator('.van-submit-bar__button')).toBeEnabled()
})

test('the booking bar keeps the amount of 99 units clear of "提交订单"', async ({ page, request }) => {
  await openBooking(page, request)
  const shown = shownPage(page)
  const { price } = await firstService(request)
  await shown.locator('[data-test="stepper"] input').fill('99')
  await shown.locator('[data-test="stepper"] input').blur()
  // Counted in fen to keep the product exact: a price of 99.90 gives 9990 * 99 = 989010, so
  // 9890.1. The trailing zero is missing, but a shown 9890.10 still contains that text.
  await expect(shown.locator('[data-test="total"]')).toContainText(
    `￥${(Math.round(Number(price) * 100) * 99) / 100}`,
  )
  const amount = (await shown.locator('.booking-bar__amount').boundingBox())!
  const button = (await shown.locator('.van-submit-bar__button').boundingBox())!
  // The gap from the amount's right edge to the button's left edge, in CSS pixels; an overlap
  // would make it negative.
  expect(button.x - (amount.x + amount.width)).toBeGreaterThanOrEqual(8)
})
