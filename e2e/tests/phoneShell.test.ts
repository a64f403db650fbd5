import fs from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { declineConsent, dialogWith, envelope, freshPhone, sandboxSmsCode, shownPage } from './helpers'
import { APP_ORIGIN, openApp as openIn, phoneBuild } from './phoneApp'

let dist = ''
let apiOrigin = ''

test.beforeAll(async ({ playwright: _ }, testInfo) => {
  test.setTimeout(180_000)
  apiOrigin = new URL(testInfo.project.use.baseURL!).origin
  dist = phoneBuild(apiOrigin)
})

test.afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

const openApp = (page: Page, pathname: string) => openIn(page, dist, pathname)

const inApp = <T>(page: Page, read: () => T | Promise<T>) => page.evaluate(read)

test('inside the phone app, a customer signs in by SMS against the server on its own origin and reaches the home', async ({
  page,
  request,
}) => {
  const failures: string[] = []
  page.on('console', (m) => void (m.type() === 'error' && failures.push(m.text())))
  page.on('pageerror', (e) => void failures.push(e.message))
  // Every API call: what it was sent from and what the server allowed.
  const calls: { path: string; origin: string | undefined; allowed: string | undefined }[] = []
  page.on('response', (r) => {
    const url = new URL(r.url())
    if (url.origin !== apiOrigin) return
    calls.push({
      path: url.pathname,
      origin: r.request().headers().origin,
      allowed: r.headers()['access-control-allow-origin'],
    })
  })

  await openApp(page, '/pages/mine/login')
  await declineConsent(page)
  await expect(page.getByRole('heading', { name: '欢迎登录Quorvel' })).toBeVisible()
  // The native services were chosen: their plugins were loaded, which the web build never does.
  expect(await inApp(page, () => window.Capacitor?.isNativePlatform())).toBe(true)
  await expect
    .poll(() => inApp(page, () => Object.keys(window.Capacitor?.Plugins ?? {}).sort()))
    .toEqual(expect.arrayContaining(['App', 'Camera', 'Geolocation', 'Preferences']))

  const phone = freshPhone()
  await page.getByPlaceholder('请输入您的手机号码').fill(phone)
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  await expect(shownPage(page).getByText(`验证码已发送至${phone}`)).toBeVisible()
  await shownPage(page)
    .getByLabel('验证码')
    .fill(await sandboxSmsCode(request, phone))
  const invite = dialogWith(page, '您还未绑定邀请码')
  await invite.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(new RegExp(`^${APP_ORIGIN}/(pages/index/index)?$`))
  await expect(shownPage(page).getByRole('navigation', { name: '底部导航' })).toBeVisible()

  // The token is where the Preferences plugin keeps it, and the server takes it.
  const token = await inApp(page, async () => {
    const preferences = window.Capacitor!.Plugins.Preferences as {
      get(o: { key: string }): Promise<{ value: string | null }>
    }
    return (await preferences.get({ key: 'accessToken' })).value
  })
  expect(token).toBeTruthy()
  const me = await envelope<{ phone: string }>(
    await request.get('/api/store/personal', { headers: { token: token! } }),
  )
  expect(me.phone).toBe(phone)

  // Every call went to the server's origin from the app's, and was allowed: the sign-in's POSTs and
  // the home's calls alike (a refused one would not have reached the home).
  expect(calls.map((c) => c.path)).toEqual(
    expect.arrayContaining(['/api/login/send_sms', '/api/store/use_config']),
  )
  const api = calls.filter((c) => c.path.startsWith('/api/'))
  expect(api.filter((c) => c.origin !== APP_ORIGIN || c.allowed !== APP_ORIGIN)).toEqual([])

  // A picture of the server, asked for with CORS, may be drawn on a canvas and read back.
  const picture = calls.find((c) => c.path.startsWith('/media/'))!.path
  const drawn = await page.evaluate(async (src) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.src = src
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.getContext('2d')!.drawImage(image, 0, 0)
    return canvas.toDataURL().startsWith('data:image/png')
  }, apiOrigin + picture)
  expect(drawn).toBe(true)

  // Started again, the app reads the sign-in back through the plugin: the personal center shows it.
  await page.reload()
  await declineConsent(page)
  await shownPage(page).locator('.tabbar__item').filter({ hasText: '我的' }).click()
  await expect(shownPage(page).locator('[data-test="phone"]')).toHaveText(phone)
  // Nothing refused, nothing thrown: a phone service that failed to start would say so here.
  expect(failures).toEqual([])
})

declare global {
  interface Window {
    Capacitor?: { isNativePlatform(): boolean; Plugins: Record<string, unknown> }
  }
}
