/*
 * Follows one order of three units through sale, delivery and two refunds, with the customer and
 * the store each on a phone of their own. Every step relies on the state the previous one left on
 * the server, so the order of the steps cannot change. Most actions go through the screens; direct
 * API calls prepare the data, read the amounts to compare with, and agree to the last refund.
 * Amounts are expected from what the server answers, not from fixed prices.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  addDefaultAddress,
  customerToken,
  declineConsent,
  dialogWith,
  entryOfStore,
  envelope,
  freshPhone,
  seedStorage,
  shownPage,
  signInRole,
  secondPhone,
  buyFromCart,
} from './helpers'

/**
 * One line of a refund request: the amount is yuan as text, and state 0 is a request the store has
 * yet to decide.
 */
interface RefundLine {
  refund_real: string
  refund_state: number
}

/** Answers the "确认提醒" question that `question` asks. */
async function confirm(page: Page, question: string) {
  const dialog = dialogWith(page, question)
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waiting for the dialog to go keeps the next tap from landing on it while it closes.
  await expect(dialog).toBeHidden()
}

const tabOf = (page: Page, name: string) => shownPage(page).locator('.van-tab').filter({ hasText: name })
/**
 * The visible filter leaves out cards that are in the page but not displayed, so a count of zero
 * means the order is not on the tab now shown.
 */
const cardOf = (page: Page, orderNo: string) =>
  shownPage(page).locator('[data-test="order"]:visible').filter({ hasText: orderNo })

/** On the after-sale page: the reason, then "确定"; the page closes itself. */
async function askRefund(page: Page) {
  const shown = shownPage(page)
  await shown.locator('[data-test="reason"]').click()
  // The picker is looked up from the whole page, not within the shown one. Nothing is scrolled, so
  // confirming takes the entry it opened on, which the next check expects to be the quality
  // reason.
  await page.locator('.van-picker__confirm:visible').click()
  await expect(shown.locator('[data-test="reason"]')).toContainText('质量有问题')
  await shown.locator('[data-test="submit"]').click()
  // The closing anchor matters: the order list must be reached with no query after it.
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrder$/)
}

