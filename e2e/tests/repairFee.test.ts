/*
 * Makes one finished repair over the API, then compares the amounts on the order details of its
 * three parties. finishedRepair takes the order through its steps in sequence, each using what an
 * earlier one returned, and hands back the tokens, order identifiers and price the test needs. The
 * customer's screen uses the test's own page, while the store and the worker each get a new
 * browser context, so that the sign-ins do not share storage. Expected sums are added in whole fen
 * and turned into text by yuan.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  addDefaultAddress,
  customerToken,
  envelope,
  freshPhone,
  rolePhone,
  seedStorage,
  shownPage,
  signInRole,
} from './helpers'

/*
 * A repair whose worker reported an extra fee of 35.55, paid and confirmed, as each party reads it:
 * the fee and all that was paid, in two decimals, on the customer's, the store's and the worker's
 * detail. The order is made through the server; the screens only read it.
 */

const FEE = '35.55'
/**
 * Limited to visible cards, so that those in a hidden tab are neither matched nor clicked.
 */
const cards = (page: Page) => shownPage(page).locator('[data-test="order"]:visible')
const tab = (page: Page, name: string) => shownPage(page).locator('.van-tab').filter({ hasText: name })
const row = (page: Page, label: string) => shownPage(page).locator(`[data-row="${label}"]`)

/** China's wall clock an hour from now, as the booking sends it. */
const inAnHour = () => new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Pays an order in two steps: the server issues the payment, and its app_response goes back to the
 * sandbox's confirm call. It serves both the repair itself and the later fee, which has an order
 * number of its own. The token must belong to the customer who owes the money.
 */
async function pay(request: APIRequestContext, token: string, orderNo: string): Promise<void> {
  const issued = await request.post('/api/store/order_pay', {
    headers: { token },
    data: { pay_type: 1, pay_cate: 1, order_no: orderNo },
  })
  // Read straight from the JSON and not through envelope, because responseData sits at the top
  // level of the body.
  const { responseData } = (await issued.json()) as { responseData: { app_response: object } }
  await envelope(
    await request.post('/sandbox/pay/confirm', { data: { app_response: responseData.app_response } }),
  )
}

interface Repair {
  token: string
  orderId: number
  orderNo: string
  /**
   * The service's price without the fee, as whole fen, so that adding the fee stays exact.
   */
  priceFen: number
  storeToken: string
  workerToken: string
}

/** A repair of store01's booked, paid, done by a new worker of the store with the fee, paid and confirmed. */
async function finishedRepair(request: APIRequestContext): Promise<Repair> {
  const token = await customerToken(request, freshPhone())
  const headers = { token }
  await addDefaultAddress(request, token)
  const [address] = await envelope<{ id: number }[]>(await request.get('/api/store/address', { headers }))
  const [service] = await envelope<{ id: number; price: string }[]>(
    await request.get(`/api/store/repair_list?page=1&limit=1&title=${encodeURIComponent('维修')}`),
  )
  // The visit time is China's wall clock: inAnHour adds eight hours for the zone and one of lead
  // before cutting the UTC text, so 02:00 UTC becomes 11:00:00.
  const placed = await envelope<{ order_no: string }>(
    await request.post('/api/store/manage', {
      headers: { ...headers, 'idempotency-key': crypto.randomUUID() },
      data: {
        order_type: 2,
        type: 2,
        message: '',
        address_id: String(address!.id),
        id: String(service!.id),
        num: 1,
        call_time: inAnHour(),
      },
    }),
  )
  const orderNo = placed.order_no
  await pay(request, token, orderNo)

  const storeToken = await signInRole(request, 'store01', 1)
  // Made from the time and a random number so that repeated runs do not clash on the login name.
  // It is also the worker's display name, by which the id is found below.
  const login = `f${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`
  await envelope(
    await request.post('/api/roleindex/handle_repair', {
      headers: { roletoken: storeToken },
      data: { type: 'add', name: login, phone: '13700000002', login_name: login, password: 'worker123' },
    }),
  )
  const workers = await envelope<Record<string, string>>(
    await request.get('/api/roleindex/repair_teacher_data', { headers: { roletoken: storeToken } }),
  )
  // The answer maps ids to names, so the id is looked up backwards; this works because the name is
  // unique.
  const workerId = Object.keys(workers).find((id) => workers[id] === login)!
  await envelope(
    await request.post('/api/roleindex/assign_teacher', {
      headers: { roletoken: storeToken },
      data: { order_no: orderNo, repair_id: workerId },
    }),
  )
  const workerToken = (
    await envelope<{ role_token: string }>(
      await request.post('/api/role_login/login', {
        data: { login_name: login, password: 'worker123', type: 4 },
      }),
    )
  ).role_token
  const roleHeaders = { roletoken: workerToken }
  await envelope(
    await request.get(`/api/roleindex/handle_order?order_no=${orderNo}&handle=10&repair_money=${FEE}`, {
      headers: roleHeaders,
    }),
  )
  // The customer's handle=5 answers with the order number of the fee's payment, which differs from
  // the repair's. It is asked for only after the worker has reported the fee.
  const fee = await envelope<{ order_no: string }>(
    await request.get(`/api/store/handle_order?order_no=${orderNo}&handle=5`, { headers }),
  )
  await pay(request, token, fee.order_no)
  await envelope(await request.get(`/api/store/handle_order?order_no=${orderNo}&handle=2`, { headers }))
  // Placing the order gave only its number, while the customer's detail page opens by numeric id.
  // The customer is new, so the first ten finished orders are enough to find it.
  const done = await envelope<{ id: number; order_no: string }[]>(
    await request.get('/api/store/order_list?page=1&limit=10&type=2&status=4', { headers }),
  )
  return {
    token,
    orderId: done.find((o) => o.order_no === orderNo)!.id,
    orderNo,
    priceFen: Math.round(Number(service!.price) * 100),
    storeToken,
    workerToken,
  }
}

