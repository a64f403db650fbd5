/**
 * The forms a user types into, where a slip must not turn into a wrong write: the stock intake, the
 * goods form's way back, the profile opened before the launch's record, the pictures a server
 * refuses, the SMS code a server will not send yet, and the promotion screen's background.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  customerToken,
  declineConsent,
  dialogWith,
  envelope,
  freshPhone,
  rolePhone,
  seedStorage,
  shownPage,
  signedIn,
} from './helpers'
import { storeGoods } from './catalogueSteps'

/** Bytes named and typed as a PNG that are no picture: the upload refuses them and says why. */
const NOT_A_PICTURE = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text') }
/**
 * Both refusal tests look for this as part of a longer text, so the tile and the toast may add
 * words of their own around it.
 */
const NOT_A_PICTURE_REASON = '只能上传图片'

/** Counts the requests to `path` with `method` from now on. */
function countRequests(page: Page, method: string, path: string) {
  // The caller gets this same array while the listener keeps adding to it, so call this before the
  // step under watch and read the result after it.
  const seen: string[] = []
  page.on('request', (r) => {
    // Only the path is compared, exactly: a query string makes no difference, while a longer path
    // that merely starts with `path` is not counted.
    if (r.method() === method && new URL(r.url()).pathname === path) seen.push(r.url())
  })
  return seen
}

test('stock intake: "-5" stays as typed with a message, and nothing is booked', async ({ page, request }) => {
  const store = await signedIn(request, 'store01', 1)
  // Counting starts before the first navigation, so a POST sent at any point of the visit would
  // show up.
  const posts = countRequests(page, 'POST', '/api/roleindex/stock')
  await storeGoods(page, store.token)
  const shown = shownPage(page)
  await shown.locator('[data-test="item"] [data-test="stock"]').first().click()
  await expect(page).toHaveURL(/\/pages\/store\/kucun\?id=\d+$/)
  const input = shown.locator('[data-test="quantity"]').first()
  await input.fill('-5')
  // The minus sign must survive: if the field dropped it, "-5" would become a valid intake of 5.
  await expect(input).toHaveValue('-5')
  await expect(input).toHaveAttribute('aria-invalid', 'true')
  await page.screenshot({ path: test.info().outputPath('stock.png') })
  await expect(shown.getByRole('alert')).toHaveText('入库数量须为正整数')
  // Save is pressed in spite of the message under the field; the same text must then come back as
  // a toast.
  await shown.locator('[data-test="save"]').click()
  await expect(page.locator('.van-toast').getByText('入库数量须为正整数')).toBeVisible()
  // The toast alone does not prove that nothing was sent, so a late POST gets 300 ms to appear
  // before the list is compared with empty.
  await page.waitForTimeout(300)
  expect(posts).toEqual([])
  await expect(page).toHaveURL(/\/pages\/store\/kucun\?id=\d+$/)
})

test('the goods form asks before back throws a draft away: header back, then the browser back', async ({
  page,
  request,
}) => {
  const store = await signedIn(request, 'store01', 1)
  await storeGoods(page, store.token)
  const shown = shownPage(page)
  await shown.locator('[data-test="add"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/shopEdit\?index=1$/)
  await shown.locator('[data-field="title"] input').fill('未保存的扳手')

  // A locator is looked up anew at each use, so this one serves both the dialog of the header back
  // and the later one of the browser back.
  const question = dialogWith(page, '确定放弃编辑吗？')
  await page.locator('.van-nav-bar__left:visible').click()
  await question.getByRole('button', { name: '继续编辑' }).click()
  await expect(question).toBeHidden()
  await expect(page).toHaveURL(/\/pages\/store\/shopEdit\?index=1$/)
  await expect(shown.locator('[data-field="title"] input')).toHaveValue('未保存的扳手')

  // Staying kept the draft, so the browser's own back has to raise the question again; this time
  // the answer gives the draft up and the goods list returns.
  await page.goBack()
  await question.getByRole('button', { name: '放弃' }).click()
  await expect(page).toHaveURL(/\/pages\/store\/shop$/)
})

test('a picture the server refuses shows its reason on the tile', async ({ page, request }) => {
  const store = await signedIn(request, 'store01', 1)
  await storeGoods(page, store.token)
  const shown = shownPage(page)
  await shown.locator('[data-test="add"]').click()
  // The exact name keeps out any list whose name only contains 封面图.
  const cover = shown.getByRole('list', { name: '封面图', exact: true })
  // The wait is set up before the click and awaited after it: started later it could miss the
  // event, awaited here it would never end.
  const chooser = page.waitForEvent('filechooser')
  await cover.getByRole('button', { name: '添加封面图' }).click()
  await (await chooser).setFiles(NOT_A_PICTURE)
  await expect(cover.locator('[data-test="retry"]')).toContainText(NOT_A_PICTURE_REASON)
  await expect(cover.locator('[data-test="retry"]')).toContainText('点击重试')
  await cover.screenshot({ path: test.info().outputPath('refused-tile.png') })
})

test("a worker's picture the server refuses says why", async ({ page, request }) => {
  const store = await signedIn(request, 'store01', 1)
  await rolePhone(page, store.token, /\/pages\/store\/Home$/)
  const shown = shownPage(page)
  await shown.getByText('我的', { exact: true }).click()
  await shown.getByText('维修师傅管理').click()
  await shown.locator('[data-test="add"]').click()
  await expect(page).toHaveURL(/\/pages\/store\/workerEdit$/)
  const chooser = page.waitForEvent('filechooser')
  await shown.locator('.van-cell[data-test="avatar"]').click()
  await (await chooser).setFiles(NOT_A_PICTURE)
  // Here the reason is expected in a toast, whereas the goods form shows it on the tile.
  await expect(page.locator('.van-toast')).toContainText(NOT_A_PICTURE_REASON)
})

test('the profile opened directly, before the launch has the record, shows it and saves it back unchanged', async ({
  page,
  request,
}) => {
  // A customer of its own, so the record written below belongs to no other test.
  const token = await customerToken(request, freshPhone())
  const me = await envelope<{ name: string }>(
    await request.get('/api/store/personal', { headers: { token } }),
  )
  // The record gets known values first: sex 2 is what the screen must show as 女, and the nickname
  // stays the one the server gave.
  await envelope(
    await request.post('/api/store/personal_act', {
      headers: { token },
      data: { headimg: '', nickname: me.name, sex: 2 },
    }),
  )
  // A slow network: the record arrives well after the page has opened.
  await page.route('**/api/store/personal', async (route) => {
    // The pattern ends at `personal`, so the save to `personal_act` is not delayed. The calls made
    // through `request` do not pass the page's routes either.
    await new Promise((resolve) => setTimeout(resolve, 800))
    await route.continue()
  })
  await seedStorage(page, { accessToken: token })
  await page.goto('/pages/mine/userinfo')
  await declineConsent(page)
  const shown = shownPage(page)
  // This waits for the delayed record to reach the form; saving sooner would test the form before
  // it was filled.
  await expect(shown.locator('[data-test="sex"]')).toContainText('女')
  // Listening starts before the click, or the request could be gone before anyone waits for it.
  const saved = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().includes('/api/store/personal_act'),
  )
  await shown.locator('[data-test="save"]').click()
  // The whole body is compared, so a lost nickname or a sex reset to some default fails, and so
  // does an extra field.
  expect((await saved).postDataJSON()).toEqual({ headimg: '', nickname: me.name, sex: 2 })
  await expect(page.locator('.van-toast')).toBeVisible()
})

