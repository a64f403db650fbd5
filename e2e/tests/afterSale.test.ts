/*
 * Follows one order through payment, delivery, a partial refund and a refund of the rest, with the
 * customer on one browser page and the store on another. The order number, read from the API after
 * payment, ties the two sides together: cardOf finds the same order on both screens by it. Control
 * alternates, since a step by one side offers the button the other side needs next, so the
 * sequence can't be rearranged. The screens are checked for what a person sees, while the API
 * supplies the order number, the refund number and the refunded amount.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  addDefaultAddress,
  customerToken,
  declineConsent,
  dialogWith,
  entryOfStore,
  envelope,
  phone,
  freshPhone,
  seedStorage,
  shownPage,
  signInRole,
  type RoleOrder,
} from './helpers'

/**
 * A refund is a list of these lines. The amount comes as text in yuan, so it has to be converted
 * before adding.
 */
interface RefundLine {
  refund_real: string
  refund_state: number
}

/** Answers the "确认提醒" question that `question` asks. */
async function confirm(page: Page, question: string) {
  const dialog = dialogWith(page, question)
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waiting for the dialog to go keeps the next tap from landing on it.
  await expect(dialog).toBeHidden()
}

const tabOf = (page: Page, name: string) => shownPage(page).locator('.van-tab').filter({ hasText: name })
/**
 * Hidden cards don't count, so an expected count of 0 holds once the order has left the open tab,
 * even if another tab still has it in the DOM.
 */
const cardOf = (page: Page, orderNo: string) =>
  shownPage(page).locator('[data-test="order"]:visible').filter({ hasText: orderNo })