/**
 * Pads the fen to two digits: 12305 becomes 123.05, where plain division would turn 12350 into
 * 123.5.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

test('a paid repair fee and all that was paid show on every party’s detail; the store’s shows the service’s subtotal and count, the customer’s address no arrow to nowhere', async ({
  browser,
  page,
  request,
}) => {
  test.setTimeout(90_000)
  const repair = await finishedRepair(request)
  // 3555 is FEE in fen, so the two have to change together. With a price of 99.90 the total is
  // 9990 + 3555 = 13545, shown as ￥135.45.
  const total = `￥${yuan(repair.priceFen + 3555)}`

  await seedStorage(page, { accessToken: repair.token })
  await page.goto(`/pages/mine/serviceOrderDetail?id=${repair.orderId}`)
  await expect(row(page, '维修费用')).toContainText(`￥${FEE}`)
  await expect(row(page, '实付总额')).toContainText(total)
  await expect(row(page, '待支付')).toHaveCount(0)
  // The address cell opens nothing, so it shows no arrow.
  await expect(shownPage(page).locator('[data-test="address"] .van-icon-arrow')).toHaveCount(0)

  const store = await rolePhone(
    await (await browser.newContext()).newPage(),
    repair.storeToken,
    /store\/Home/,
  )
  await shownPage(store).getByText('我的', { exact: true }).click()
  await shownPage(store).getByText('维修订单').click()
  await tab(store, '已完成').click()
  // The store's account is shared and may hold other finished repairs, so the card is picked by
  // order number.
  await cards(store).filter({ hasText: repair.orderNo }).click()
  await expect(store).toHaveURL(/\/pages\/store\/shopOrderDetail\?/)
  await expect(row(store, '商品总价')).toContainText(`￥${yuan(repair.priceFen)}`)
  await expect(row(store, '维修费用')).toContainText(`￥${FEE}`)
  await expect(row(store, '实付总额')).toContainText(total)
  // The store's detail shows the service's price and count as every detail does.
  await expect(shownPage(store).locator('[data-test="line"]')).toContainText(
    `小计:￥${yuan(repair.priceFen)}`,
  )
  await expect(shownPage(store).locator('[data-test="line"]')).toContainText('x1')

  const worker = await rolePhone(
    await (await browser.newContext()).newPage(),
    repair.workerToken,
    /worker\/index/,
  )
  await shownPage(worker).getByText('订单管理').click()
  await tab(worker, '已完成').click()
  // This worker was created for this one repair, so the first card is the right one; the address
  // checked next confirms it, as it carries the order number and not the numeric id.
  await cards(worker).first().click()
  await expect(worker).toHaveURL(new RegExp(`orderDetail\\?id=${repair.orderNo}`))
  await expect(row(worker, '维修费用')).toContainText(`￥${FEE}`)
  await expect(row(worker, '实付总额')).toContainText(total)
  await expect(shownPage(worker).locator('[data-test="reported"]')).toContainText(`￥${FEE}`)
})
