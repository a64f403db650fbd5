import fs from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { declineConsent, dialogWith, envelope, freshPhone, sandboxSmsCode, shownPage } from './helpers'
import { WECHAT, wechatFake, wechatServer } from '../providerServers'
import { APP_ORIGIN, openApp as openIn, phoneBuild, type FakeNative } from './phoneApp'

// One worker builds the phone app for both servers in turn: two builds at once trip over each other.
test.describe.configure({ mode: 'default' })

let dist = ''
let apiOrigin = ''

test.beforeAll(async ({ playwright: _ }, testInfo) => {
  test.setTimeout(180_000)
  apiOrigin = new URL(testInfo.project.use.baseURL!).origin
  dist = phoneBuild(apiOrigin)
})

test.afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

/** Opens the app in the phone shell from `from` (the build against the suite's server by default). */
const openApp = (page: Page, pathname: string, from = dist, native?: FakeNative) =>
  openIn(page, from, pathname, native)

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

test.describe('with the WeChat SDK', () => {
  let wechatDist = ''
  test.beforeAll(() => {
    test.setTimeout(180_000)
    wechatDist = phoneBuild(wechatServer, { VITE_WECHAT_APP_ID: WECHAT.appId })
  })
  test.afterAll(() => fs.rmSync(wechatDist, { recursive: true, force: true }))

  test('inside the phone app, WeChat’s code is exchanged by the server with WeChat and the new customer is signed in', async ({
    page,
    request,
  }) => {
    const openid = `o6_${Date.now()}_${Math.floor(Math.random() * 1e6)}`
    // The WeChat app hands ours a code for this user; the fake open platform knows it.
    const issued = await request.post(`${wechatFake}/__fake/code`, {
      params: { openid, unionid: `u_${openid}`, nickname: '微信里的小李', sex: '1' },
    })
    const { code } = (await issued.json()) as { code: string }
    await openApp(page, '/pages/mine/login', wechatDist, {
      plugin: 'CapacitorWechat',
      // Every answer is a record: the page gets the fake as JSON, which has no undefined.
      methods: { initialize: {}, auth: { code } },
    })
    await declineConsent(page)
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await page.getByRole('button', { name: '微信登录' }).click()
    // A new WeChat customer has no phone yet: outside iOS the bind page follows.
    await expect(shownPage(page).getByText('绑定手机号')).toBeVisible()

    const calls = await inApp(page, () => window.Capacitor?.nativeCalls ?? [])
    expect(calls.map((c) => c.method)).toEqual(['initialize', 'auth'])
    expect(calls[0]!.options).toMatchObject({ appId: WECHAT.appId })
    expect(calls[1]!.options).toMatchObject({ scope: 'snsapi_userinfo' })
    const token = await inApp(page, async () => {
      const preferences = window.Capacitor!.Plugins.Preferences as {
        get(o: { key: string }): Promise<{ value: string | null }>
      }
      return (await preferences.get({ key: 'accessToken' })).value
    })
    const me = await envelope<{ openid: string; nickname: string; sex: number; headimg: string }>(
      await request.get(`${wechatServer}/api/store/personal`, { headers: { token: token! } }),
    )
    // Who WeChat said, with the picture copied to the server (the app may show only the server's).
    expect(me).toMatchObject({ openid, nickname: '微信里的小李', sex: 1 })
    expect(me.headimg).toMatch(new RegExp(`^${wechatServer}/uploads/`))
  })
})

declare global {
  interface Window {
    Capacitor?: {
      isNativePlatform(): boolean
      Plugins: Record<string, unknown>
      nativeCalls?: { method: string; options: unknown }[]
    }
  }
}
