/** The steps of the catalogue screens that the browser tests share: the goods form, the stock screen, lists. */
import zlib from 'node:zlib'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { envelope, rolePhone, shownPage } from './helpers'

export interface StockRecord {
  title: string
  list: { id: number; goods_spec: string; price_selling: string; number_stock: number }[]
}
interface ShopCard {
  id: number
  title: string
  status: number
}

// ——— small PNGs, made here ———

function crc32(bytes: Buffer): number {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  return ~crc >>> 0
}

export function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A 16×16 PNG of one colour. */
function png(rgb: [number, number, number]): Buffer {
  const size = 16
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())])
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const pictures = (count: number, tint: number) =>
  Array.from({ length: count }, (_, i) => ({
    name: `p${tint}-${i}.png`,
    mimeType: 'image/png',
    buffer: png([(tint * 60 + i * 40) % 256, 120, 200 - i * 30]),
  }))

/** The store's phone on its goods list: home, "我的", "商品管理". */
export async function storeGoods(page: Page, roleToken: string) {
  await rolePhone(page, roleToken, /\/pages\/store\/Home$/)
  await page.getByRole('navigation', { name: '底部导航' }).getByText('我的', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/store\/index$/)
  await shownPage(page).getByText('商品管理', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/store\/shop$/)
}

/** A title nobody else gives, so lists and searches find this test's item only. */
export const uniqueTitle = (what: string) =>
  `${what}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`

// ——— the goods form ———

/** The category pickers, level by level, set to the titles given. */
export async function chooseCategories(page: Page, titles: readonly string[]) {
  const levels = shownPage(page).locator('[data-test="category"]')
  for (const [level, title] of titles.entries()) {
    await levels.nth(level).click()
    const picker = page.locator('.van-picker:visible')
    await picker.locator('.van-picker-column__item').filter({ hasText: title }).first().click()
    await picker.locator('.van-picker__confirm').click()
    await expect(levels.nth(level)).toContainText(title)
  }
}

/** Pictures into the uploader named `label`, through the file chooser its add tile opens. */
export async function uploadPictures(page: Page, label: string, files: ReturnType<typeof pictures>) {
  const uploader = shownPage(page).getByRole('list', { name: label, exact: true })
  const chooser = page.waitForEvent('filechooser')
  await uploader.getByRole('button', { name: `添加${label}` }).click()
  await (await chooser).setFiles(files)
  await expect(uploader.locator('[data-state="done"]')).toHaveCount(files.length)
}

/**
 * From the seller's item list, the form of a new item: "添加", its title, its category chain, a cover
 * and `mains` main pictures.
 */
export async function startItem(
  page: Page,
  form: RegExp,
  item: { title: string; chain: readonly { title: string }[]; mains: number },
) {
  const shown = shownPage(page)
  await shown.locator('[data-test="add"]').click()
  await expect(page).toHaveURL(form)
  await shown.locator('[data-field="title"] input').fill(item.title)
  await chooseCategories(
    page,
    item.chain.map((c) => c.title),
  )
  await uploadPictures(page, '封面图', pictures(1, item.mains))
  await uploadPictures(page, '主图', pictures(item.mains, item.mains + 1))
}

/** A group with its values, through the "添加属性" overlay. */
export async function addGroup(page: Page, name: string, values: readonly string[]) {
  const shown = shownPage(page)
  await shown.locator('[data-test="add-group"]').click()
  const entry = page.locator('.goods-form__entry:visible')
  await entry.locator('[data-field="group-name"] input').fill(name)
  for (const [i, value] of values.entries()) {
    await entry.locator('[data-test="add-value"]').click()
    await entry.locator('[data-field="group-value"] input').nth(i).fill(value)
  }
  await entry.locator('[data-test="entry-confirm"]').click()
  await expect(entry).toBeHidden()
}

/** Typed prices of each line, column by column. */
export async function fillLines(page: Page, prices: readonly Record<string, string>[]) {
  const lines = shownPage(page).locator('[data-test="line"]')
  await expect(lines).toHaveCount(prices.length)
  for (const [i, line] of prices.entries()) {
    for (const [field, value] of Object.entries(line)) {
      await lines.nth(i).locator(`[data-field="${field}"]`).fill(value)
    }
  }
}

/** Text and one picture into the description, through the editor overlay. */
export async function describe(page: Page, text: string) {
  await shownPage(page).locator('[data-test="content"]').click()
  const overlay = page.getByRole('dialog', { name: '商品详情' })
  const area = overlay.getByRole('textbox', { name: '商品详情' })
  await area.click()
  await page.keyboard.type(text)
  const chooser = page.waitForEvent('filechooser')
  await overlay.locator('[data-test="insert-picture"]').click()
  await (await chooser).setFiles(pictures(1, 9))
  await expect(area.locator('img')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('editor.png') })
  await overlay.locator('[data-test="done"]').click()
  await expect(overlay).toBeHidden()
}

/** "保存" tapped twice at once: the form must send once. */
export async function doubleTapSave(page: Page) {
  await shownPage(page).locator('[data-test="save"]').dblclick()
}

/** From the seller's item list, the stock screen of `title`; books the quantities with a double tap. */
export async function bookStock(page: Page, title: string, quantities: readonly number[], stockPath: RegExp) {
  const list = page.url()
  const shown = shownPage(page)
  await shown.locator('[data-test="item"]').filter({ hasText: title }).locator('[data-test="stock"]').click()
  await expect(page).toHaveURL(stockPath)
  const inputs = shown.locator('[data-test="quantity"]')
  await expect(inputs).toHaveCount(quantities.length)
  for (const [i, quantity] of quantities.entries()) await inputs.nth(i).fill(String(quantity))
  await page.screenshot({ path: test.info().outputPath('stock.png'), fullPage: true })
  await doubleTapSave(page)
  await expect(page).toHaveURL(list)
}

export async function ownCard(request: APIRequestContext, roletoken: string, path: string, title: string) {
  const cards = await envelope<ShopCard[]>(
    await request.get(`${path}&page=1&limit=50`, { headers: { roletoken } }),
  )
  return cards.filter((c) => c.title === title)
}

interface Leaf {
  id: number
  title: string
  children?: Leaf[]
}

/** The first category chain of a tree `depth` deep. */
export async function firstChain(request: APIRequestContext, type: 1 | 2, depth: number) {
  const tree = await envelope<Leaf[]>(await request.get(`/api/store/cate_list?type=${type}`))
  const chain: Leaf[] = []
  let level: Leaf[] | undefined = tree
  for (let i = 0; i < depth; i++) {
    const node: Leaf | undefined = level?.find((n) => i === depth - 1 || (n.children?.length ?? 0) > 0)
    if (!node) throw new Error('no category chain')
    chain.push(node)
    level = node.children
  }
  return chain
}

/** An item card of the seller's list that is on sale: its switch offers "下架". */
export const onSale = (card: Locator) => expect(card.locator('[data-test="shelf"]')).toHaveText('下架')

/** Scrolls a paged list until `item` shows. */
export async function scrollTo(page: Page, item: Locator) {
  await expect(async () => {
    await page.mouse.wheel(0, 4000)
    await expect(item).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 20_000 })
}
