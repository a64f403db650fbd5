/*
 * Takes one purchase from an unpaid order to its refund and compares the fake's records with the
 * server's answers on the way. The set-up starts the fake, then a server configured to reach it,
 * then builds the app for that server's origin; module variables hand these to the test and the
 * teardown. The order is placed over the API, so the browser begins at the payment page. Paying
 * there calls the bridge, which has the fake pay and notify the server, while the refund's
 * notification is delivered by the test itself.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, request as requests, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  declineConsent,
  dialogWith,
  envelope,
  freshPhone,
  goodsInRange,
  seedStorage,
  shownPage,
} from './helpers'
import { openApp, phoneBuild } from './phoneApp'
import { startFakeWechatPay, type FakeWechatPay } from '../../server/test/fakes/wechatPayFake'
import { merchantEnv, throwawayMerchant } from '../../server/test/fakes/merchant'

/*
 * WeChat Pay in the phone app, end to end: a server of its own with the merchant's settings naming a
 * fake WeChat Pay on loopback; the WeChat plugin is played through the app's bridge as the native
 * side answers it, and the WeChat app's part (checking the SDK's signature, paying) is the fake's.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server')

let fake: FakeWechatPay
let server: ChildProcess
let dataDir = ''
let dist = ''
let origin = ''
let api: APIRequestContext

/**
 * Port 0 lets the system pick an unused port. It is read while the probe still listens, and the
 * promise resolves only once the probe has closed, so the server can bind the same port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

test.beforeAll(async () => {
  test.setTimeout(180_000)
  const merchant = throwawayMerchant()
  // The fake must be up before the server is spawned: merchantEnv takes it as input, and a child's
  // environment is fixed at spawn.
  fake = await startFakeWechatPay(merchant)
  const port = await freePort()
  origin = `http://127.0.0.1:${port}`
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-wechat-pay-'))
  // Later entries win: those after process.env replace the machine's own settings. Only stderr is
  // passed through, so the server's errors appear in the test's output.
  server = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: ':memory:',
      SANDBOX: '1',
      LOGGER: '0',
      DATA_DIR: dataDir,
      PUBLIC_URL: origin,
      ...merchantEnv(fake, merchant),
      WECHAT_PAY_TIMEOUT_MS: '5000',
    },
  })
  api = await requests.newContext({ baseURL: origin })
  // spawn returns before the server listens, so the first requests may be refused; a refusal
  // counts as status 0 and the poll goes on until a 200.
  await expect
    .poll(
      () =>
        api.get('/api/store/use_config').then(
          (r) => r.status(),
          () => 0,
        ),
      { timeout: 60_000 },
    )
    .toBe(200)
  dist = phoneBuild(origin)
})

test.afterAll(async () => {
  await api.dispose()
  server.kill('SIGTERM')
  // The fake and the data directory stay until the spawned process has exited, so it does not lose
  // them while still shutting down.
  await new Promise((resolve) => server.once('exit', resolve))
  await fake.close()
  fs.rmSync(dist, { recursive: true, force: true })
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** A new customer with one order placed and unpaid: the token, the order's number and its price. */
async function unpaidOrder(): Promise<{ token: string; orderNo: string; price: string }> {
  const { token } = await envelope<{ token: string }>(
    await api.post('/sandbox/customer-session', { data: { phone: freshPhone() } }),
  )
  const headers = { token }
  for await (const entries of goodsInRange(api)) {
    // An entry with 2 in stock is passed over and one with 3 is taken, though the order buys one
    // piece.
    const entry = entries.find((e) => e.number_stock > 2)
    if (!entry) continue
    // The location puts longitude first: 106.640029 could not be a latitude.
    await envelope(
      await api.get(`/api/store/cart2?type=1&goods_id=${entry.id}&buy_num=1&location=106.640029,26.651774`, {
        headers,
      }),
    )
    const placed = await envelope<{ order_no: string }>(
      await api.post('/api/store/manage', {
        headers: { ...headers, 'idempotency-key': randomUUID() },
        data: {
          order_type: 1,
          type: 1,
          num: 1,
          id: String(entry.id),
          delivery: 2,
          address_id: '',
          message: '',
        },
      }),
    )
    // With one piece bought, the entry's selling price serves as the order's price, which the test
    // later holds against the fake's total.
    return { token, orderNo: placed.order_no, price: entry.price_selling }
  }
  throw new Error('no goods in range')
}

