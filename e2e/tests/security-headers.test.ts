import { expect, test, type Page } from '@playwright/test'
import { declineConsent, envelope, shownPage } from './helpers'

// The server's content security policy against the built client: pages that run the client's
// scripts and styles, show pictures and rich text, and open a sandbox sheet; nothing is refused.
test('the content security policy refuses nothing the client does', async ({ page }) => {
  const refused: string[] = []
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) {
      refused.push(`${m.text()} (${m.location().url})`)
    }
  })

  const home = await page.goto('/')
  expect(home?.headers()['content-security-policy']).toContain("script-src 'self'")
  expect(home?.headers()['x-content-type-options']).toBe('nosniff')
  await declineConsent(page)
  await expect(shownPage(page).locator('img').first()).toBeVisible()
  // The page's one inline handler, <body ontouchstart="">, runs on a touch.
  await page.touchscreen.tap(200, 400)

  for (const path of ['/pages/mark/detail?id=1', '/pages/mark/classify', '/pages/mine/login']) {
    await page.goto(path)
    await declineConsent(page)
    await expect(shownPage(page)).toBeVisible()
  }
  // The WeChat sign-in, with the terms accepted, opens the sandbox's provider sheet.
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page.getByRole('dialog', { name: '沙盒 · 微信授权登录' })).toBeVisible()

  expect(refused).toEqual([])
})

/** Console errors and policy violations of a page from its first script on. */
async function reports(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(`console: ${m.text()} (${m.location().url})`)
  })
  await page.exposeFunction('__violation', (text: string) => void seen.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __violation: (text: string) => void }).__violation
      report(`violation: ${e.violatedDirective} ${e.blockedURI} ${e.sample} (${e.sourceFile})`)
    })
  })
  return seen
}

// An operator reads the policy's reports to find attacks: a page that reports on its own would drown them.
test('goods and service details with rich text report nothing to the policy', async ({ page, request }) => {
  const [service] = await envelope<{ id: number }[]>(await request.get('/api/store/repair_list?page=1'))
  const seen = await reports(page)
  for (const url of ['/pages/mark/detail?id=1', `/pages/service/detail?id=${service!.id}`]) {
    await page.goto(url)
    await declineConsent(page)
    await expect(shownPage(page).locator('.rich-text p').first()).toBeVisible()
    await page.waitForTimeout(300)
  }
  expect(seen).toEqual([])
})
