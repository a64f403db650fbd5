import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from '@playwright/test'
import { startAlipayFake, type AlipayFake } from '../../server/test/fakes/alipayGateway'
import { declineConsent, dialogWith, seedStorage, shownPage } from './helpers'

/**
 * A withdrawal paid out for real, against the fake of Alipay's gateway: the customer withdraws on
 * the phone, the operator approves it with `npm run payouts`, and the records screen shows it
 * arrived. A server of its own (on a database file the command can reach, with the Alipay
 * settings pointing at the fake) beside the suite's own, which stays as it is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const PAYEE = { account: 'wangxiaoming@alipay.example', name: '王小明' }

let fake: AlipayFake
let server: ChildProcess | undefined
let base = ''
let env: Record<string, string> = {}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-payouts-'))

test.beforeAll(async ({ playwright: _ }, info) => {
  test.setTimeout(90_000)
  fake = await startAlipayFake()
  fake.accounts.set(PAYEE.account, PAYEE.name)
  // Beside the suite's server, on a port of this run's own.
  const port = Number(new URL(info.project.use.baseURL!).port) + 3
  base = `http://127.0.0.1:${port}`
  env = {
    ...(process.env as Record<string, string>),
    ...fake.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: '',
    DB_FILE: path.join(dir, 'quorvel.db'),
    DATA_DIR: dir,
    SANDBOX: '1',
    LOGGER: '0',
    SEED_GOODS: '60',
  }
  server = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: path.join(ROOT, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Quorvel is running')) resolve()
    }
    server!.stdout!.on('data', read)
    server!.stderr!.on('data', read)
    server!.once('exit', (code) => reject(new Error(`the payout server ended (${code}):\n${output}`)))
  })
  expect(output).toMatch(/payout +Alipay transfer, after approval/)
})

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const gone = new Promise((resolve) => server!.once('exit', resolve))
    server.kill('SIGTERM')
    await gone
  }
  await fake?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** `npm run payouts -- ...` as the operator runs it beside that server. */
function payouts(...args: string[]): Promise<string> {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'payouts.mjs'), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr.on('data', (c: Buffer) => (output += c.toString()))
  return new Promise((resolve) => child.once('exit', () => resolve(output)))
}

test('a customer withdraws to Alipay, the operator approves it, and the records show "已到账"', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000)
  const session = await request.post(`${base}/sandbox/customer-session`, { data: { phone: '13800000000' } })
  const { token } = ((await session.json()) as { data: { token: string } }).data
  await seedStorage(page, { accessToken: token })
  await page.goto(`${base}/pages/mine/withdraw`)
  await declineConsent(page)
  const shown = shownPage(page)
  await shown.locator('[data-field="money"]').fill('12.00')
  await shown.locator('[data-method="2"]').click()
  await shown.locator('[data-field="pay_amount"] input').fill(PAYEE.account)
  await shown.locator('[data-field="pay_name"] input').fill(PAYEE.name)
  await shown.locator('[data-test="submit"]').click()
  const notice = dialogWith(page, '您的提现申请正在处理中')
  await notice.getByRole('button', { name: '确认' }).click()

  const listed = await payouts('list')
  const id = new RegExp(`#(\\d+) .*支付宝支付 12\\.00 .*${PAYEE.account} ${PAYEE.name}`).exec(listed)?.[1]
  expect(id, listed).toBeTruthy()
  expect(await payouts('approve', '--id', id!)).toContain(`#${id}: paid (已到账)`)
  // The fee (0.6%) stays with the platform: 11.93 reached the payee.
  expect([...fake.transfers.values()].map((t) => [t.identity, t.amount])).toEqual([[PAYEE.account, '11.93']])

  await page.goto(`${base}/pages/mine/withdrawProfit`)
  const newest = shownPage(page).locator('[data-test="withdrawal"]').first()
  await expect(newest).toContainText('12.00')
  await expect(newest.locator('[data-test="status"]')).toHaveText('已到账')
})
