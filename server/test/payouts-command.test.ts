/*
 * Runs the payouts script in child processes against a temporary database file and a fake Alipay
 * gateway. Setup gives one customer two withdrawals under review through the test's own
 * connection, and each command then opens the same file from its own process. The single test is
 * one sequence: list, approve the first twice at once, refuse the second, list again. Each step
 * relies on the state the step before left, so the order cannot change.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openDatabase, migrateToLatest, type Db } from '../src/db/connection'
import { applyWithdrawal } from '../src/services/ledger'
import { customerByPhone } from '../src/services/customers'
import { SERVER_ROOT } from '../src/settings'
import { startAlipayFake, type AlipayFake } from './fakes/alipayGateway'
import { onPostgresRun } from './postgres'

const ROOT = path.resolve(SERVER_ROOT, '..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-payouts-'))
const dbFile = path.join(dir, 'quorvel.db')
const PAYEE = { pay_amount: 'payee@alipay.example', pay_name: '张三' }

let fake: AlipayFake
let db: Db
const ids: number[] = []

beforeAll(async () => {
  fake = await startAlipayFake()
  fake.accounts.set(PAYEE.pay_amount, PAYEE.pay_name)
  db = openDatabase(dbFile).db
  await migrateToLatest(db)
  const { id } = await customerByPhone(db, '13811112222', Date.now())
  // 10,000 cents is 100.00, enough for both withdrawals of 20 and 30.
  await db.updateTable('customers').set({ profit_cents: 10_000 }).where('id', '=', id).execute()
  // Awaited one after the other, so `ids` holds the withdrawal of 20 first and that of 30 second.
  for (const money of ['20', '30'])
    ids.push(
      await applyWithdrawal(
        db,
        { kind: 'customer', id },
        { type: 2, money, ...PAYEE },
        { lowest: '10', feePercent: 0 },
        Date.now(),
      ),
    )
})

afterAll(async () => {
  // The optional calls let the cleanup run even when setup failed before either value was
  // assigned. The connection is closed before its directory is removed.
  await db?.destroy()
  await fake?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** `npm run payouts -- ...` as the operator types it, with the server's settings. */
function payouts(...args: string[]): Promise<{ code: number | null; output: string }> {
  // `fake.env` is spread last, so the fake's settings win over any of the same name inherited from
  // the shell.
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'payouts.mjs'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', DB_FILE: dbFile, DATA_DIR: dir, LOGGER: '0', ...fake.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr.on('data', (c: Buffer) => (output += c.toString()))
  // Resolves on a failing exit code too, so the test can examine a command that was turned down.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

// The command runs on the operator's database file; the PostgreSQL run has its own suite of races.
test.skipIf(onPostgresRun)(
  'the operator lists, approves the same withdrawal from two commands at once (paid once) and refuses another with a reason',
  async () => {
    const [first, second] = ids as [number, number]
    const listed = await payouts('list')
    expect(listed.code).toBe(0)
    expect(listed.output).toContain(`#${first} `)
    expect(listed.output).toMatch(
      new RegExp(`#${second} .*customer 13811112222 +支付宝支付 30\\.00 .*payout: not approved`),
    )

    // Two separate processes race, and either may win. The outputs are therefore joined and the
    // exit codes sorted before they are compared.
    const both = await Promise.all([
      payouts('approve', '--id', String(first)),
      payouts('approve', '--id', String(first)),
    ])
    const outputs = both.map((r) => r.output).join('\n')
    expect(outputs).toContain(`#${first}: paid (已到账)`)
    // The loser's message depends on how far the winner got: approved but not yet settled, or
    // settled already.
    expect(outputs).toMatch(
      new RegExp(`#${first}: not approved: withdrawal ${first} (was approved already|is not under review)`),
    )
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(fake.transfers.size).toBe(1)

    expect((await payouts('refuse', '--id', String(second))).output).toContain('a refusal needs --reason')
    expect(await payouts('refuse', '--id', String(second), '--reason', '账号信息有误')).toMatchObject({
      code: 0,
    })
    // Read through the test's own connection, so this checks what the commands stored and not only
    // what they printed.
    const w = await db
      .selectFrom('withdrawals')
      .select(['id', 'state', 'refuse_reason'])
      .orderBy('id')
      .execute()
    expect(w).toEqual([
      { id: first, state: 1, refuse_reason: '' },
      { id: second, state: 2, refuse_reason: '账号信息有误' },
    ])
    expect((await payouts('list')).output).toContain('No withdrawal is under review.')
    expect((await payouts('approve')).output).toContain('--id needs withdrawal ids')
    // The keys never reach what the operator sees.
    expect(outputs).not.toContain(fake.env.ALIPAY_PRIVATE_KEY!.split('\n')[1])
  },
  60_000,
)
