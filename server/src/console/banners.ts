/*
 * Lists and saves the banners. One function covers adding, editing and removing, choosing by
 * whether an id and the remove flag are given, and writes the audit record in the same
 * transaction. Input that fails a check throws BannerRefused, which undoes the transaction; an
 * unknown id gives null instead.
 */
import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { recordChange } from './audit'

/** The homes' banners: each shows a picture and opens its article; 1 the customer home, 2 the store home. */

export class BannerRefused extends Error {}

/**
 * The full row apart from its id; an edit writes all of these fields, not just the changed ones.
 */
export interface BannerInput {
  title: string
  img: string
  notice_id: number
  place: 1 | 2
  sort: number
  status: 0 | 1
}

const columns = ['id', 'title', 'img', 'notice_id', 'place', 'sort', 'status'] as const

export async function bannerList(db: Db) {
  // Banners come grouped by place in their display order, with id settling equal sort values. The
  // articles are the newest 200 with status 1, so a banner's own article may be absent from them.
  const [banners, notices] = await Promise.all([
    db.selectFrom('banners').select(columns).orderBy('place').orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('notices')
      .select(['id', 'title'])
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .limit(200)
      .execute(),
  ])
  return { banners, notices }
}

/** A picture of this server's uploads: a banner never points elsewhere. */
const OWN_PICTURE =
  /^\/uploads\/[A-Za-z0-9_-]{10,64}\.(png|jpe?g|gif|webp)$|^\/media\/[a-z0-9/_-]{1,80}\.(svg|png|jpe?g|webp)$/

/**
 * Applies to adding and editing, not to removal. It reads through the caller's transaction, so the
 * article is looked up in the same view of the data the banner is written to.
 */
async function check(db: Db, b: BannerInput): Promise<void> {
  if (b.title.trim() === '') throw new BannerRefused('请填写标题')
  if (!OWN_PICTURE.test(b.img)) throw new BannerRefused('请上传轮播图片')
  const notice = await db.selectFrom('notices').select('id').where('id', '=', b.notice_id).executeTakeFirst()
  if (!notice) throw new BannerRefused('请选择轮播图打开的文章')
}

/** Adds (no id), changes or removes a banner, recording the change. */
export async function saveBanner(
  db: Db,
  operatorId: number,
  change: { id?: number; remove?: boolean; banner?: BannerInput },
  now: number,
): Promise<number | null> {
  return transaction(db, async (trx) => {
    const before =
      change.id === undefined
        ? undefined
        : await trx.selectFrom('banners').select(columns).where('id', '=', change.id).executeTakeFirst()
    // Stops before any write, so an edit of an id that is gone never turns into an insert.
    if (change.id !== undefined && !before) return null
    if (change.remove) {
      await trx.deleteFrom('banners').where('id', '=', change.id!).execute()
      await recordChange(
        trx,
        operatorId,
        { action: 'banner.remove', target: `banner:${change.id}`, before },
        now,
      )
      return change.id!
    }
    const banner = change.banner
    if (!banner) throw new BannerRefused('请填写轮播图')
    await check(trx, banner)
    let id = change.id
    if (id === undefined) {
      id = (await trx.insertInto('banners').values(banner).returning('id').executeTakeFirstOrThrow()).id
    } else {
      await trx.updateTable('banners').set(banner).where('id', '=', id).execute()
    }
    // The earlier row decides the action's name: without one this was an addition, and the
    // record's before text stays empty.
    await recordChange(
      trx,
      operatorId,
      { action: before ? 'banner.edit' : 'banner.add', target: `banner:${id}`, before, after: banner },
      now,
    )
    return id
  })
}
