import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Db } from '../src/db/connection'
import { addressKey, attemptLimiter, sendingLimits, signInLimits, SIGN_IN_RULES } from '../src/http/throttle'
import { emptyDb, PASSWORDS, smsCode, testApp, type TestApp } from './helpers'
import { onPostgresRun, secondPool } from './postgres'

const WINDOW = 15 * 60 * 1000

let db: Db
beforeEach(async () => {
  db = await emptyDb()
})
afterEach(() => db.destroy())

const windowRows = async () =>
  Number(
    (
      await db
        .selectFrom('limit_windows')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('attempt limiter', () => {
  test('a key is blocked after its attempts until its window ends, then counts afresh', async () => {
    const clock = { now: 0 }
    const limiter = attemptLimiter(db, 'test', 5, WINDOW, () => clock.now)
    for (let i = 0; i < 5; i++) expect(await limiter.take('coop01|10.0.0.1')).toBe(true)
    expect(await limiter.blocked('coop01|10.0.0.1')).toBe(true)
    expect(await limiter.take('coop01|10.0.0.1')).toBe(false)
    expect(await limiter.blocked('other|10.0.0.1')).toBe(false)
    clock.now += WINDOW - 1
    expect(await limiter.blocked('coop01|10.0.0.1')).toBe(true)
    clock.now += 1
    expect(await limiter.blocked('coop01|10.0.0.1')).toBe(false)
    for (let i = 0; i < 4; i++) await limiter.take('coop01|10.0.0.1')
    expect(await limiter.blocked('coop01|10.0.0.1')).toBe(false)
  })

  test('rules count apart under one key', async () => {
    const strict = attemptLimiter(db, 'strict', 1, WINDOW, () => 0)
    const loose = attemptLimiter(db, 'loose', 3, WINDOW, () => 0)
    await strict.take('k')
    expect(await strict.blocked('k')).toBe(true)
    expect(await loose.take('k')).toBe(true)
    expect(await loose.blocked('k')).toBe(false)
  })

  test('a taken-back attempt lifts a block it caused, and reset forgets everything', async () => {
    const limiter = attemptLimiter(db, 'test', 2, WINDOW, () => 0)
    await limiter.take('k')
    await limiter.take('k')
    expect(await limiter.blocked('k')).toBe(true)
    await limiter.giveBack('k')
    expect(await limiter.blocked('k')).toBe(false)
    await limiter.take('k')
    expect(await limiter.blocked('k')).toBe(true)
    await limiter.reset('k')
    expect(await limiter.blocked('k')).toBe(false)
  })

  test('lapsed windows are swept as new ones begin; a live block stays through any number of strangers', async () => {
    const clock = { now: 0 }
    const limiter = attemptLimiter(db, 'test', 3, WINDOW, () => clock.now)
    for (let i = 0; i < 1000; i++) await limiter.take(`stranger${i}`)
    clock.now += WINDOW
    for (let i = 0; i < 3; i++) await limiter.take('coop01')
    for (let i = 0; i < 1000; i++) await limiter.take(`newcomer${i}`)
    expect(await limiter.blocked('coop01')).toBe(true)
    // Each sweep takes twice the windows begun since the last: the lapsed thousand are gone.
    expect(await windowRows()).toBeLessThanOrEqual(1001 + 100)
    expect(await limiter.blocked('stranger0')).toBe(false)
  })
})

describe('sign-in limits', () => {
  const limits = () => signInLimits(db, () => 0)

  test('one address may not try many names: its attempts are counted whatever the account', async () => {
    const l = limits()
    for (let i = 0; i < SIGN_IN_RULES.perAddress; i++) {
      expect(await l.begin(`name${i}`, '10.0.0.1')).toBe(true)
    }
    expect(await l.begin('store01', '10.0.0.1')).toBe(false)
    expect(await l.begin('store01', '10.0.0.2')).toBe(true)
  })

  test('no single address can lock an account for the others', async () => {
    const l = limits()
    while (await l.begin('store01', '10.0.0.1'));
    expect(await l.begin('store01', '10.0.0.2')).toBe(true)
  })

  test('guesses spread over many addresses do lock the account for a while', async () => {
    const l = limits()
    let taken = 0
    for (let a = 0; taken < SIGN_IN_RULES.perAccount; a++) {
      while (taken < SIGN_IN_RULES.perAccount && (await l.begin('store01', `10.0.1.${a}`))) taken++
    }
    expect(await l.begin('store01', '10.0.2.1')).toBe(false)
    expect(await l.begin('coop01', '10.0.2.1')).toBe(true)
  })

  test('a refused attempt is counted by none of the rules', async () => {
    const l = limits()
    for (let i = 0; i < SIGN_IN_RULES.perAccountAtAddress; i++) await l.begin('store01', '10.0.0.1')
    // Refused for the account at the address: the address's own count does not grow with refusals.
    for (let i = 0; i < 50; i++) expect(await l.begin('store01', '10.0.0.1')).toBe(false)
    const left = SIGN_IN_RULES.perAddress - SIGN_IN_RULES.perAccountAtAddress
    for (let i = 0; i < left; i++) expect(await l.begin(`name${i}`, '10.0.0.1')).toBe(true)
    expect(await l.begin('coop01', '10.0.0.1')).toBe(false)
  })

  test('a success takes its attempt back and clears the account at that address', async () => {
    const l = limits()
    for (let i = 0; i < SIGN_IN_RULES.perAccountAtAddress - 1; i++) await l.begin('store01', '10.0.0.1')
    expect(await l.begin('store01', '10.0.0.1')).toBe(true)
    await l.succeeded('store01', '10.0.0.1')
    expect(await l.begin(' STORE01 ', '10.0.0.1')).toBe(true)
  })

  test('limits made apart over one database count together; of racing last attempts one passes', async () => {
    const [first, second] = [limits(), limits()]
    for (let i = 0; i < SIGN_IN_RULES.perAccountAtAddress - 1; i++) await first.begin('store01', '10.0.0.1')
    const raced = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? first : second).begin('store01', '10.0.0.1')),
    )
    expect(raced.filter(Boolean)).toHaveLength(1)
  })
})

