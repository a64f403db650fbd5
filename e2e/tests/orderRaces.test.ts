/*
 * Plays two order races through the screens: a customer's cancel against the store's acceptance,
 * and one supplier's acceptance against the same acceptance on another phone. Each test first
 * brings the order's card on screen with its button, then lets the order move on elsewhere, and
 * only then presses the button that is now out of date. That order of steps is essential, because
 * a list loaded after the change would no longer offer the button. The order number ties the steps
 * together: it finds the card in whichever tab is showing.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  addDefaultAddress,
  buyFromCart,
  customerToken,
  declineConsent,
  dialogWith,
  entryOfStore,
  envelope,
  freshPhone,
  rolePhone,
  secondPhone,
  seedStorage,
  shownPage,
  signedIn,
} from './helpers'

/*
 * An order action that loses a race: the server refuses it because the order has moved on, and the
 * loser's screen, besides the refusal, stops showing the old state and its buttons.
 */

const tabOf = (page: Page, name: string) => shownPage(page).locator('.van-tab').filter({ hasText: name })
/**
 * Only visible cards count, so a count of zero means the card is not on display, even if a hidden
 * tab still holds it.
 */
const cardOf = (page: Page, orderNo: string) =>
  shownPage(page).locator('[data-test="order"]:visible').filter({ hasText: orderNo })
/**
 * Matches part of the toast's text, so a short piece such as 不能接单 is enough.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

async function confirm(page: Page, question: string) {
  const dialog = dialogWith(page, question)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

/**
 * The oldest purchase waiting for the supplier to accept it: one of the demo data, which no other
 * test acts on (new ones may belong to a test that is running).
 */
async function waitingPurchase(request: APIRequestContext, roletoken: string): Promise<string> {
  // Taking the last row as the oldest relies on newest-first rows and on the waiting purchases
  // fitting into the 50 asked for.
  const waiting = await envelope<{ order_no: string }[]>(
    await request.get('/api/roleindex/order_list?page=1&limit=50&type=3&status=1', {
      headers: { roletoken },
    }),
  )
  expect(waiting.length, 'a purchase waits for the supplier').toBeGreaterThan(0)
  return waiting.at(-1)!.order_no
}

test('the customer cancels an order the store has just accepted: refused, and the card leaves "待发货"', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000)
  const token = await customerToken(request, freshPhone())
  const store = await signedIn(request, 'store01', 1)
  const roleHeaders = { roletoken: store.token }
  const { store_id } = await envelope<{ store_id: number }>(
    await request.get('/api/roleindex/personal', { headers: roleHeaders }),
  )
  // A fresh customer's cart holds just this entry, so the first line that `buyFromCart` ticks is
  // the right one.
  await entryOfStore(request, token, store_id)
  await addDefaultAddress(request, token)
  await seedStorage(page, { accessToken: token })
  await page.goto('/pages/mark/cart')
  await declineConsent(page)
  const orderNo = await buyFromCart(page, request, token)

  await tabOf(page, '待发货').click()
  const card = cardOf(page, orderNo)
  await expect(card.getByRole('button', { name: '取消订单' })).toBeVisible()

  // The store accepts it while the customer's card still offers the cancel.
  await envelope(
    await request.get(`/api/roleindex/handle_order?order_no=${orderNo}&handle=1`, { headers: roleHeaders }),
  )
  // The card was loaded before the acceptance, so it still has the button; the refusal names the
  // state the order has reached since.
  await card.getByRole('button', { name: '取消订单' }).click()
  await confirm(page, '您确定要取消该订单吗？')
  await expect(toast(page, '订单状态为“已发货”，不能取消订单')).toBeVisible()
  // The check retries until the list has dropped the card, with no reload by the test.
  await expect(card).toHaveCount(0)
  await tabOf(page, '待收货').click()
  await expect(cardOf(page, orderNo).locator('[data-test="status"]')).toHaveText('已发货')
})

test('two phones of one supplier accept the same purchase: the second is refused and its card leaves "待发货"', async ({
  page,
  request,
  browser,
}, info) => {
  test.setTimeout(120_000)
  const coop = await signedIn(request, 'coop01', 3)
  const orderNo = await waitingPurchase(request, coop.token)

  const phones = [page, await secondPhone(browser, info)]
  for (const phone of phones) {
    await rolePhone(phone, coop.token, /\/pages\/worker\/cooperation$/)
    await shownPage(phone).getByText('订单管理', { exact: true }).click()
    // Both phones must show the button before either one presses it.
    await expect(cardOf(phone, orderNo).getByRole('button', { name: '接单' })).toBeVisible()
  }
  const [first, second] = phones as [Page, Page]
  await cardOf(first, orderNo).getByRole('button', { name: '接单' }).click()
  await confirm(first, '您确定要接单吗？')
  // Once the card has left the first phone, the second can try and be the loser for certain.
  await expect(cardOf(first, orderNo)).toHaveCount(0)

  await cardOf(second, orderNo).getByRole('button', { name: '接单' }).click()
  await confirm(second, '您确定要接单吗？')
  await expect(toast(second, '不能接单')).toBeVisible()
  await expect(cardOf(second, orderNo)).toHaveCount(0)
  await tabOf(second, '待收货').click()
  await expect(cardOf(second, orderNo).getByRole('button', { name: '送达' })).toBeVisible()
  // The test's own page is closed by Playwright; the second phone's context was opened by hand.
  await second.context().close()
})
