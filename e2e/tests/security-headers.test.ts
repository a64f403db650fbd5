import { expect, test, type ConsoleMessage } from '@playwright/test'
import { declineConsent, shownPage } from './helpers'

/**
 * Chrome reports every inline handler it meets, even in markup parsed in an inert document where
 * nothing can run: the sanitiser parses rich text that way before it takes the handlers out.
 * Those reports come from the client's own scripts; the page's own handlers are reported from the page.
 */
const fromInertParse = (m: ConsoleMessage) =>
  m.text().startsWith('Executing inline event handler') &&
  new URL(m.location().url).pathname.startsWith('/assets/')

// The server's content security policy against the built client: pages that run the client's
// scripts and styles, show pictures and rich text, and open a sandbox sheet; nothing is refused.
test('the content security policy refuses nothing the client does', async ({ page }) => {
  const refused: string[] = []
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy') && !fromInertParse(m)) {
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
