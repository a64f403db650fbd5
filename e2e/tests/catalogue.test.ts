/*
 * Takes items from the seller's form to the customer's screens: goods that are stocked, bought and
 * then taken off sale, and a repair service that has to appear in its own catalogue. The form and
 * stock steps come from catalogueSteps; the tests decide the data and check the outcome both on
 * screen and through the API. A unique title finds the item in lists and search, and the goods id
 * read back after saving ties the later addresses, stock and cart lines to it. The seller's page
 * stays on its list while the customer works on a second phone, so the same card can be used again
 * at the end.
 */
import { expect, test } from '@playwright/test'
import {
  bookStock,
  describe,
  doubleTapSave,
  fillLines,
  firstChain,
  ownCard,
  onSale,
  scrollTo,
  storeGoods,
  uniqueTitle,
  addGroup,
  type StockRecord,
  startItem,
} from './catalogueSteps'
import {
  addDefaultAddress,
  customerToken,
  declineConsent,
  envelope,
  freshPhone,
  secondPhone,
  seedStorage,
  shownPage,
  signedIn,
} from './helpers'

test('a store adds goods with two lines, pictures and a description and books stock; a customer finds, reads and buys them; off sale, the cart line reads invalid', async ({
  page,
  request,
  browser,
}, info) => {
  test.setTimeout(180_000)
  const store = await signedIn(request, 'store01', 1)
  // Goods use category type 1 with three levels. The first title is tapped in the left column
  // later and the third is the leaf whose id the list address carries.
  const chain = await firstChain(request, 1, 3)
  const title = uniqueTitle('测试扳手')

  // ——— the store adds the goods ———
  await storeGoods(page, store.token)
  const shown = shownPage(page)
  await startItem(page, /\/pages\/store\/shopEdit\?index=1$/, { title, chain, mains: 3 })
  await addGroup(page, '颜色', ['红色'])
  // One colour times two sizes gives two lines, 大号 first and 小号 second. The prices below and the
  // stock figures rely on that order.
  await addGroup(page, '尺寸', ['大号', '小号'])
  await fillLines(page, [
    { sku: 'A-1', market: '30', selling: '25.5' },
    { sku: 'A-2', market: '20', selling: '18' },
  ])
  await describe(page, '加厚钢材，终身保修')
  await page.screenshot({ path: info.outputPath('goods-form.png'), fullPage: true })
  await doubleTapSave(page)
  await expect(page).toHaveURL(/\/pages\/store\/shop$/)
  // The list address is awaited first, so the save has finished before the items are counted. A
  // form that sent twice would leave two cards with this title.
  const created = await ownCard(request, store.token, '/api/roleindex/goods_manage?type=1', title)
  expect(created, 'one goods item for a double tap').toHaveLength(1)
  const goodsId = created[0]!.id

  // ——— its stock, booked once for a double tap ———
  await expect(shown.locator('[data-test="item"]').filter({ hasText: title })).toBeVisible()
  await page.screenshot({ path: info.outputPath('goods-list.png') })
  await bookStock(page, title, [5, 3], /\/pages\/store\/kucun\?/)
  const booked = await envelope<StockRecord>(
    await request.get(`/api/roleindex/stock?goods_id=${goodsId}`, { headers: { roletoken: store.token } }),
  )
  // 大号 gets 5 and 小号 gets 3. A booking that was sent twice and added up would read 10 and 6.
  expect(booked.list.map((l) => l.number_stock)).toEqual([5, 3])

  // New items go on sale as they are saved.
  const card = shown.locator('[data-test="item"]').filter({ hasText: title })
  await onSale(card)

  // ——— a customer finds them by category and by search ———
  const token = await customerToken(request, freshPhone())
  await addDefaultAddress(request, token)
  const customer = await secondPhone(browser, info)
  await seedStorage(customer, { accessToken: token })
  await customer.goto('/pages/mark/classify')
  await declineConsent(customer)
  const seen = shownPage(customer)
  await seen.locator('[data-test="left"]').getByText(chain[0]!.title, { exact: true }).click()
  await seen.locator('[data-test="leaf"]').filter({ hasText: chain[2]!.title }).first().click()
  // The end anchor matters: without it an id such as 12 would also match 123.
  await expect(customer).toHaveURL(new RegExp(`/pages/mark/list\\?searchId=${chain[2]!.id}$`))
  const listed = seen.locator('[data-test="item"]').filter({ hasText: title })
  // The list is paged, so the item may need scrolling before it is in the DOM at all.
  await scrollTo(customer, listed)

  await customer.goto('/pages/index/search')
  await declineConsent(customer)
  await seen.locator('[data-test="keyword"] input').fill(title)
  await seen.locator('[data-test="keyword"] input').press('Enter')
  await expect(customer).toHaveURL(/\/pages\/index\/searchResult\?searchKey=/)
  await seen.locator('[data-test="item"]').filter({ hasText: title }).first().click()
  await expect(customer).toHaveURL(new RegExp(`/pages/mark/detail\\?id=${goodsId}$`))

  // ——— the detail: description with its picture, the stock of the chosen line ———
  await expect(seen.locator('[data-test="title"]')).toHaveText(title)
  await expect(seen.getByText('加厚钢材，终身保修')).toBeVisible()
  await expect(seen.locator('.detail-description img')).toHaveCount(1)
  const groups = seen.locator('[data-test="group"]')
  // A line is a colour and a size together, so both groups are chosen before the stock is read.
  // Changing the size alone must then move the figure from 3 to 5.
  await groups.nth(0).getByRole('button', { name: '红色', exact: true }).click()
  await groups.nth(1).getByRole('button', { name: '小号', exact: true }).click()
  await expect(seen.locator('[data-test="stock"]')).toContainText('3')
  await groups.nth(1).getByRole('button', { name: '大号', exact: true }).click()
  await expect(seen.locator('[data-test="stock"]')).toContainText('5')
  await customer.screenshot({ path: info.outputPath('detail.png'), fullPage: true })

  // The small one waits in the cart; the big one is bought now.
  await groups.nth(1).getByRole('button', { name: '小号', exact: true }).click()
  await seen.locator('[data-test="add"]').click()
  await expect(customer.locator('.van-toast').getByText('加入购物车成功')).toBeVisible()
  await groups.nth(1).getByRole('button', { name: '大号', exact: true }).click()
  await seen.locator('[data-test="buy"]').click()
  await expect(customer).toHaveURL(/\/pages\/mark\/order\?/)
  await seen.locator('[data-test="submit"]').click()
  await expect(customer).toHaveURL(/\/pages\/index\/pay\?/)
  await seen.locator('[data-test="pay"]').click()
  await customer.getByText('立即支付', { exact: true }).click()
  await expect(customer).toHaveURL(/\/pages\/index\/payComplete/)
  const after = await envelope<StockRecord>(
    await request.get(`/api/roleindex/stock?goods_id=${goodsId}`, { headers: { roletoken: store.token } }),
  )
  // Buying one 大号 takes 5 to 4. 小号 stays at 3, so putting a unit in the cart doesn't reduce the
  // stock.
  expect(after.list.map((l) => l.number_stock)).toEqual([4, 3])

  // ——— off sale: the cart line reads invalid ———
  await card.locator('[data-test="shelf"]').click()
  // The switch names the action it offers, so "上架" means the item is now off sale. The cart is
  // opened only after that.
  await expect(card.locator('[data-test="shelf"]')).toHaveText('上架')
  await customer.goto('/pages/mark/cart')
  await declineConsent(customer)
  const line = seen.locator('[data-test="line"]').filter({ hasText: title })
  await expect(line.locator('.cart-line__body--invalid')).toBeVisible()
  await line.locator('[data-test="detail"]').click()
  await expect(customer.locator('.van-toast').getByText('该商品已失效')).toBeVisible()
  const cart = await envelope<{ goodsList: { goodsList: { goods_id: number; status: number }[] }[] }>(
    await request.get('/api/store/cart', { headers: { token } }),
  )
  // The cart nests goods lists inside groups, so they are flattened first. Expecting exactly [0]
  // proves that the one line left is the 小号 one, as the 大号 was bought directly and didn't pass
  // through the cart.
  const lines = cart.goodsList.flatMap((g) => g.goodsList).filter((l) => l.goods_id === goodsId)
  expect(lines.map((l) => l.status)).toEqual([0])
  await customer.screenshot({ path: info.outputPath('cart.png'), fullPage: true })
})

