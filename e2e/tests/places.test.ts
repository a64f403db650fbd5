/**
 * The home's place against a real map service's protocol: a server of its own, pointed at a fake of
 * the AMap web-service API on loopback (the suite's server keeps the sandbox's answers). The home
 * names the district of the phone's position, the picker finds "花果园" and hands the chosen place
 * back, the picker shows its failure view while the service refuses, and the key never reaches the app.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from '@playwright/test'
import { startAmapFake, type AmapFake } from '../../server/test/fakes/amap'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server')

// One server and one fake serve both tests.
test.describe.configure({ mode: 'serial' })
// Near 花果园 (WGS-84, as a phone reports it): the app converts it to GCJ-02 itself.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 26.564, longitude: 106.6897 } })

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

let fake: AmapFake
let server: ChildProcess
let baseURL = ''
let dataDir = ''

test.beforeAll(async () => {
  fake = await startAmapFake()
  const port = await freePort()
  baseURL = `http://127.0.0.1:${port}`
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-places-'))
  server = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: ':memory:',
      // For the demo accounts and sign-in helpers; the map key makes places come from the fake.
      SANDBOX: '1',
      LOGGER: '0',
      DATA_DIR: dataDir,
      MAP_KEY: fake.key,
      MAP_SECRET: fake.secret,
      MAP_URL: fake.url,
    },
  })
  const deadline = Date.now() + 60_000
  for (;;) {
    const up = await fetch(`${baseURL}/api/store/use_config`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (Date.now() > deadline || server.exitCode !== null) throw new Error('the places server did not start')
    await new Promise((r) => setTimeout(r, 250))
  }
})

test.afterAll(async () => {
  server?.kill('SIGTERM')
  await fake?.close()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

test('the home names the district, and the picker finds 花果园 and hands the chosen place back', async ({
  page,
}) => {
  const seen: string[] = []
  page.on('request', (request) => seen.push(request.url()))
  page.on('response', async (response) => {
    if (response.url().includes('/api/place/')) seen.push(await response.text().catch(() => ''))
  })
  await page.goto(`${baseURL}/`)
  const label = page.locator('[data-test="place"]')
  await expect(label).toHaveText('南明区')

  await label.click()
  const sheet = page.getByRole('dialog', { name: '选择位置' })
  await expect(sheet).toBeVisible()
  // The map picture of the point came through the server.
  await expect
    .poll(() => sheet.locator('.place-sheet__picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)

  await sheet.getByPlaceholder('搜索地点').fill('花果园')
  const park = sheet.getByRole('button', { name: /花果园湿地公园/ })
  await expect(park).toBeVisible()
  await expect(sheet.getByRole('button', { name: /花果园购物中心/ })).toBeVisible()
  await park.click()

  await expect(sheet).toBeHidden()
  await expect(label).toHaveText('花果园湿地公园')
  // The service was asked with its key, signed; the app never saw the key.
  expect(fake.requests.map((r) => r.path)).toEqual(
    expect.arrayContaining(['/v3/geocode/regeo', '/v3/place/around', '/v3/staticmap']),
  )
  for (const text of seen) expect(text).not.toContain(fake.key)
})

test('while the service refuses, the picker shows its failure view, and its retry asks again', async ({
  page,
}) => {
  await page.goto(`${baseURL}/`)
  const label = page.locator('[data-test="place"]')
  await expect(label).toHaveText('南明区')
  fake.mode = 'quota'
  await label.click()
  const sheet = page.getByRole('dialog', { name: '选择位置' })
  // A keyword nobody asked yet, so that the cache cannot answer it.
  await sheet.getByPlaceholder('搜索地点').fill('公园')
  await expect(sheet.getByText('暂时无法获取位置信息')).toBeVisible()

  fake.mode = 'normal'
  await sheet.getByRole('button', { name: '重新加载' }).click()
  await expect(sheet.getByRole('button', { name: /花果园湿地公园/ })).toBeVisible()
  await expect(sheet.getByText('暂时无法获取位置信息')).toBeHidden()
})
