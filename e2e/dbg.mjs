/*
 * Opens the worker page, or the path given as first argument, in a phone-sized browser signed in
 * as a store, and reports whether its status button can be tapped. It leaves for the store home
 * and comes back first, so what it measures is the page after a return.
 */
import { chromium } from '@playwright/test'
const B='http://127.0.0.1:18281'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const ctx = await browser.newContext({ baseURL: B, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await ctx.newPage()
const r = await page.request.post('/api/role_login/login', { data: { login_name: 'store01', password: 'demo-store-2026', type: 1 } })
const tok = (await r.json()).data.role_token
// Init scripts run before the page's own, so the app finds the role token on its first load.
await page.addInitScript((t) => localStorage.setItem('roleToken', t), tok)
await page.goto(process.argv[2] ?? '/pages/store/worker')
await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
await page.waitForURL(/store\/Home/)
await page.goBack()
console.log(page.url())
await page.waitForLoadState('networkidle')
await page.waitForTimeout(500)
console.log(await page.evaluate(() => {
  const b = document.querySelector('section.page-host [data-test="status"]')
  if (!b) return 'no button ' + document.querySelectorAll('section.page-host').length
  const r = b.getBoundingClientRect()
  // The topmost element at the button's centre is what a tap there would reach; another class in
  // the output means something covers the button.
  const hit = document.elementFromPoint(r.left + r.width/2, r.top + r.height/2)
  return [r.width, r.height, hit?.className, b.checkVisibility({checkOpacity:true, checkVisibilityCSS:true}), getComputedStyle(b).cursor]
}))
await page.screenshot({ path: '/tmp/taps-shot.png' })
await browser.close()
