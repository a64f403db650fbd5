import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection'
import { readValues } from '../db/direct'

export type TokenKind = 'customer' | 'role'

const DAY_MS = 24 * 60 * 60 * 1000

/** Read on every signed-in request: a kept statement, not one built anew each time. */
const TOKEN_OF = 'select subject_id, expires_at from tokens where token_hash = ? and kind = ?'

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export interface TokenStore {
  issue(kind: TokenKind, subjectId: number): Promise<string>
  /** The subject id of a live token, or null for a missing, unknown or expired one. */
  resolve(kind: TokenKind, token: string | undefined): Promise<number | null>
  /** Ends every session of the subject (in `db`'s transaction when given): only a new sign-in gets one. */
  endAll(kind: TokenKind, subjectId: number, db?: Db): Promise<void>
}

export function tokenStore(db: Db, ttlDays: number, now: () => number): TokenStore {
  return {
    async issue(kind, subjectId) {
      const token = randomBytes(32).toString('base64url')
      const created = now()
      // Expired tokens of anybody are swept here, which keeps the table small without a timer.
      await db.deleteFrom('tokens').where('expires_at', '<=', created).execute()
      await db
        .insertInto('tokens')
        .values({
          kind,
          subject_id: subjectId,
          token_hash: hashToken(token),
          expires_at: created + ttlDays * DAY_MS,
          created_at: created,
        })
        .execute()
      return token
    },
    async resolve(kind, token) {
      if (!token || token.length > 200) return null
      const [row] = await readValues<[subjectId: number, expiresAt: number]>(db, {
        text: TOKEN_OF,
        params: [hashToken(token), kind],
      })
      return row && row[1] > now() ? row[0] : null
    },
    async endAll(kind, subjectId, trx = db) {
      await trx.deleteFrom('tokens').where('kind', '=', kind).where('subject_id', '=', subjectId).execute()
    },
  }
}
