import { sql } from 'kysely'
import type { Db } from '../db/connection'

export interface AttemptLimiter {
  /** True while the key has used up its attempts in the current window. */
  blocked(key: string): Promise<boolean>
  /** Counts an attempt unless the key has used up its attempts; false: it had, and nothing was counted. */
  take(key: string): Promise<boolean>
  /**
   * `take` inside the caller's transaction: `began` when the attempt opened a new window, which is
   * the caller's cue to sweep lapsed ones once the transaction is over.
   */
  count(key: string, trx: Db): Promise<'blocked' | 'counted' | 'began'>
  /** Takes one counted attempt back: it succeeded, or was refused before it cost anything. */
  giveBack(key: string): Promise<void>
  /** Forgets the key, its block included. */
  reset(key: string): Promise<void>
}

/** Windows begun between two sweeps of lapsed ones; each sweep removes up to twice as many. */
const SWEEP_EVERY = 100
const SWEEP_BATCH = 2 * SWEEP_EVERY

/** Windows begun per database since its last sweep: only how often this process sweeps. */
const begunSinceSweep = new WeakMap<Db, number>()

/**
 * Lapsed windows of every rule, a batch at a time, once every so many windows begun: however many
 * strangers come, the table stays small. Run outside any transaction, so that it never holds a row
 * that a counting transaction waits for. A window begun again meanwhile is no longer lapsed and stays.
 */
async function sweepLapsed(db: Db, t: number): Promise<void> {
  const begun = (begunSinceSweep.get(db) ?? 0) + 1
  begunSinceSweep.set(db, begun % SWEEP_EVERY)
  if (begun < SWEEP_EVERY) return
  const lapsed = db
    .selectFrom('limit_windows')
    .select(['rule', 'key'])
    .where('ends_at', '<=', t)
    .limit(SWEEP_BATCH)
    .$asTuple('rule', 'key')
  await db
    .deleteFrom('limit_windows')
    .where((eb) => eb(eb.refTuple('rule', 'key'), 'in', lapsed))
    .where('ends_at', '<=', t)
    .execute()
}

/**
 * Counts attempts per key in fixed windows under the rule's name; after `max` the key waits for its
 * window to end. The counts are rows in the database, so every server process on it counts together;
 * each attempt is one statement that counts it only while the window has attempts left, so two
 * processes cannot both take the last one.
 */
export function attemptLimiter(
  db: Db,
  rule: string,
  max: number,
  windowMs: number,
  now: () => number,
): AttemptLimiter {
  const count: AttemptLimiter['count'] = async (key, trx) => {
    const t = now()
    const lapsed = sql<boolean>`limit_windows.ends_at <= ${t}`
    const row = await trx
      .insertInto('limit_windows')
      .values({ rule, key, attempts: 1, started_at: t, ends_at: t + windowMs })
      .onConflict((oc) =>
        oc
          .columns(['rule', 'key'])
          .doUpdateSet({
            attempts: sql`case when ${lapsed} then 1 else limit_windows.attempts + 1 end`,
            started_at: sql`case when ${lapsed} then excluded.started_at else limit_windows.started_at end`,
            ends_at: sql`case when ${lapsed} then excluded.ends_at else limit_windows.ends_at end`,
          })
          .where((eb) =>
            eb.or([eb('limit_windows.ends_at', '<=', t), eb('limit_windows.attempts', '<', max)]),
          ),
      )
      .returning('attempts')
      .executeTakeFirst()
    return !row ? 'blocked' : row.attempts === 1 ? 'began' : 'counted'
  }
  return {
    async blocked(key) {
      const row = await db
        .selectFrom('limit_windows')
        .select('attempts')
        .where('rule', '=', rule)
        .where('key', '=', key)
        .where('ends_at', '>', now())
        .executeTakeFirst()
      return row !== undefined && row.attempts >= max
    },
    count,
    async take(key) {
      const counted = await count(key, db)
      if (counted === 'began') await sweepLapsed(db, now())
      return counted !== 'blocked'
    },
    async giveBack(key) {
      await db
        .updateTable('limit_windows')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('rule', '=', rule)
        .where('key', '=', key)
        .where('ends_at', '>', now())
        .where('attempts', '>', 0)
        .execute()
    },
    async reset(key) {
      await db.deleteFrom('limit_windows').where('rule', '=', rule).where('key', '=', key).execute()
    },
  }
}

class Blocked extends Error {}

/**
 * Several limiters asked as one: an attempt is counted by all of them, or by none when one is
 * blocked. One transaction: a refusal leaves no count behind, and a process counting at the same
 * time waits for it rather than seeing a count about to be taken back. Callers name the limiters in
 * one order, so two of them never wait for each other. On PostgreSQL the transaction stays at its
 * default isolation: each count is one statement on one row, which a racing count waits for and
 * then sees, so the serializable retries of other transactions would only add failed attempts.
 */
export async function takeEach(
  db: Db,
  pairs: readonly (readonly [AttemptLimiter, string])[],
  now: () => number,
): Promise<boolean> {
  let began = false
  try {
    await db.transaction().execute(async (trx) => {
      for (const [limiter, key] of pairs) {
        const counted = await limiter.count(key, trx)
        if (counted === 'blocked') throw new Blocked()
        began ||= counted === 'began'
      }
    })
  } catch (err) {
    if (err instanceof Blocked) return false
    throw err
  }
  if (began) await sweepLapsed(db, now())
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
  begin(account: string, address: string): Promise<boolean>
  /** The password was right: the attempt is taken back and the account's count at the address cleared. */
  succeeded(account: string, address: string): Promise<void>
}

/** Password sign-in limits, counted per account at an address, per address and per account. */
export function signInLimits(db: Db, now: () => number): SignInLimits {
  const r = SIGN_IN_RULES
  const pair = attemptLimiter(db, 'sign_in_account_address', r.perAccountAtAddress, r.windowMs, now)
  const byAddress = attemptLimiter(db, 'sign_in_address', r.perAddress, r.windowMs, now)
  const byAccount = attemptLimiter(db, 'sign_in_account', r.perAccount, r.windowMs, now)
  const keys = (account: string, address: string) => {
    const name = account.trim().toLowerCase()
    const from = addressKey(address)
    return { pair: `${name}|${from}`, name, from }
  }
  return {
    begin(account, address) {
      const k = keys(account, address)
      return takeEach(
        db,
        [
          [pair, k.pair],
          [byAddress, k.from],
          [byAccount, k.name],
        ],
        now,
      )
    },
    async succeeded(account, address) {
      const k = keys(account, address)
      await pair.reset(k.pair)
      await byAddress.giveBack(k.from)
      await byAccount.giveBack(k.name)
    },
  }
}

export interface SendingLimits {
  /** Counts one message from the address; false: the address or everyone has sent enough this window. */
  begin(address: string): Promise<boolean>
  /** The message was not sent after all. */
  giveBack(address: string): Promise<void>
}

/** A cap per client address and one for all callers together, over the same window. */
export function sendingLimits(
  db: Db,
  perAddress: number,
  total: number,
  windowMs: number,
  now: () => number,
): SendingLimits {
  const byAddress = attemptLimiter(db, 'sms_address', perAddress, windowMs, now)
  const all = attemptLimiter(db, 'sms_all', total, windowMs, now)
  return {
    begin: (address) =>
      takeEach(
        db,
        [
          [byAddress, addressKey(address)],
          [all, ''],
        ],
        now,
      ),
    async giveBack(address) {
      await byAddress.giveBack(addressKey(address))
      await all.giveBack('')
    },
  }
}
