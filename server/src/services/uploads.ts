import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { timeText } from '../http/format'
import type { UploadOwner } from './pictures'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/** How much an account uploaded lately: pictures in the last hour, bytes in the last day. */
export interface UploadUsage {
  lastHour: number
  lastDay: number
}

/** The account's uploads in the last hour and bytes in the last day. */
export async function uploadUsage(db: Db, owner: UploadOwner, t: number): Promise<UploadUsage> {
  const hourAgo = timeText(t - HOUR_MS)
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('created_at', '>', hourAgo).as('lastHour'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('lastDay'),
    ])
    .where('owner_kind', '=', owner.kind)
    .where('owner_id', '=', owner.id)
    .where('created_at', '>', timeText(t - DAY_MS))
    .executeTakeFirstOrThrow()
  return { lastHour: Number(row.lastHour), lastDay: Number(row.lastDay) }
}

export interface NewUpload {
  name: string
  mime: string
  size: number
  owner: UploadOwner
}

/**
 * Records the upload unless `refusal` finds a reason against it in the account's usage, which is
 * read again in the same transaction: uploads sent at once are counted one after the other.
 */
export function recordUpload<R>(
  db: Db,
  upload: NewUpload,
  now: () => number,
  refusal: (used: UploadUsage) => R | null,
): Promise<R | null> {
  return transaction(db, async (trx) => {
    const over = refusal(await uploadUsage(trx, upload.owner, now()))
    if (over) return over
    await trx
      .insertInto('uploads')
      .values({
        name: upload.name,
        mime: upload.mime,
        size: upload.size,
        owner_kind: upload.owner.kind,
        owner_id: upload.owner.id,
        created_at: timeText(now()),
      })
      .execute()
    return null
  })
}

/** Forgets an upload whose file could not be kept. */
export async function forgetUpload(db: Db, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute()
}