test('a store adds a repair service that shows in the repair catalogue', async ({
  page,
  request,
  browser,
}, info) => {
  test.setTimeout(120_000)
  const store = await signedIn(request, 'store01', 1)
  const chain = await firstChain(request, 2, 2)
  const title = uniqueTitle('上门换锁')

  await storeGoods(page, store.token)
  const shown = shownPage(page)
  // The open tab decides which form the add button leads to. Without this tap the address would
  // carry index=1 and startItem would fail on it.
  await shown.locator('.van-tab').filter({ hasText: '维修服务' }).click()
  await startItem(page, /\/pages\/store\/shopEdit\?index=2$/, { title, chain, mains: 2 })
  // The two fees are typed separately and come back as one price, 60 + 15 = 75.
  await shown.locator('[data-field="repair_money"] input').fill('60')
  await shown.locator('[data-field="material_money"] input').fill('15')
  await describe(page, '师傅一小时内上门')
  await page.screenshot({ path: info.outputPath('service-form.png'), fullPage: true })
  await doubleTapSave(page)
  await expect(page).toHaveURL(/\/pages\/store\/shop$/)
  // Services are listed under type=2, so the goods list of the first test wouldn't contain this
  // title.
  const created = await ownCard(request, store.token, '/api/roleindex/goods_manage?type=2', title)
  expect(created).toHaveLength(1)
  const card = shown.locator('[data-test="item"]').filter({ hasText: title })
  await onSale(card)

  const token = await customerToken(request, freshPhone())
  const repair = await secondPhone(browser, info)
  await seedStorage(repair, { accessToken: token })
  await repair.goto('/pages/service/index')
  await declineConsent(repair)
  const seen = shownPage(repair)
  // The top category is tapped first, as the sub-categories shown depend on it.
  await seen.locator('[data-test="tops"]').getByText(chain[0]!.title, { exact: true }).click()
  await seen.locator('[data-test="subs"]').getByText(chain[1]!.title, { exact: true }).click()
  const service = seen.locator('[data-test="service"]').filter({ hasText: title })
  await scrollTo(repair, service)
  // The listed price is the repair fee and the material together.
  await expect(service.locator('[data-test="price"]')).toHaveText('￥75')
  await repair.screenshot({ path: info.outputPath('repair.png'), fullPage: true })
})