test('a sale from payment to a full refund: the store accepts and delivers, the customer confirms and asks refunds, the store agrees', async ({
  page,
  request,
  browser,
}, info) => {
  // Two phones and two refund rounds need more than the 30 seconds the configuration gives a test.
  test.setTimeout(120_000)
  const token = await customerToken(request, freshPhone())
  const roleToken = await signInRole(request, 'store01', 1)
  const roleHeaders = { roletoken: roleToken }
  const store = await envelope<{ store_id: number }>(
    await request.get('/api/roleindex/personal', { headers: roleHeaders }),
  )
  await entryOfStore(request, token, store.store_id, 3)
  await addDefaultAddress(request, token)

  // The customer buys three units and pays.
  await seedStorage(page, { accessToken: token })
  await page.goto('/pages/mark/cart')
  await declineConsent(page)
  const orderNo = await buyFromCart(page, request, token, 3)
  // A locator is resolved anew at each use, so this one keeps pointing at whichever page is shown
  // after the navigations below.
  const shown = shownPage(page)

  // The store accepts and delivers it from its sales orders.
  const desk = await secondPhone(browser, info)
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
  // Accepting moves the order out of the tab being viewed, so its card must vanish here before it
  // is looked for under the next tab.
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
  // The units bought are named as such beside the stepper of the units to refund.
  await expect(line.locator('[data-test="quantity"]')).toHaveText('购买数量 x3')
  await expect(line.locator('.refund-apply__count')).toContainText('退款数量')
  // "确定" keeps its margin from the screen's right edge.
  const submit = await shown.locator('[data-test="submit"]').boundingBox()
  // 390 is the phone's viewport width in CSS pixels. A button at x 290 that is 90 wide ends at 380
  // and leaves exactly the 10 required.
  expect(390 - (submit!.x + submit!.width)).toBeGreaterThanOrEqual(10)
  // One tap on plus gives 2, so the stepper starts at 1; the third unit stays unrefunded for the
  // second round.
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
  // The answer groups lines by refund number. Only one request exists at this point, so the first
  // group is the approved one.
  const [approved] = Object.values(records)
  // Each amount is rounded to whole cents before adding, which avoids floating-point drift:
  // "12.30" and "0.05" become 1230 and 5, and 1235 is later shown as ￥12.35.
  const cents = approved!.reduce((sum, l) => sum + Math.round(Number(l.refund_real) * 100), 0)
  expect(cents).toBeGreaterThan(0)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrder$/)
  await cardOf(page, orderNo).getByRole('button', { name: '退款记录' }).click()
  await expect(shown.locator('[data-test="state"]')).toHaveText('已通过')
  await expect(shown.locator('[data-test="amount"]')).toHaveText(`￥${(cents / 100).toFixed(2)}`)

  // The card marks how many units came back and still offers the one left; the detail tells what
  // was refunded and what the order kept.
  await page.goBack()
  await expect(cardOf(page, orderNo).locator('[data-test="refunded"]')).toHaveText('已退2件')
  await expect(cardOf(page, orderNo).getByRole('button', { name: '申请退款' })).toBeVisible()
  const { pay_price } = await envelope<{ pay_price: string }>(
    await request.get(`/api/roleindex/order_detail?order_no=${orderNo}&type=1`, { headers: roleHeaders }),
  )
  // The paid amount is turned into cents too, so the remainder is exact: 3000 paid less 2000
  // refunded must read ￥10.00.
  const paidCents = Math.round(Number(pay_price) * 100)
  await cardOf(page, orderNo).locator('[data-test="line"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrderDetail\?/)
  const row = (label: string) => shown.locator(`[data-row="${label}"] .detail-info__value`)
  await expect(row('实际付款')).toHaveText(`￥${pay_price}`)
  await expect(row('已退款')).toHaveText(`￥${(cents / 100).toFixed(2)}`)
  await expect(row('退款后实付')).toHaveText(`￥${((paidCents - cents) / 100).toFixed(2)}`)
  await expect(shown.locator('[data-test="refunded"]')).toHaveText('已退2件')

  // The last unit: asked for, agreed to, and the order reads "已退款" with nothing left to ask back.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/mine\/shopOrder$/)
  await cardOf(page, orderNo).getByRole('button', { name: '申请退款' }).click()
  // Three bought less two refunded leaves one. The line locator made for the first request is used
  // again, as it finds the form now open.
  await expect(line.locator('[data-test="refundable"]')).toHaveText('可退:1')
  await askRefund(page)
  const pending = await envelope<Record<string, RefundLine[]>>(
    await request.get(`/api/roleindex/refund_list?order_no=${orderNo}&type=1`, { headers: roleHeaders }),
  )
  // The order now has two refund groups. The approved one no longer has state 0, so this picks the
  // new request, and the entry's key is the refund number the approval needs.
  const refundNo = Object.entries(pending).find(([, lines]) => lines[0]!.refund_state === 0)![0]
  // Here handle 4 agrees to the refund. The envelope helper is awaited on the answer although its
  // data is not used.
  await envelope(
    await request.get(`/api/roleindex/handle_order?order_no=${orderNo}&handle=4&refund_no=${refundNo}`, {
      headers: roleHeaders,
    }),
  )
  // The approval went through the API, not through this screen, so the test leaves the finished
  // tab and returns to it before reading the card again.
  await tabOf(page, '待收货').click()
  await tabOf(page, '已完成').click()
  await expect(cardOf(page, orderNo).locator('[data-test="status"]')).toHaveText('已退款')
  await expect(cardOf(page, orderNo).locator('[data-test="refunded"]')).toHaveText('已退3件')
  // With three of three units returned, the card must no longer offer a refund, whereas after two
  // it still did.
  await expect(cardOf(page, orderNo).getByRole('button', { name: '申请退款' })).toHaveCount(0)
  // The store's phone runs in a browser context apart from the page fixture's, so the test closes
  // it itself.
  await desk.context().close()
})
