import { expect, test, type Page } from '@playwright/test'
import {
  addDefaultAddress,
  customerToken,
  declineConsent,
  envelope,
  freshPhone,
  seedStorage,
  shownPage,
  signInRole,
} from './helpers'

const cards = (page: Page) => shownPage(page).locator('[data-test="order"]:visible')
const tab = (page: Page, name: string) => shownPage(page).locator('.van-tab').filter({ hasText: name })
const confirmDialog = (page: Page, text: string) =>
  page.locator('.van-dialog').filter({ hasText: text }).getByRole('button', { name: '确定' }).click()

/** The customer searches "维修", books the first service at the earliest visit time and pays it; the order's number. */
async function bookAndPay(customer: Page): Promise<string> {
  await customer.goto('/pages/index/search')
  await declineConsent(customer)
  let shown = shownPage(customer)
  await shown.locator('[data-test="keyword"] input').fill('维修')
  await shown.locator('[data-test="keyword"] input').press('Enter')
  await expect(customer).toHaveURL(/\/pages\/index\/searchResult\?searchKey=/)
  await shown.locator('[data-test="tab"]').filter({ hasText: '维修服务' }).click()
  await shown.locator('[data-test="item"]').first().click()
  await expect(customer).toHaveURL(/\/pages\/service\/detail\?id=/)
  await shown.locator('[data-test="book"]').click()
  await expect(customer).toHaveURL(/\/pages\/service\/order\?type=2&id=/)
  await expect(shown.locator('[data-test="address"]')).toContainText('张三')
  await shown.locator('[data-test="visit"]').click()
  // Next step to the time, then confirm the earliest moment offered.
  await customer.locator('.van-picker-group .van-picker__confirm:visible').click()
  await customer.locator('.van-picker-group .van-picker__confirm:visible').click()
  await expect(shown.locator('[data-test="visit"]')).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:00/)
  await shown.locator('.van-submit-bar__button').click()
  await expect(customer).toHaveURL(/\/pages\/index\/pay\?/)
  shown = shownPage(customer)
  await shown.locator('[data-test="pay"]').click()
  await customer.getByText('立即支付', { exact: true }).click()
  await expect(customer).toHaveURL(/\/pages\/index\/payComplete/)
  await shownPage(customer).locator('[data-test="orders"]').click()
  await expect(customer).toHaveURL(/\/pages\/mine\/serviceOrder/)
  await tab(customer, '待接单').click()
  await expect(cards(customer).first()).toBeVisible()
  return (await cards(customer).first().locator('.order-card__no').textContent())!.replace('订单号:', '')
}