describe('sending limits', () => {
  test('the per-address and overall caps are shared and lapse with the window', async () => {
    const clock = { now: 0 }
    const [a, b] = [0, 1].map(() => sendingLimits(db, 2, 3, 60_000, () => clock.now))
    expect(await a!.begin('10.0.0.1')).toBe(true)
    expect(await b!.begin('10.0.0.1')).toBe(true)
    expect(await a!.begin('10.0.0.1')).toBe(false)
    expect(await b!.begin('10.0.0.2')).toBe(true)
    expect(await a!.begin('10.0.0.3')).toBe(false)
    await b!.giveBack('10.0.0.2')
    expect(await a!.begin('10.0.0.3')).toBe(true)
    clock.now += 60_000
    expect(await b!.begin('10.0.0.1')).toBe(true)
  })
})

/** Two apps over one database; on PostgreSQL each with its own connections, as two processes have. */
async function twoInstances(): Promise<[TestApp, TestApp]> {
  const first = await testApp()
  return [first, await testApp({ db: onPostgresRun ? secondPool(first.db) : first.db })]
}

const closeAll = async ([first, second]: readonly [TestApp, TestApp]) => {
  await second.app.close()
  if (second.db !== first.db) await second.db.destroy()
  await first.app.close()
}

describe('two server instances over one database', () => {
  let apps: [TestApp, TestApp]
  beforeEach(async () => {
    apps = await twoInstances()
  })
  afterEach(() => closeAll(apps))

  const login = (a: TestApp, password: string) =>
    a.app.inject({
      method: 'POST',
      url: '/api/role_login/login',
      payload: { login_name: 'factory01', password, type: 2 },
      remoteAddress: '10.0.0.5',
    })
  const TOO_MANY = '尝试次数过多，请稍后再试'

  test('failures on one count on the other: the sixth is refused there, until the window ends', async () => {
    for (let i = 0; i < 5; i++)
      expect((await login(apps[i % 2]!, 'guess-guess')).json().msg).toBe('账号或密码错误')
    for (const a of apps) expect((await login(a, PASSWORDS.factory01)).json().msg).toBe(TOO_MANY)
    for (const a of apps) a.clock.now += WINDOW
    expect((await login(apps[1], PASSWORDS.factory01)).json().code).toBe(1)
  })

  test('guesses at the last attempt sent to both at once: exactly one is checked', async () => {
    for (let i = 0; i < 4; i++) await login(apps[0], 'guess-guess')
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(apps[i % 2]!, `guess-${i}`).then((r) => r.json().msg)),
    )
    expect(answers.filter((msg) => msg === '账号或密码错误')).toHaveLength(1)
    expect(answers.filter((msg) => msg === TOO_MANY)).toHaveLength(9)
  })

  test('SMS codes sent from one address are counted by both', async () => {
    const send = (a: TestApp, i: number) =>
      a.app.inject({
        url: '/api/login/send_sms',
        query: { phone: `1390000${String(i).padStart(4, '0')}` },
        remoteAddress: '10.0.0.6',
      })
    for (let i = 0; i < 10; i++) expect((await send(apps[i % 2]!, i)).json().code).toBe(1)
    for (const [i, a] of apps.entries()) expect((await send(a, 10 + i)).json().code).toBe(2)
  })
})

describe('two server instances over one database: the sandbox', () => {
  test('a code sent through one is read back through the other and signs in there', async () => {
    const [first, second] = await twoInstances()
    try {
      const code = await smsCode(first.app, '13900001111')
      const back = await second.app.inject({ url: '/sandbox/sms/latest', query: { phone: '13900001111' } })
      expect(back.json().data.code).toBe(code)
      const res = await second.app.inject({
        method: 'POST',
        url: '/api/login/login',
        payload: { phone: '13900001111', code },
      })
      expect(res.json().code).toBe(1)
    } finally {
      await closeAll([first, second])
    }
  })
})

describe('address keys', () => {
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
