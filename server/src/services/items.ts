import type { Db } from '../db/connection'

export const ITEM_KIND = { goods: 1, service: 2 } as const

/** A new id for a goods item or a repair service: one id space for both, so an id never names two. */
export async function newItemId(db: Db, kind: (typeof ITEM_KIND)[keyof typeof ITEM_KIND]): Promise<number> {
  const row = await db.insertInto('items').values({ kind }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
