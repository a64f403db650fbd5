export interface AttemptLimiter {
  /** True while the key has used up its attempts in the current window. */
  blocked(key: string): boolean
  /** Counts an attempt; the key is blocked once its window holds `max` of them. */
  take(key: string): void
  /** Takes one counted attempt back: it succeeded, or was refused before it cost anything. */
  giveBack(key: string): void
  /** Forgets the key, its block included. */
  reset(key: string): void
}

/** Keys whose counts are kept; beyond it the oldest count is forgotten. Blocks are never forgotten early. */
const MAX_COUNTED = 10_000

interface Window {
  start: number
  attempts: number
}

/**
 * Counts attempts per key in fixed windows; after `max` the key waits for its window to end.
 *
 * Counts live in a bounded map, since any stranger creates one; a key that reaches `max` moves to a
 * map of its own that no amount of other traffic evicts, so a block always lasts its window. Blocks
 * are few: every caller's attempts are also counted per address, which caps how many one can cause.
 */
export function attemptLimiter(
  max: number,
  windowMs: number,
  now: () => number,
  maxCounted = MAX_COUNTED,
): AttemptLimiter {
  const counts = new Map<string, Window>()
  const blocks = new Map<string, Window>()
  let blocksAtSweep = 0
  const lapsed = (w: Window) => now() - w.start >= windowMs
  const sweep = (map: Map<string, Window>) => {
    for (const [key, w] of map) if (lapsed(w)) map.delete(key)
  }
  const live = (key: string): Window | undefined => {
    const w = blocks.get(key) ?? counts.get(key)
    if (w && lapsed(w)) {
      blocks.delete(key)
      counts.delete(key)
      return undefined
    }
    return w
  }
  const count = (key: string, w: Window) => {
    if (counts.size >= maxCounted) sweep(counts)
    if (counts.size >= maxCounted) counts.delete(counts.keys().next().value!)
    counts.set(key, w)
  }
  return {
    blocked: (key) => blocks.has(key) && live(key) !== undefined,
    take(key) {
      let w = live(key)
      if (!w) {
        w = { start: now(), attempts: 0 }
        count(key, w)
      }
      w.attempts++
      if (w.attempts >= max && counts.delete(key)) {
        blocks.set(key, w)
        // Lapsed blocks go in sweeps whenever their number has doubled, so the map stays proportionate.
        if (blocks.size >= 2 * Math.max(blocksAtSweep, 1000)) {
          sweep(blocks)
          blocksAtSweep = blocks.size
        }
      }
    },
    giveBack(key) {
      const w = live(key)
      if (!w || w.attempts === 0) return
      w.attempts--
      if (w.attempts < max && blocks.delete(key)) count(key, w)
    },
    reset(key) {
      counts.delete(key)
      blocks.delete(key)
    },
  }
}

/** Several limiters asked as one: an attempt is counted by all of them, or by none when one is blocked. */
export function takeEach(pairs: readonly (readonly [AttemptLimiter, string])[]): boolean {
  if (pairs.some(([limiter, key]) => limiter.blocked(key))) return false
  for (const [limiter, key] of pairs) limiter.take(key)
  return true
}

/**
 * The part of a client address that one client controls: IPv4 addresses whole, IPv6 addresses by
 * their /64 network, which a single subscriber is commonly handed in full.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!ip.includes(':')) return ip
  const [head = '', tail] = ip.toLowerCase().split('::') as [string, string | undefined]
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

export const SIGN_IN_RULES = {
  windowMs: 15 * 60 * 1000,
  /** Wrong passwords for one account from one address. */
  perAccountAtAddress: 5,
  /** Wrong passwords from one address, whatever the account: stops one caller trying many names. */
  perAddress: 20,
  /**
   * Wrong passwords for one account from all addresses. Above the per-address cap, so that no single
   * caller can lock an account for everyone; only a spread guessing attack reaches it.
   */
  perAccount: 50,
} as const

export interface SignInLimits {
  /** Counts an attempt before the password is checked; false: refuse it unchecked. */
  begin(account: string, address: string): boolean
  /** The password was right: the attempt is taken back and the account's count at the address cleared. */
  succeeded(account: string, address: string): void
}

/** Password sign-in limits, counted per account at an address, per address and per account. */
export function signInLimits(now: () => number, maxCounted = MAX_COUNTED): SignInLimits {
  const r = SIGN_IN_RULES
  const pair = attemptLimiter(r.perAccountAtAddress, r.windowMs, now, maxCounted)
  const byAddress = attemptLimiter(r.perAddress, r.windowMs, now, maxCounted)
  const byAccount = attemptLimiter(r.perAccount, r.windowMs, now, maxCounted)
  const keys = (account: string, address: string) => {
    const name = account.trim().toLowerCase()
    const from = addressKey(address)
    return { pair: `${name}|${from}`, name, from }
  }
  return {
    begin(account, address) {
      const k = keys(account, address)
      return takeEach([
        [pair, k.pair],
        [byAddress, k.from],
        [byAccount, k.name],
      ])
    },
    succeeded(account, address) {
      const k = keys(account, address)
      pair.reset(k.pair)
      byAddress.giveBack(k.from)
      byAccount.giveBack(k.name)
    },
  }
}

export interface SendingLimits {
  /** Counts one message from the address; false: the address or everyone has sent enough this window. */
  begin(address: string): boolean
  /** The message was not sent after all. */
  giveBack(address: string): void
}

/** A cap per client address and one for all callers together, over the same window. */
export function sendingLimits(
  perAddress: number,
  total: number,
  windowMs: number,
  now: () => number,
): SendingLimits {
  const byAddress = attemptLimiter(perAddress, windowMs, now)
  const all = attemptLimiter(total, windowMs, now)
  return {
    begin: (address) =>
      takeEach([
        [byAddress, addressKey(address)],
        [all, ''],
      ]),
    giveBack(address) {
      byAddress.giveBack(addressKey(address))
      all.giveBack('')
    },
  }
}
