import { expect, test, type Page } from '@playwright/test'
import { declineConsent, demoPassword, dialogWith, freshPhone, sandboxSmsCode, shownPage } from './helpers'

async function openSignIn(page: Page) {
  await page.goto('/pages/mine/login')
  await declineConsent(page)
  await expect(page.getByRole('heading', { name: '欢迎登录Quorvel' })).toBeVisible()
}

const tickAgreement = (page: Page) => page.getByRole('checkbox', { name: '同意协议' }).click()

test('a new customer signs in with the SMS code from the sandbox, is offered the invite, and goes home', async ({
  page,
  request,
}) => {
  const phone = freshPhone()
  await openSignIn(page)

  const send = page.getByRole('button', { name: '获取短信验证码' })
  await page.getByPlaceholder('请输入您的手机号码').fill(phone.slice(0, 10))
  await expect(send).toBeDisabled()
  await page.getByPlaceholder('请输入您的手机号码').fill(phone)
  await send.click()
  await expect(page.getByText('请阅读并同意相关协议！')).toBeVisible()

  await tickAgreement(page)
  await send.click()
  await expect(page).toHaveURL(new RegExp(`/pages/mine/code\\?mobile=${phone}&sent=1$`))
  await expect(shownPage(page).getByText(`验证码已发送至${phone}`)).toBeVisible()
  // The resend button counts down once the code has gone out.
  await expect(shownPage(page).getByRole('button', { name: /重新发送（\d+）/ })).toBeDisabled()

  const code = await sandboxSmsCode(request, phone)
  await shownPage(page).getByLabel('验证码').fill(code)

  const invite = dialogWith(page, '您还未绑定邀请码')
  await expect(invite).toBeVisible()
  await expect(invite.getByText('是否立即前往绑定?')).toBeVisible()
  await invite.getByRole('button', { name: '取消' }).click()

  await expect(page).toHaveURL(/\/(pages\/index\/index)?$/)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('accessToken'))).toBeTruthy()
})

test("a wrong code is refused with the server's message and signs nobody in", async ({ page, request }) => {
  const phone = freshPhone()
  await page.goto(`/pages/mine/code?mobile=${phone}`)
  await declineConsent(page)
  const code = await sandboxSmsCode(request, phone)
  const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
  await shownPage(page).getByLabel('验证码').fill(wrong)
  await expect(page.locator('.van-toast').getByText('验证码错误')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()
})

test('a store account signs in and lands on the store home', async ({ page }) => {
  await openSignIn(page)
  await page.getByRole('button', { name: '其他账号登录' }).click()
  await expect(page.getByText('账号类型:五金门店')).toBeVisible()
  await page.getByPlaceholder('请输入账号', { exact: true }).fill('store01')
  await page.getByPlaceholder('请输入账号密码').fill(demoPassword('store01'))
  await tickAgreement(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()

  await expect(page).toHaveURL(/\/pages\/store\/Home$/)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('roleToken'))).toBeTruthy()
  // The sign-in page was replaced: going back from the store home asks whether to quit.
  await page.goBack()
  await expect(dialogWith(page, '您确定要退出应用吗？')).toBeVisible()
})

test('a wrong password keeps the sign-in page and says so', async ({ page }) => {
  await openSignIn(page)
  await page.getByRole('button', { name: '其他账号登录' }).click()
  await page.getByPlaceholder('请输入账号', { exact: true }).fill('store01')
  await page.getByPlaceholder('请输入账号密码').fill('not-the-password')
  await tickAgreement(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-toast').getByText('账号或密码错误')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/mine\/login$/)
})