/**
 * The app's bridge with the WeChat plugin's native side: its pay call goes to the WeChat app, played
 * by the fake, which pays and sends WeChat Pay's notification to the server before the call returns.
 */
async function withWechatApp(page: Page): Promise<void> {
  // The callback runs in the test's process, where the fake lives; the page gets a promise that
  // settles when the callback does.
  await page.exposeFunction('wechatApp', async (options: Parameters<FakeWechatPay['payByApp']>[0]) => {
    const notice = fake.payByApp(options)
    // The pay call names the order by its prepay id, so the order number is looked up among the
    // fake's orders.
    const no = [...fake.orders.values()].find((o) => o.prepay_id === options.prepayId)!.out_trade_no
    expect(await fake.deliver(fake.notifyUrlOf(no), notice)).toBe(204)
  })
  // Init scripts run before the page's own scripts, so the bridge is in place when the app starts;
  // this must be registered before the page is opened.
  await page.addInitScript(() => {
    const win = window as unknown as Record<string, unknown> & { wechatApp(o: unknown): Promise<void> }
    win.Capacitor = {
      PluginHeaders: [
        { name: 'CapacitorWechat', methods: [{ name: 'sendPaymentRequest', rtype: 'promise' }] },
      ],
      // Calls to other plugins or methods are rejected with their name, so an unexpected one does
      // not pass for a success.
      nativePromise: (plugin: string, method: string, options: unknown) =>
        plugin === 'CapacitorWechat' && method === 'sendPaymentRequest'
          ? win.wechatApp(options)
          : Promise.reject(new Error(`${plugin}.${method} is not in this bridge`)),
    }
  })
}

const tabOf = (page: Page, name: string) => shownPage(page).locator('.van-tab').filter({ hasText: name })
/**
 * Hidden cards are left out, so a count of 0 means that no card of the order is shown.
 */
const cardOf = (page: Page, orderNo: string) =>
  shownPage(page).locator('[data-test="order"]:visible').filter({ hasText: orderNo })

test('in the phone app the customer pays through WeChat Pay: its notification marks the order paid and the app shows completion; cancelled, the order is paid back through WeChat Pay', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const { token, orderNo, price } = await unpaidOrder()
  await seedStorage(page, { accessToken: token })
  await withWechatApp(page)
  await openApp(page, dist, `/pages/index/pay?id=${orderNo}&price=${price}&type=1&kind=1`)
  await declineConsent(page)
  await shownPage(page).locator('[data-test="pay"]').click()
  await expect(shownPage(page).getByText('交易成功')).toBeVisible()
  // Rounding removes the floating-point error: 0.29 * 100 gives 28.999999999999996, which becomes
  // 29.
  const cents = Math.round(Number(price) * 100)
  expect(fake.orders.get(orderNo)).toMatchObject({ trade_state: 'SUCCESS', total: cents })
  const [paid] = await envelope<{ order_no: string }[]>(
    await api.get('/api/store/order_list?page=1&limit=10&type=1&status=2', { headers: { token } }),
  )
  // An empty list leaves `paid` undefined, which fails here as a plain mismatch.
  expect(paid?.order_no).toBe(orderNo)

  // Cancelled while the store has not accepted it: the whole payment goes back through WeChat Pay.
  await shownPage(page).locator('[data-test="orders"]').click()
  await tabOf(page, '待发货').click()
  await cardOf(page, orderNo).getByRole('button', { name: '取消订单' }).click()
  const dialog = dialogWith(page, '您确定要取消该订单吗？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(cardOf(page, orderNo)).toHaveCount(0)
  // The refund may reach the fake after the card has gone from the page, hence the poll.
  await expect.poll(() => [...fake.refunds.values()].filter((r) => r.out_trade_no === orderNo).length).toBe(1)
  const refund = [...fake.refunds.values()].find((r) => r.out_trade_no === orderNo)!
  expect(refund).toMatchObject({ refund: cents, total: cents })
  expect(
    await fake.deliver(fake.notifyUrlOf(orderNo), fake.settleRefund(refund.out_refund_no, 'SUCCESS')),
  ).toBe(204)
})
