import { describe, expect, test } from 'vitest'
import { addressKey, attemptLimiter, signInLimits, SIGN_IN_RULES } from '../src/http/throttle'

const WINDOW = 15 * 60 * 1000

describe('attempt limiter', () => {
  test('a block outlives any number of other keys filling the counts', () => {
    const clock = { now: 0 }
    const limiter = attemptLimiter(5, WINDOW, () => clock.now)
    for (let i = 0; i < 5; i++) limiter.take('coop01|10.0.0.1')
    expect(limiter.blocked('coop01|10.0.0.1')).toBe(true)
    // More strangers than the counts can hold, each failing once.
    for (let i = 0; i < 10_100; i++) limiter.take(`user${i}|10.0.0.1`)
    expect(limiter.blocked('coop01|10.0.0.1')).toBe(true)
    clock.now += WINDOW
    expect(limiter.blocked('coop01|10.0.0.1')).toBe(false)
  })

  test('counts below the block are the ones forgotten when the map is full', () => {
    const limiter = attemptLimiter(3, WINDOW, () => 0, 10)
    for (let i = 0; i < 2; i++) limiter.take('early')
    for (let i = 0; i < 10; i++) limiter.take(`other${i}`)
    limiter.take('early')
    expect(limiter.blocked('early')).toBe(false)
  })

  test('a taken-back attempt lifts a block it caused, and reset forgets everything', () => {
    const limiter = attemptLimiter(2, WINDOW, () => 0)
    limiter.take('k')
    limiter.take('k')
    expect(limiter.blocked('k')).toBe(true)
    limiter.giveBack('k')
    expect(limiter.blocked('k')).toBe(false)
    limiter.take('k')
    expect(limiter.blocked('k')).toBe(true)
    limiter.reset('k')
    expect(limiter.blocked('k')).toBe(false)
  })
})

describe('sign-in limits', () => {
  const limits = () => signInLimits(() => 0)

  test('one address may not try many names: its attempts are counted whatever the account', () => {
    const l = limits()
    for (let i = 0; i < SIGN_IN_RULES.perAddress; i++) expect(l.begin(`name${i}`, '10.0.0.1')).toBe(true)
    expect(l.begin('store01', '10.0.0.1')).toBe(false)
    expect(l.begin('store01', '10.0.0.2')).toBe(true)
  })

  test('no single address can lock an account for the others', () => {
    const l = limits()
    while (l.begin('store01', '10.0.0.1'));
    expect(l.begin('store01', '10.0.0.2')).toBe(true)
  })

  test('guesses spread over many addresses do lock the account for a while', () => {
    const l = limits()
    let taken = 0
    for (let a = 0; taken < SIGN_IN_RULES.perAccount; a++) {
      while (taken < SIGN_IN_RULES.perAccount && l.begin('store01', `10.0.1.${a}`)) taken++
    }
    expect(l.begin('store01', '10.0.2.1')).toBe(false)
    expect(l.begin('coop01', '10.0.2.1')).toBe(true)
  })

  test('a success takes its attempt back and clears the account at that address', () => {
    const l = limits()
    for (let i = 0; i < SIGN_IN_RULES.perAccountAtAddress - 1; i++) l.begin('store01', '10.0.0.1')
    expect(l.begin('store01', '10.0.0.1')).toBe(true)
    l.succeeded('store01', '10.0.0.1')
    expect(l.begin(' STORE01 ', '10.0.0.1')).toBe(true)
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
