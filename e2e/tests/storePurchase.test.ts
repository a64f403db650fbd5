import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { dialogWith, envelope, rolePhone, secondPhone, signedIn, shownPage } from './helpers'
import {
  addGroup,
  bookStock,
  describe,
  doubleTapSave,
  fillLines,
  firstChain,
  ownCard,
  scrollTo,
  uniqueTitle,
  startItem,
  type StockRecord,
} from './catalogueSteps'

interface Leaf {
  id: number
  title: string
}
interface Category {
  id: number
  title: string
  children?: { id: number; title: string; children?: Leaf[] }[]
}
interface WholesaleDetail {
  title: string
  supplier_name: string
  spec_list: { id: number; goods_spec: string; number_stock: number }[]
}

async function confirm(page: Page, question: string) {
  const dialog = dialogWith(page, question)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

const tabOf = (page: Page, name: string) => shownPage(page).locator('.van-tab').filter({ hasText: name })
const cardOf = (page: Page, orderNo: string) =>
  shownPage(page).locator('[data-test="order"]:visible').filter({ hasText: orderNo })

/**
 * A wholesale goods item that `supplier` supplies, with stock to spare, and where the store finds it:
 * its level-1 category and its leaf.
 */
async function goodsOf(request: APIRequestContext, roletoken: string, supplier: string) {
  const headers = { roletoken }
  const tree = await envelope<Category[]>(await request.get('/api/roleindex/cate_list', { headers }))
  for (const top of tree) {
    for (const leaf of (top.children ?? []).flatMap((c) => c.children ?? [])) {
      const goods = await envelope<{ id: number }[]>(
        await request.get(`/api/roleindex/goods_list?cate_id=${leaf.id}&page=1&limit=10&order=sort&by=asc`, {
          headers,
        }),
      )
      for (const { id } of goods) {
        const detail = await envelope<WholesaleDetail>(
          await request.get(`/api/roleindex/goods?goods_id=${id}`, { headers }),
        )
        const entry = detail.spec_list.find((e) => e.number_stock > 5)
        if (detail.supplier_name === supplier && entry) {
          // "组::值;;组::值": the value of each group, in group order.
          const values = entry.goods_spec.split(';;').map((pair) => pair.split('::')[1]!)
          return { top, leaf, title: detail.title, values }
        }
      }
    }
  }
  throw new Error(`no wholesale goods of ${supplier} with stock`)
}

/** The store goes home category → category screen → list → detail and chooses the entry with stock. */
async function findGoods(store: Page, where: Awaited<ReturnType<typeof goodsOf>>) {
  const shown = shownPage(store)
  await shown.getByText(where.top.title, { exact: true }).first().click()
  await expect(store).toHaveURL(new RegExp(`/pages/store/classify\\?id=${where.top.id}$`))
  await shown.locator('[data-test="leaf"]').filter({ hasText: where.leaf.title }).first().click()
  await expect(store).toHaveURL(new RegExp(`/pages/store/list\\?searchId=${where.leaf.id}&`))
  await shown.locator('[data-test="item"]').filter({ hasText: where.title }).first().click()
  await expect(store).toHaveURL(/\/pages\/store\/detail\?id=\d+$/)
  const groups = shown.locator('[data-test="group"]')
  await expect(groups.first()).toBeVisible()
  for (const [i, value] of where.values.entries()) {
    await groups.nth(i).getByRole('button', { name: value, exact: true }).click()
  }
  await expect(shown.locator('[data-test="stock"]')).toBeVisible()
}

/** The store's newest purchase from `supplier` awaiting shipment, as the store's list answers it. */
async function newestPurchase(request: APIRequestContext, roletoken: string, supplier: string) {
  const orders = await envelope<{ order_no: string; wholesale_name: string }[]>(
    await request.get('/api/roleindex/order_list?page=1&limit=10&type=3&status=1', {
      headers: { roletoken },
    }),
  )
  const order = orders.find((o) => o.wholesale_name === supplier)
  expect(order, `a purchase from ${supplier}`).toBeDefined()
  return order!.order_no
}

// The tests check out as store01, and the server keeps one checkout selection per buyer: one at a time.
test.describe.configure({ mode: 'default' })

test('a store buys from a cooperation point through its cart, adds an address and pays online; the cooperation point accepts, delivers and agrees to the refund', async ({
  page,
  request,
  browser,
}, info) => {
  test.setTimeout(180_000)
  const store = await signedIn(request, 'store01', 1)
  const coop = await signedIn(request, 'coop01', 3)
  const where = await goodsOf(request, store.token, coop.name)

  await rolePhone(page, store.token, /\/pages\/store\/Home$/)
  const shown = shownPage(page)
  await findGoods(page, where)
  await shown.getByText('加入购物车', { exact: true }).click()
  await expect(page.locator('.van-toast').getByText('加入购物车成功')).toBeVisible()
  await shown.locator('[data-test="cart"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/cart$/)
  const line = shown.locator('[data-test="line"]').filter({ hasText: where.title }).first()
  await line.locator('.van-checkbox').click()
  await shown.locator('[data-test="checkout"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/order\?type=1&info=/)

  // A new delivery address, added from the checkout's address book and chosen there.
  const receiver = `收货${Date.now() % 100000}`
  await shown.locator('[data-test="address"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/address/)
  await page.locator('.van-nav-bar__right:visible').getByText('添加').click()
  await expect(page).toHaveURL(/\/pages\/store\/editAddress/)
  await shown.getByPlaceholder('请输入收货人姓名').fill(receiver)
  await shown.getByPlaceholder('请输入收货人手机号码').fill('13912345678')
  await shown.getByPlaceholder('请输入详细的收货地址').fill('建材市场3号库')
  await shown.getByPlaceholder('选择城市').click()
  await page.locator('.van-picker__confirm:visible').click()
  await shown.locator('[data-test="save"]').click()
  await dialogWith(page, '添加地址成功').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/store\/address/)
  await shown.locator('[data-test="row"]').filter({ hasText: receiver }).locator('[data-test="pick"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/order\?/)
  await expect(shown.locator('[data-test="address"]')).toContainText(receiver)

  await expect(shown.locator('[data-test="payment"]').getByRole('radio', { name: '立即付款' })).toBeChecked()
  await shown.locator('[data-test="submit"]').click()
  await expect(page).toHaveURL(/\/pages\/index\/pay\?.*kind=3/)
  const orderNo = new URL(page.url()).searchParams.get('id')!
  await shown.locator('[data-test="pay"]').click()
  await page.getByText('立即支付', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/payComplete\?type=3$/)
  await shown.locator('[data-test="orders"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/shopOrder\?type=3$/)
  await expect(tabOf(page, '待发货')).toHaveClass(/van-tab--active/)
  await expect(cardOf(page, orderNo).locator('[data-test="status"]')).toHaveText('待接单')
  await expect(cardOf(page, orderNo)).toContainText(receiver)

  // The cooperation point accepts and delivers it from its order list.
  const desk = await rolePhone(await secondPhone(browser, info), coop.token, /\/pages\/worker\/cooperation$/)
  await shownPage(desk).getByText('订单管理', { exact: true }).click()
  await expect(desk).toHaveURL(/\/pages\/worker\/order\?type=3$/)
  await expect(cardOf(desk, orderNo).locator('[data-test="times"]')).toContainText(/支付时间:\d{4}-\d\d-\d\d/)
  await cardOf(desk, orderNo).getByRole('button', { name: '接单' }).click()
  await confirm(desk, '您确定要接单吗？')
  await tabOf(desk, '待收货').click()
  await cardOf(desk, orderNo).getByRole('button', { name: '送达' }).click()
  await confirm(desk, '确认商品已送达吗？')
  await expect(cardOf(desk, orderNo).getByText('对方收货中')).toBeVisible()

  // The store confirms receipt and asks for its money back.
  await tabOf(page, '待收货').click()
  await cardOf(page, orderNo).getByRole('button', { name: '确认收货' }).click()
  await confirm(page, '确认已收货吗？')
  await tabOf(page, '已完成').click()
  await cardOf(page, orderNo).getByRole('button', { name: '申请退款' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/store/afterSale\\?id=${orderNo}&type=3$`))
  await shown.locator('[data-test="reason"]').click()
  await page.locator('.van-picker__confirm:visible').click()
  await shown.locator('[data-test="submit"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/shopOrder\?type=3$/)

  // The cooperation point agrees from its delivery order's detail.
  await desk.goBack()
  await expect(desk).toHaveURL(/\/pages\/worker\/cooperation$/)
  await shownPage(desk).getByText('配送订单', { exact: true }).click()
  await expect(desk).toHaveURL(/\/pages\/worker\/delivery$/)
  await cardOf(desk, orderNo).click()
  await expect(desk).toHaveURL(/\/pages\/worker\/deliveryDetail\?/)
  await shownPage(desk).getByRole('button', { name: '同意退款' }).first().click()
  await confirm(desk, '您确定同意退款吗？')
  await expect(shownPage(desk).locator('[data-test="refunded"]').first()).toBeVisible()

  // The store sees it approved: its unit refunded, nothing left to ask back.
  await tabOf(page, '待发货').click()
  await tabOf(page, '已完成').click()
  await expect(cardOf(page, orderNo).locator('[data-test="refunded"]')).toHaveText('已退1件')
  await expect(cardOf(page, orderNo).getByRole('button', { name: '申请退款' })).toHaveCount(0)
  await cardOf(page, orderNo).getByRole('button', { name: '退款记录' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/store/refundRecode\\?id=${orderNo}&type=2`))
  await expect(shown.locator('[data-test="state"]').first()).toHaveText('已通过')
})

test('a store buys from a factory and pays on delivery: straight to the completion screen, paid when it confirms receipt', async ({
  page,
  request,
  browser,
}, info) => {
  test.setTimeout(180_000)
  const store = await signedIn(request, 'store01', 1)
  const factory = await signedIn(request, 'factory01', 2)
  const where = await goodsOf(request, store.token, factory.name)

  await rolePhone(page, store.token, /\/pages\/store\/Home$/)
  const shown = shownPage(page)
  await findGoods(page, where)
  await shown.getByText('立即购买', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/store\/order\?id=\d+&num=1$/)
  await shown.locator('[data-test="payment"]').getByRole('radio', { name: '货到付款' }).click()
  await shown.locator('[data-test="submit"]').click()
  // Placed, not paid: it is paid on receipt.
  await expect(page).toHaveURL(/\/pages\/index\/payComplete\?type=3&order_type=2$/)
  await expect(shown.locator('[data-test="title"]')).toHaveText('下单成功')
  await expect(shown.locator('[data-test="note"]')).toHaveText('货到付款，收货时付款')
  await shown.locator('[data-test="orders"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/shopOrder\?type=3$/)
  const orderNo = await newestPurchase(request, store.token, factory.name)
  await expect(cardOf(page, orderNo).locator('[data-test="status"]')).toHaveText('待接单')

  const desk = await rolePhone(await secondPhone(browser, info), factory.token, /\/pages\/worker\/factory$/)
  await shownPage(desk).getByText('订单管理', { exact: true }).click()
  await cardOf(desk, orderNo).getByRole('button', { name: '接单' }).click()
  await confirm(desk, '您确定要接单吗？')
  await tabOf(desk, '待收货').click()
  await cardOf(desk, orderNo).getByRole('button', { name: '送达' }).click()
  await confirm(desk, '确认商品已送达吗？')

  // Confirming receipt of an unpaid order opens the payment, without a payment window.
  await tabOf(page, '待收货').click()
  await cardOf(page, orderNo).getByRole('button', { name: '确认收货' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/pay\?/)
  await expect(shown.getByText('支付剩余时间')).toHaveCount(0)
  await shown.locator('[data-test="pay"]').click()
  await page.getByText('立即支付', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/payComplete\?type=3$/)
  await expect(shown.locator('[data-test="title"]')).toHaveText('交易成功')
  const detail = await envelope<{ status: number; pay_status: number }>(
    await request.get(`/api/roleindex/order_detail?order_no=${orderNo}&type=3`, {
      headers: { roletoken: store.token },
    }),
  )
  expect(detail).toMatchObject({ status: 5, pay_status: 1 })
})

test('a cooperation point adds goods with five price levels and books stock; store01 buys two at its level and the stock goes down by two', async ({
  page,
  request,
  browser,
}, info) => {
  test.setTimeout(180_000)
  const coop = await signedIn(request, 'coop01', 3)
  const store = await signedIn(request, 'store01', 1)
  const chain = await firstChain(request, 1, 3)
  const title = uniqueTitle('批发水管')

  await rolePhone(page, coop.token, /\/pages\/worker\/cooperation$/)
  const shown = shownPage(page)
  await shown.getByText('商品管理', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/worker\/shop$/)
  await startItem(page, /\/pages\/worker\/shopEdit\?index=1$/, { title, chain, mains: 1 })
  await addGroup(page, '规格', ['20mm'])
  const levels = {
    express: '5',
    price_selling: '10',
    price_selling_two: '9',
    price_selling_there: '8',
    price_selling_four: '7',
    price_selling_five: '6',
  }
  await fillLines(page, [levels])
  await describe(page, '国标管材')
  await page.screenshot({ path: info.outputPath('wholesale-form.png'), fullPage: true })
  await doubleTapSave(page)
  await expect(page).toHaveURL(/\/pages\/worker\/shop$/)
  const created = await ownCard(request, coop.token, '/api/roleindex/role_goods_list?', title)
  expect(created).toHaveLength(1)
  const goodsId = created[0]!.id
  await bookStock(page, title, [6], /\/pages\/worker\/kucun\?/)
  const stockOf = async () =>
    (
      await envelope<StockRecord>(
        await request.get(`/api/roleindex/role_stock?goods_id=${goodsId}`, {
          headers: { roletoken: coop.token },
        }),
      )
    ).list.map((l) => l.number_stock)
  expect(await stockOf()).toEqual([6])

  // ——— store01 finds them in the wholesale list and buys two ———
  const detail = await envelope<{ spec_list: { price_selling: string }[] }>(
    await request.get(`/api/roleindex/goods?goods_id=${goodsId}`, { headers: { roletoken: store.token } }),
  )
  const price = detail.spec_list[0]!.price_selling
  expect(['10.00', '9.00', '8.00', '7.00', '6.00']).toContain(Number(price).toFixed(2))

  const buyer = await rolePhone(await secondPhone(browser, info), store.token, /\/pages\/store\/Home$/)
  const seen = shownPage(buyer)
  await seen.getByText(chain[0]!.title, { exact: true }).first().click()
  await expect(buyer).toHaveURL(new RegExp(`/pages/store/classify\\?id=${chain[0]!.id}$`))
  await seen.locator('[data-test="leaf"]').filter({ hasText: chain[2]!.title }).first().click()
  const item = seen.locator('[data-test="item"]').filter({ hasText: title })
  await scrollTo(buyer, item)
  await expect(item).toContainText(String(Number(price)))
  await item.click()
  await expect(buyer).toHaveURL(new RegExp(`/pages/store/detail\\?id=${goodsId}$`))
  await seen.locator('[data-test="group"]').first().getByRole('button', { name: '20mm', exact: true }).click()
  await seen.locator('[data-test="quantity"] .van-stepper__plus').click()
  await buyer.screenshot({ path: info.outputPath('wholesale-detail.png'), fullPage: true })
  await seen.getByText('立即购买', { exact: true }).click()
  await expect(buyer).toHaveURL(new RegExp(`/pages/store/order\\?id=\\d+&num=2$`))
  await seen.locator('[data-test="payment"]').getByRole('radio', { name: '货到付款' }).click()
  await seen.locator('[data-test="submit"]').click()
  await expect(buyer).toHaveURL(/\/pages\/index\/payComplete\?type=3&order_type=2$/)
  expect(await stockOf()).toEqual([4])
})
