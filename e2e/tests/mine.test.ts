/*
 * Covers the personal center signed out and signed in. The signed-in test takes a customer token
 * from the sandbox, seeds it before launch, compares the page with the phone number and the
 * service configuration, then signs out and checks that both the page stack and the stored sign-in
 * are gone.
 */
import { expect, test } from '@playwright/test'
import {
  customerToken,
  declineConsent,
  dialogWith,
  envelope,
  freshPhone,
  seedStorage,
  shownPage,
} from './helpers'

test('signed out, the personal center offers "点击登录", which leads to sign-in', async ({ page }) => {
  await page.goto('/pages/mine/mine')
  await declineConsent(page)
  const user = shownPage(page).locator('[data-test="user"]')
  await expect(user).toContainText('点击登录')
  await user.click()
  await expect(page).toHaveURL(/\/pages\/mine\/login$/)
})

test('signed in, the personal center shows the phone; sign-out leaves only the sign-in page and no tokens', async ({
  page,
  request,
}) => {
  const phone = freshPhone()
  const token = await customerToken(request, phone)
  await seedStorage(page, { accessToken: token })
  await page.goto('/')
  await declineConsent(page)
  await shownPage(page).locator('.tabbar__item').filter({ hasText: '我的' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  // The locator is resolved anew at each use, so it refers to whichever page is on top at that
  // moment.
  const shown = shownPage(page)
  await expect(shown.locator('[data-test="phone"]')).toHaveText(phone)
  await expect(shown.locator('[data-test="code"]')).toHaveText(/^邀请码:\S+$/)

  await shown.locator('[data-menu="service"]').click()
  const service = page.locator('[data-test="phone-dialog"]:visible')
  await expect(service).toContainText('联系客服')
  const config = await envelope<{ customer: string }>(await request.get('/api/store/use_config'))
  // Scoped to the dialog because the page behind it marks the account's own number with the same
  // data-test value.
  await expect(service.locator('[data-test="phone"]')).toHaveText(config.customer)
  await service.getByRole('button', { name: '关闭' }).click()
  await expect(service).toBeHidden()

  await shown.locator('[data-menu="signOut"]').click()
  await dialogWith(page, '是否确认退出登录').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/login$/)
  // Hidden pages are counted too, so one match means no earlier page is still mounted beneath the
  // sign-in page.
  await expect(page.locator('section.page-host')).toHaveCount(1)
  // The seeding script writes only once per test, so a reload during sign-out could not put the
  // token back and spoil this check.
  const kept = await page.evaluate(() =>
    ['accessToken', 'roleToken', 'userinfo'].map((k) => localStorage.getItem(k)),
  )
  expect(kept).toEqual([null, null, null])
})
