/*
 * Follows one order from cart to receipt, with the customer acting in the browser and the store
 * through the API. The cart is filled for the store whose role token is used, so that the same
 * store can find and handle the order. Each side depends on the other: the store can act only
 * after payment, and the customer can confirm only after the store's two calls.
 */
import { expect, test } from '@playwright/test'
import {
  customerToken,
  declineConsent,
  entryOfStore,
  envelope,
  freshPhone,
  seedStorage,
  shownPage,
  signInRole,
  type RoleOrder,
} from './helpers'

test('a customer adds an address, buys from the cart, pays in the sandbox; the store accepts and delivers; the customer confirms receipt', async ({
  page,
  request,
}) => {
  // A fresh phone number is meant to give a customer with no saved address, which the address
  // steps below rely on.
  const token = await customerToken(request, freshPhone())
  const roleToken = await signInRole(request, 'store01', 1)
  const store = await envelope<{ store_id: number }>(
    await request.get('/api/roleindex/personal', { headers: { roletoken: roleToken } }),
  )
  // Runs before the cart page opens, so the line is there when the page loads. The helper removes
  // lines of other stores, leaving this store's goods.
  await entryOfStore(request, token, store.store_id)
  await seedStorage(page, { accessToken: token })
  await page.goto('/pages/mark/cart')
  await declineConsent(page)
  // One locator serves the whole journey, since it matches whichever page is visible when it is
  // used.
  const shown = shownPage(page)

  await shown.locator('[data-test="line"] .van-checkbox').first().click()
  await shown.locator('[data-test="checkout"]').click()
  await expect(page).toHaveURL(/\/pages\/mark\/order\?type=1&info=/)
  await expect(shown.locator('[data-test="delivery"]')).toContainText('送货上门')

  // No address yet: choose one, adding it on the way.
  await shown.locator('[data-test="address"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/address/)
  await page.locator('.van-nav-bar__right:visible').getByText('添加').click()
  await expect(page).toHaveURL(/\/pages\/mine\/editAddress/)
  await shown.getByPlaceholder('请输入收货人姓名').fill('张三')
  await shown.getByPlaceholder('请输入收货人手机号码').fill('13912345678')
  await shown.getByPlaceholder('选择城市').click()
  // Confirms the picker as it opens, without scrolling, so the region is whatever it preselects.
  await page.locator('.van-picker__confirm:visible').click()
  await shown.getByPlaceholder('请输入详细的收货地址').fill('长岭北路88号')
  await shown.locator('[data-test="save"]').click()
  await page
    .locator('.van-dialog')
    .filter({ hasText: '添加地址成功' })
    .getByRole('button', { name: '确定' })
    .click()
  await expect(page).toHaveURL(/\/pages\/mine\/address/)
  await shown.locator('[data-test="pick"]').filter({ hasText: '张三' }).click()
  await expect(page).toHaveURL(/\/pages\/mark\/order/)
  await expect(shown.locator('[data-test="address"]')).toContainText('张三')

  await shown.locator('[data-test="submit"]').click()
  await expect(page).toHaveURL(/\/pages\/index\/pay\?/)
  // Accepts any time from 14:00 to 15:59, such as 14:58, which leaves room for a slow page; 13:59
  // fails.
  await expect(shown.locator('[data-test="left"]')).toHaveText(/^1[45]:\d\d$/)
  await shown.locator('[data-test="pay"]').click()
  await page.getByText('立即支付', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/payComplete/)
  await shown.locator('[data-test="orders"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrder/)

  const tab = (name: string) => shown.locator('.van-tab').filter({ hasText: name })
  // Matches orders inside the visible swipe panel or visible themselves; an order that fits both
  // parts of the selector is still matched once.
  const cards = shown.locator('.van-swipe-item:visible [data-test="order"], [data-test="order"]:visible')
  await tab('待发货').click()
  await expect(cards.first()).toBeVisible()

  // The store serves it through its role endpoints.
  const list = await envelope<RoleOrder[]>(
    await request.get('/api/roleindex/order_list?page=1&limit=10&type=1&status=1', {
      headers: { roletoken: roleToken },
    }),
  )
  const orderNo = list[0]?.order_no
  expect(orderNo).toBeTruthy()
  // The calls run one after the other, and envelope stops the test unless each answers with code
  // 1.
  for (const handle of [1, 3]) {
    await envelope(
      await request.get(`/api/roleindex/handle_order?order_no=${orderNo}&handle=${handle}`, {
        headers: { roletoken: roleToken },
      }),
    )
  }

  await tab('待收货').click()
  // Picks a card by its confirm text, so an order not yet ready for receipt is passed over.
  const card = cards.filter({ hasText: '确认收货' }).first()
  await card.getByText('确认收货', { exact: true }).click()
  const confirm = page.locator('.van-dialog').filter({ hasText: '要确认收货吗？' })
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').getByText('确认收货成功')).toBeVisible()
  await tab('已完成').click()
  // Looks for the number the store handled, which ties the customer's finished order to the one
  // the store served.
  await expect(cards.filter({ hasText: orderNo! }).first()).toBeVisible()
})
