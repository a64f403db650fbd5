import { createHash } from 'node:crypto'
import type { Db } from '../db/connection'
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
  return inTransaction(db, async (trx) => {
    const earlier = await trx
      .selectFrom('request_keys')
      .select(['body_hash', 'answer'])
      .where('owner_kind', '=', owner.kind)
      .where('owner_id', '=', owner.id)
      .where('request_key', '=', key)
      .executeTakeFirst()
    if (earlier)
      return earlier.body_hash === hash ? (JSON.parse(earlier.answer) as Envelope) : refuse(KEY_MISUSED)
    const answer = await work(trx)
    // Only what was carried out is kept: a refusal changed nothing, and asking again may succeed.
    if (answer.code === 1)
      await trx
        .insertInto('request_keys')
        .values({
          owner_kind: owner.kind,
          owner_id: owner.id,
          request_key: key,
          body_hash: hash,
          answer: JSON.stringify(answer),
          created_at: now,
        })
        .execute()
    return answer
  })
}
