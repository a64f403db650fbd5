import { createHash } from 'node:crypto'
import { onPostgres, type Db } from '../db/connection'
import type { Envelope } from '../http/envelope'
import { refuse } from '../http/envelope'
import { inTransaction } from './orders'

/** Whose request keys: keys are unique per owner, customers and business roles alike. */
export interface KeyOwner {
  kind: 'customer' | 'role'
  id: number
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** A UUID, or any key of the same alphabet; it only has to be unique per owner. */
const REQUEST_KEY = /^[A-Za-z0-9][A-Za-z0-9-]{7,63}$/

export const KEY_MISUSED = '该请求标识已用于另一个请求，请重新提交'
export const KEY_MALFORMED = '参数错误：Idempotency-Key 格式不正确'

/** The key of a request's headers: null when none is sent, undefined when it is malformed. */
export function requestKey(
  headers: Record<string, string | string[] | undefined>,
): string | null | undefined {
  const value = headers[IDEMPOTENCY_HEADER]
  if (value === undefined || value === '') return null
  return typeof value === 'string' && REQUEST_KEY.test(value) ? value : undefined
}

/** JSON with every record's fields in name order, nested ones too. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    // Absent fields are left out, as JSON leaves them out.
    const fields = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`)
    return `{${fields.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** The same request, whatever the order of its fields. */
export const requestHash = (request: object): string =>
  createHash('sha256').update(canonical(request)).digest('hex')

/**
 * Carries out a write once per request key: a repeat of the same request answers what the first one
 * did, a key reused for another request is refused. The work and the answer kept for it share one
 * transaction, so a refused or failed request keeps nothing and may be sent again. Without a key the
 * work simply runs.
 */
export function once(
  db: Db,
  owner: KeyOwner,
  key: string | null,
  request: object,
  now: number,
  work: (trx: Db) => Promise<Envelope>,
): Promise<Envelope> {
  if (key === null) return inTransaction(db, work)
  const hash = requestHash(request)
  const ofKey = { owner_kind: owner.kind, owner_id: owner.id, request_key: key }
  const earlierOf = (q: Db) =>
    q
      .selectFrom('request_keys')
      .select(['body_hash', 'answer'])
      .where((eb) => eb.and(ofKey))
      .executeTakeFirst()
  const earlierAnswer = (earlier: { body_hash: string; answer: string }) =>
    earlier.body_hash === hash ? (JSON.parse(earlier.answer) as Envelope) : refuse(KEY_MISUSED)
  const keep = (trx: Db, answer: Envelope) =>
    trx
      .insertInto('request_keys')
      .values({ ...ofKey, body_hash: hash, answer: JSON.stringify(answer), created_at: now })
      .execute()
  if (onPostgres(db) && !db.isTransaction) return onceOnPostgres(db, earlierOf, earlierAnswer, keep, work)
  return inTransaction(db, async (trx) => {
    const earlier = await earlierOf(trx)
    if (earlier) return earlierAnswer(earlier)
    const answer = await work(trx)
    // Only what was carried out is kept: a refusal changed nothing, and asking again may succeed.
    if (answer.code === 1) await keep(trx, answer)
    return answer
  })
}

/** The key was kept by a concurrent request of the same key while this one did its work. */
class KeyTaken extends Error {}

/** PostgreSQL's code of a unique key taken, and the constraint of the request keys. */
const UNIQUE_VIOLATION = '23505'
const KEY_CONSTRAINT = 'request_keys_key'

/**
 * The same on PostgreSQL. The key is looked for before the serializable transaction, not in it:
 * there the read would lock the index range where the key goes, which every concurrent request's
 * key shares, and each checkout would lose to the one beside it and run again. A concurrent request
 * of the same key that kept it first makes this one's insert fail; its answer is then read.
 */
async function onceOnPostgres(
  db: Db,
  earlierOf: (db: Db) => Promise<{ body_hash: string; answer: string } | undefined>,
  earlierAnswer: (earlier: { body_hash: string; answer: string }) => Envelope,
  keep: (trx: Db, answer: Envelope) => Promise<unknown>,
  work: (trx: Db) => Promise<Envelope>,
): Promise<Envelope> {
  for (;;) {
    const earlier = await earlierOf(db)
    if (earlier) return earlierAnswer(earlier)
    try {
      return await inTransaction(db, async (trx) => {
        const answer = await work(trx)
        if (answer.code === 1)
          await keep(trx, answer).catch((err: unknown) => {
            const e = err as { code?: unknown; constraint?: unknown }
            throw e.code === UNIQUE_VIOLATION && e.constraint === KEY_CONSTRAINT ? new KeyTaken() : err
          })
        return answer
      })
    } catch (err) {
      if (!(err instanceof KeyTaken)) throw err
    }
  }
}
