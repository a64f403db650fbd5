/*
 * Checks the home page and the content page against data from the server. The home test captures
 * the response the page itself received and derives its expected counts, titles and category from
 * it, so no seeded values are written into the test. The notice test creates its own record
 * through the sandbox and opens it by the returned id.
 */
import { expect, test } from '@playwright/test'
import { declineConsent, envelope, shownPage } from './helpers'

interface HomeData {
  /**
   * The notice is the one optional part; the test skips its check when the answer has none.
   */
  advert: { id: number; img: string }[]
  notice?: { id: number; title: string }
  retail_cate: { id: number; title: string }[]
  repair_cate: { id: number; title: string }[]
}

test('the home shows the seeded banners, the notice and both grids; a goods shortcut opens its category', async ({
  page,
}) => {
  // What the page itself was answered: another test may change the notice meanwhile.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/store/index')
  // The wait is created before this navigation and awaited after it; started later, it could miss
  // the answer.
  await page.goto('/')
  const home = ((await (await answered).json()) as { data: HomeData }).data
  expect(home.advert.length).toBeGreaterThan(0)
  expect(home.retail_cate.length).toBeGreaterThan(0)
  expect(home.repair_cate.length).toBeGreaterThan(0)

  await declineConsent(page)
  const shown = shownPage(page)
  await expect(shown.locator('[data-test="banners"] .van-swipe-item')).toHaveCount(home.advert.length)
  if (home.notice) await expect(shown.locator('[data-test="notice"]')).toContainText(home.notice.title)
  const goods = shown.locator('[data-test="goods"] button')
  // Given an array, toHaveText checks number and order as well: titles A and B need exactly two
  // buttons, A first.
  await expect(goods).toHaveText(home.retail_cate.map((c) => c.title))
  await expect(shown.locator('[data-test="repair"] button')).toHaveText(home.repair_cate.map((c) => c.title))

  const first = home.retail_cate[0]!
  await goods.first().click()
  await expect(page).toHaveURL(/\/pages\/mark\/classify$/)
  // The address only shows that the category page opened, so the chosen category is read from the
  // store. The optional chaining gives undefined if any step is absent, which then fails the
  // comparison as the text "undefined".
  const chosen = await page.evaluate(() => {
    // The global state, read from the running app.
    type WithPinia = {
      __vue_app__?: {
        config: { globalProperties: { $pinia?: { _s: Map<string, Record<string, unknown>> } } }
      }
    }
    const app = (document.querySelector('#app') as unknown as WithPinia).__vue_app__
    return app?.config.globalProperties.$pinia?._s.get('user')?.selClassify
  })
  // Both sides become strings, so an id held as 3 or as "3" compares equal.
  expect(String(chosen)).toBe(String(first.id))
})

test('a notice that carries a script, an event handler and a javascript: link shows its text and runs nothing', async ({
  page,
  request,
}) => {
  // Each of the three payloads would set the same window property to its own name, so a failed
  // check tells which one ran.
  const { id } = await envelope<{ id: number }>(
    await request.post('/sandbox/notice', {
      data: {
        title: '系统维护通知',
        content:
          '<p>今晚停机维护。</p><img src="x" onerror="window.__ran = \'onerror\'">' +
          '<script>window.__ran = "script"</script><a href="javascript:window.__ran=\'link\'">查看详情</a>',
      },
    }),
  )
  await page.goto(`/pages/index/content?id=${id}`)
  await declineConsent(page)
  const shown = shownPage(page)
  await expect(shown.getByText('系统维护通知')).toBeVisible()
  await expect(shown.getByText('今晚停机维护。')).toBeVisible()
  // The link's script could run only on a click, so the click has to come before the property is
  // read.
  await shown.getByText('查看详情').click()
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
  expect(await shown.locator('script, [onerror]').count()).toBe(0)
})

test('the content page titles the legal texts', async ({ page }) => {
  await page.goto('/pages/index/content?type=1')
  await declineConsent(page)
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('使用条款')
  // A full navigation launches the app again, so the consent returns and has to be declined a
  // second time.
  await page.goto('/pages/index/content?type=2')
  await declineConsent(page)
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('隐私条款')
})