test('a code the server will not send yet keeps the sign-in on the phone page with the reason', async ({
  page,
  request,
}) => {
  const phone = freshPhone()
  // A code was sent a moment ago, so the next one is refused.
  await envelope(await request.get(`/api/login/send_sms?phone=${phone}&type=1`))
  await page.goto('/pages/mine/login')
  await declineConsent(page)
  const shown = shownPage(page)
  await shown.locator('[data-field="mobile"]').fill(phone)
  await shown.locator('.van-checkbox').first().click()
  await shown.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(page.locator('.van-toast')).toContainText('验证码发送过于频繁')
  // The address is already the login page, so an immediate check would pass even with a move to
  // the next page on its way; the pause lets such a move happen first.
  await page.waitForTimeout(300)
  await expect(page).toHaveURL(/\/pages\/mine\/login$/)
})

/** The colour painted at a point near the bottom of the screen, below any content. */
const bottomColour = (page: Page) =>
  page.evaluate(() => {
    // On a screen of 390 by 844 this point is the horizontal middle, 14 pixels above the bottom
    // edge. Outside the viewport the lookup gives null and the loop is skipped.
    let element: Element | null = document.elementFromPoint(195, 830)
    while (element) {
      // Background colours are not inherited: an element without one reports the transparent
      // value, so the walk goes up to the first ancestor that paints something.
      const colour = getComputedStyle(element).backgroundColor
      if (colour !== 'rgba(0, 0, 0, 0)') return colour
      element = element.parentElement
    }
    // No painted ancestor was found; the empty string cannot equal PAGE_GREY, so the test fails.
    return ''
  })

/**
 * Written the way computed styles report an opaque colour, since it is compared as plain text.
 */
const PAGE_GREY = 'rgb(245, 246, 248)'

test('我的推广: the grey background fills the screen, for the customer and the store', async ({
  page,
  request,
  browser,
}) => {
  await seedStorage(page, { accessToken: await customerToken(request, freshPhone()) })
  await page.goto('/pages/mine/mine')
  await declineConsent(page)
  await shownPage(page).locator('[data-menu="extend"]').click()
  await expect(page).toHaveURL(/\/pages\/mine\/extend$/)
  // The amount has to be on screen before the colour is sampled, so that the finished page is
  // measured.
  await expect(shownPage(page).locator('[data-test="gross"]')).toBeVisible()
  expect(await bottomColour(page)).toBe(PAGE_GREY)
  await page.screenshot({ path: test.info().outputPath('extend.png') })

  // A separate context has its own storage, which keeps the customer's token out of the store's
  // session. The viewport is set so that the sampled point lies inside it.
  const storePage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
  const store = await signedIn(request, 'store01', 1)
  await rolePhone(storePage, store.token, /\/pages\/store\/Home$/)
  await shownPage(storePage).getByText('我的', { exact: true }).click()
  await shownPage(storePage).locator('[data-menu="earnings"]').click()
  await expect(storePage).toHaveURL(/\/pages\/store\/extend$/)
  await expect(shownPage(storePage).locator('[data-test="gross"]')).toBeVisible()
  expect(await bottomColour(storePage)).toBe(PAGE_GREY)
})
