import { expect, test } from '@playwright/test'
import { customerToken, declineConsent, envelope, freshPhone, seedStorage, shownPage } from './helpers'

interface CartAnswer {
  goodsList: { goodsList: { id: number; goods_id: number; count: number }[] }[]
}

test('a signed-in customer goes from a home shortcut to a category, a list and a detail, fills the cart and reaches the checkout', async ({
  page,
  request,
}) => {
  const token = await customerToken(request, freshPhone())
  await seedStorage(page, { accessToken: token })
  await page.goto('/')
  await declineConsent(page)
  const shown = shownPage(page)

  await shown.locator('[data-test="goods"] button').first().click()
  await expect(page).toHaveURL(/\/pages\/mark\/classify$/)
  await shown.locator('[data-test="leaf"]').first().click()
  await expect(page).toHaveURL(/\/pages\/mark\/list\?searchId=\d+$/)

  await shown.locator('[data-test="item"]').first().click()
  await expect(page).toHaveURL(/\/pages\/mark\/detail\?id=\d+$/)
  const groups = shown.locator('[data-test="group"]')
  await expect(groups.first()).toBeVisible()
  // One value in each group: the first that can still be chosen.
  for (let i = 0; i < (await groups.count()); i++) {
    await groups.nth(i).locator('button:not([disabled])').first().click()
  }
  await expect(shown.locator('[data-test="stock"]')).toBeVisible()
  await shown.getByText('加入购物车', { exact: true }).click()
  await expect(page.locator('.van-toast').getByText('加入购物车成功')).toBeVisible()

  await shown.locator('[data-test="cart"]').click()
  await expect(page).toHaveURL(/\/pages\/mark\/cart$/)
  const line = shown.locator('[data-test="line"]').first()
  await expect(line).toBeVisible()
  await line.locator('.van-stepper__plus').click()
  await expect(line.locator('.van-stepper__input')).toHaveValue('2')

  // The server holds the quantity the screen shows.
  const cart = await envelope<CartAnswer>(await request.get('/api/store/cart', { headers: { token } }))
  const saved = cart.goodsList[0]!.goodsList[0]!
  expect(saved.count).toBe(2)

  await line.locator('.van-checkbox').click()
  await expect(shown.locator('[data-test="checkout"]')).toHaveText('结算(2)')
  await shown.locator('[data-test="checkout"]').click()
  await expect(page).toHaveURL(
    new RegExp(`/pages/mark/order\\?type=1&info=(,|%2C)${saved.goods_id}_${saved.id}$`),
  )
})