test('a repair from search to completion: the customer books and pays, store01 adds and assigns a worker, the worker reports a fee, the customer pays it and confirms', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const token = await customerToken(request, freshPhone())
  await addDefaultAddress(request, token)

  // ——— the customer finds a service and books it ———
  const customer = await (await browser.newContext()).newPage()
  await seedStorage(customer, { accessToken: token })
  const orderNo = await bookAndPay(customer)
  let shown = shownPage(customer)

  // ——— store01 adds a worker and assigns the order ———
  const storePage = await (await browser.newContext()).newPage()
  await seedStorage(storePage, { roleToken: await signInRole(request, 'store01', 1) })
  const login = `w${Date.now().toString(36)}`
  // A stored role token opens the store home; its center is the "我的" tab.
  await storePage.goto('/')
  await declineConsent(storePage)
  await expect(storePage).toHaveURL(/\/pages\/store\/Home/)
  await shownPage(storePage).getByText('我的', { exact: true }).click()
  await expect(storePage).toHaveURL(/\/pages\/store\/index/)
  await shownPage(storePage).getByText('维修师傅管理').click()
  await expect(storePage).toHaveURL(/\/pages\/store\/worker$/)
  await shownPage(storePage).locator('[data-test="add"]').click()
  await expect(storePage).toHaveURL(/\/pages\/store\/workerEdit$/)
  shown = shownPage(storePage)
  await shown.getByPlaceholder('请输入姓名').fill('测试师傅')
  await shown.getByPlaceholder('请输入手机号').fill('13700000001')
  await shown.getByPlaceholder('请输入账号').fill(login)
  await shown.getByPlaceholder(/请输入密码/).fill('worker123')
  await shown.locator('[data-test="save"]').click()
  // Back on the list a second later, which shows the new worker.
  await expect(storePage).toHaveURL(/\/pages\/store\/worker$/)
  await expect(
    shownPage(storePage).locator('[data-test="worker"]').filter({ hasText: '测试师傅' }).first(),
  ).toBeVisible()
  await storePage.goBack()
  await shownPage(storePage).getByText('维修订单').click()
  await expect(storePage).toHaveURL(/\/pages\/store\/shopOrder\?type=2/)
  const card = cards(storePage).filter({ hasText: orderNo })
  await card.locator('[data-test="worker"]').click()
  await storePage.locator('.van-picker-column__item').filter({ hasText: '测试师傅' }).last().click()
  await storePage.locator('.van-picker__confirm:visible').click()
  await card.locator('[data-action="assign"]').click()
  await confirmDialog(storePage, '您确定要接单吗？')
  await expect(cards(storePage).filter({ hasText: orderNo })).toHaveCount(0)

  // ——— the worker reports a fee of 30 ———
  const workerPage = await (await browser.newContext()).newPage()
  const signedIn = await envelope<{ role_token: string }>(
    await request.post('/api/role_login/login', {
      data: { login_name: login, password: 'worker123', type: 4 },
    }),
  )
  await seedStorage(workerPage, { roleToken: signedIn.role_token })
  await workerPage.goto('/')
  await declineConsent(workerPage)
  await expect(workerPage).toHaveURL(/\/pages\/worker\/index/)
  await shownPage(workerPage).getByText('订单管理').click()
  await cards(workerPage).first().click()
  await expect(workerPage).toHaveURL(new RegExp(`orderDetail\\?id=${orderNo}`))
  shown = shownPage(workerPage)
  await shown.locator('[data-field="fee"] input').fill('30')
  await shown.locator('[data-field="feedback"] textarea').fill('已更换水管')
  await shown.locator('[data-action="report"]').click()
  await confirmDialog(workerPage, '确认提交吗？')
  await expect(shown.locator('[data-test="reported"]')).toContainText('30')

  // ——— the customer pays the fee and confirms ———
  // Still on the list; choosing a tab reloads it.
  await tab(customer, '待确定').click()
  const mine = cards(customer).filter({ hasText: orderNo })
  await mine.locator('[data-action="payFee"]').click()
  await confirmDialog(customer, '您确定要支付该订单吗？')
  await expect(customer).toHaveURL(/\/pages\/index\/pay\?.*price=30/)
  await shownPage(customer).locator('[data-test="pay"]').click()
  await customer.getByText('立即支付', { exact: true }).click()
  await expect(customer).toHaveURL(/\/pages\/index\/payComplete/)
  await shownPage(customer).locator('[data-test="orders"]').click()
  await tab(customer, '待确定').click()
  await cards(customer).filter({ hasText: orderNo }).locator('[data-action="complete"]').click()
  await confirmDialog(customer, '您确定确认完成该订单吗？')
  await tab(customer, '已完成').click()
  await expect(cards(customer).filter({ hasText: orderNo })).toBeVisible()

  // ——— the store and the worker read it as completed too ———
  await tab(storePage, '已完成').click()
  await expect(cards(storePage).filter({ hasText: orderNo })).toBeVisible()
  await workerPage.goBack()
  await tab(workerPage, '已完成').click()
  // The new worker's one order; the worker's cards show no order number.
  await expect(cards(workerPage)).toHaveCount(1)
  await expect(cards(workerPage).first()).toContainText('已完成')
})

test('a repair cancelled while it waits for a worker is refunded in full', async ({ browser, request }) => {
  test.setTimeout(90_000)
  const token = await customerToken(request, freshPhone())
  await addDefaultAddress(request, token)
  const customer = await (await browser.newContext()).newPage()
  await seedStorage(customer, { accessToken: token })
  const orderNo = await bookAndPay(customer)

  const card = cards(customer).filter({ hasText: orderNo })
  await card.getByRole('button', { name: '取消订单' }).click()
  await confirmDialog(customer, '您确定要取消该订单吗？')
  await expect(cards(customer).filter({ hasText: orderNo })).toHaveCount(0)
  await tab(customer, '已完成').click()
  await expect(cards(customer).filter({ hasText: orderNo })).toContainText('已取消')

  // What was paid went back: the server's record of the order says so.
  const done = await envelope<
    { order_no: string; status: number; pay_price: string; refund_price: string }[]
  >(await request.get('/api/store/order_list?type=2&status=4&page=1&limit=50', { headers: { token } }))
  const order = done.find((o) => o.order_no === orderNo)!
  expect(order.status).toBe(10)
  expect(Number(order.refund_price)).toBe(Number(order.pay_price))
  expect(Number(order.pay_price)).toBeGreaterThan(0)
})