/** On the after-sale page: the reason, then "确定"; the page closes itself. */
async function askRefund(page: Page) {
  // The caller sets the quantity before this runs. The picker is confirmed without turning it, so
  // the reason it stands on is taken, and the text check pins that reason.
  const shown = shownPage(page)
  await shown.locator('[data-test="reason"]').click()
  await page.locator('.van-picker__confirm:visible').click()
  await expect(shown.locator('[data-test="reason"]')).toContainText('质量有问题')
  await shown.locator('[data-test="submit"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrder$/)
}

test('a sale from payment to a full refund: the store accepts and delivers, the customer confirms and asks refunds, the store agrees', async ({
  page,
  request,
  browser,
}, info) => {
  test.setTimeout(120_000)
  const token = await customerToken(request, freshPhone())
  const roleToken = await signInRole(request, 'store01', 1)
  const roleHeaders = { roletoken: roleToken }
  const store = await envelope<{ name: string }>(
    await request.get('/api/roleindex/personal', { headers: roleHeaders }),
  )
  await entryOfStore(request, token, store.name, 3)
  await addDefaultAddress(request, token)

  // The customer buys three units and pays.
  await seedStorage(page, { accessToken: token })
  await page.goto('/pages/mark/cart')
  await declineConsent(page)
  // Locators are resolved anew at each use, so this one constant serves across the page changes
  // below.
  const shown = shownPage(page)
  await shown.locator('[data-test="line"] .van-checkbox').first().click()
  await expect(shown.locator('[data-test="checkout"]')).toHaveText('结算(3)')
  await shown.locator('[data-test="checkout"]').click()
  await expect(shown.locator('[data-test="address"]')).toContainText('张三')
  await shown.locator('[data-test="submit"]').click()
  await expect(page).toHaveURL(/\/pages\/index\/pay\?/)
  await shown.locator('[data-test="pay"]').click()
  await page.getByText('立即支付', { exact: true }).click()
  await shown.locator('[data-test="orders"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrder$/)

  const [paid] = await envelope<RoleOrder[]>(
    await request.get('/api/store/order_list?page=1&limit=10&type=1&status=2', { headers: { token } }),
  )
  // The customer was created for this test, so the first order in the list is the one just paid.
  const orderNo = paid!.order_no

  // The store accepts and delivers it from its sales orders.
  const desk = await phone(browser, info)
  await seedStorage(desk, { roleToken })
  await desk.goto('/')
  await declineConsent(desk)
  await expect(desk).toHaveURL(/\/pages\/store\/Home$/)
  await shownPage(desk).locator('.tabbar__item').filter({ hasText: '我的' }).click()
  await expect(desk).toHaveURL(/\/pages\/store\/index$/)
  await shownPage(desk).getByText('销售订单', { exact: true }).click()
  await expect(desk).toHaveURL(/\/pages\/store\/shopOrder\?type=1$/)
  await cardOf(desk, orderNo).getByRole('button', { name: '接单' }).click()
  await confirm(desk, '您确定要接单吗？')
  // The card leaving this tab shows that the acceptance went through before the next tab is
  // opened.
  await expect(cardOf(desk, orderNo)).toHaveCount(0)
  await tabOf(desk, '待收货').click()
  await expect(cardOf(desk, orderNo).locator('[data-test="status"]')).toHaveText('待收货')
  await cardOf(desk, orderNo).getByRole('button', { name: '送达' }).click()
  await confirm(desk, '确认商品已送达吗？')
  await expect(cardOf(desk, orderNo).getByText('对方收货中')).toBeVisible()

  // The customer confirms receipt and asks for two of the three units back.
  await tabOf(page, '待收货').click()
  await cardOf(page, orderNo).getByRole('button', { name: '确认收货' }).click()
  await confirm(page, '要确认收货吗？')
  await tabOf(page, '已完成').click()
  await cardOf(page, orderNo).getByRole('button', { name: '申请退款' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/mine/afterSale\\?id=${orderNo}$`))
  const line = shown.locator('[data-line]')
  await expect(line.locator('[data-test="refundable"]')).toHaveText('可退:3')
  // The stepper starts at 1, so one tap makes it 2 and leaves one unit for the second refund.
  await line.locator('.van-stepper__plus').click()
  await expect(line.locator('.van-stepper__input')).toHaveValue('2')
  await askRefund(page)
  await cardOf(page, orderNo).getByRole('button', { name: '退款记录' }).click()
  await expect(shown.locator('[data-test="state"]')).toHaveText('申请中')

  // The store agrees from the order's refund records.
  await tabOf(desk, '已完成').click()
  await cardOf(desk, orderNo).getByRole('button', { name: '退款记录' }).click()
  await expect(desk).toHaveURL(new RegExp(`/pages/store/refundRecode\\?id=${orderNo}&type=1$`))
  await shownPage(desk).getByRole('button', { name: '同意退款' }).click()
  await confirm(desk, '是否确定同意退款？')
  await expect(shownPage(desk).locator('[data-test="state"]')).toHaveText('已通过')

  // The customer sees it approved, with the amount the server refunded.
  const records = await envelope<Record<string, RefundLine[]>>(
    await request.get(`/api/store/refund_list?order_no=${orderNo}`, { headers: { token } }),
  )
  const [approved] = Object.values(records)
  // Rounding per line keeps the sum in whole cents: "19.99" times 100 is 1998.9999999999998 in
  // floating point and becomes 1999.
  const cents = approved!.reduce((sum, l) => sum + Math.round(Number(l.refund_real) * 100), 0)
  expect(cents).toBeGreaterThan(0)
  // The customer's page has stood on the refund records since the state read "申请中". Going back and
  // opening them again brings up the new state.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrder$/)
  await cardOf(page, orderNo).getByRole('button', { name: '退款记录' }).click()
  await expect(shown.locator('[data-test="state"]')).toHaveText('已通过')
  await expect(shown.locator('[data-test="amount"]')).toHaveText(`￥${(cents / 100).toFixed(2)}`)

  // The last unit: asked for, agreed to, and the order reads "已退款".
  await page.goBack()
  await cardOf(page, orderNo).getByRole('button', { name: '申请退款' }).click()
  // 3 units less the 2 refunded leave 1, so the stepper needs no tap this time.
  await expect(line.locator('[data-test="refundable"]')).toHaveText('可退:1')
  await askRefund(page)
  const pending = await envelope<Record<string, RefundLine[]>>(
    await request.get(`/api/roleindex/refund_list?order_no=${orderNo}&type=1`, { headers: roleHeaders }),
  )
  // Both refunds of the order can be in this answer, so the open one is picked by the state of its
  // first line, 0. The entry's key is the refund number the next request needs.
  const refundNo = Object.entries(pending).find(([, lines]) => lines[0]!.refund_state === 0)![0]
  await envelope(
    await request.get(`/api/roleindex/handle_order?order_no=${orderNo}&handle=4&refund_no=${refundNo}`, {
      headers: roleHeaders,
    }),
  )
  // The agreement was sent by request, not from this page. Leaving the tab and coming back lets
  // the list show the order's new state.
  await tabOf(page, '待收货').click()
  await tabOf(page, '已完成').click()
  await expect(cardOf(page, orderNo).locator('[data-test="status"]')).toHaveText('已退款')
  await desk.context().close()
})
