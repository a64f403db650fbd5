import type { Db } from '../db/connection'

/** Looks up the text a generated picture shows: the name of what it pictures, or undefined when that is gone. */
export type LabelLookup = (db: Db, id: number) => Promise<string | undefined>

/** Where each kind of generated picture takes its label from. */
export const PICTURE_LABELS = {
  goods: async (db, id) =>
    (await db.selectFrom('goods').select('title').where('id', '=', id).executeTakeFirst())?.title,
  repair: async (db, id) =>
    (await db.selectFrom('repair_services').select('title').where('id', '=', id).executeTakeFirst())?.title,
  cate: async (db, id) =>
    (await db.selectFrom('categories').select('title').where('id', '=', id).executeTakeFirst())?.title,
  banner: async (db, id) =>
    (await db.selectFrom('banners').select('title').where('id', '=', id).executeTakeFirst())?.title,
  store: async (db, id) =>
    (await db.selectFrom('stores').select('name').where('id', '=', id).executeTakeFirst())?.name,
  role: async (db, id) =>
    (await db.selectFrom('roles').select('name').where('id', '=', id).executeTakeFirst())?.name,
} as const satisfies Record<string, LabelLookup>
