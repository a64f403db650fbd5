import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { picturePath, shownRichText, timeText } from '../http/format'
import { isBlankRichText, sanitizeRichText } from '../services/richText'
import { ownedPicture } from '../services/pictures'
import { recordChange } from './audit'

/**
 * The articles banners open, and the home ticker (the newest shown article marked for it). Their
 * text is kept to what the description editor makes, with pictures only of this platform, as the
 * sellers' descriptions are. An article is hidden rather than removed: banners point at it.
 */

export class NoticeRefused extends Error {}

export interface NoticeInput {
  title: string
  content: string
  status: 0 | 1
  ticker: 0 | 1
}

const columns = ['id', 'title', 'content', 'status', 'ticker', 'created_at'] as const

export async function noticeList(db: Db, base: string, f: { page: number; limit: number }) {
  const rows = await db
    .selectFrom('notices')
    .select(columns)
    .orderBy('id', 'desc')
    .limit(f.limit)
    .offset((f.page - 1) * f.limit)
    .execute()
  return rows.map((r) => ({ ...r, content: shownRichText(base, r.content) }))
}

/** The text cut down to what the editor makes, with the picture paths it holds. */
function picturesOf(base: string, html: string): { clean: string; found: string[] } {
  const found: string[] = []
  const clean = sanitizeRichText(html, (src) => {
    const path = picturePath(base, src)
    found.push(path)
    return path
  })
  return { clean, found }
}

/**
 * The text as kept. A picture must be the operator's own upload, or one the article already
 * showed (another operator's, say); one from elsewhere is refused, not dropped.
 */
async function cleanContent(
  db: Db,
  base: string,
  html: string,
  stored: string,
  operatorId: number,
): Promise<string> {
  const { clean, found } = picturesOf(base, html)
  const kept = new Set(picturesOf(base, stored).found)
  for (const path of found)
    if (
      !kept.has(path) &&
      (await ownedPicture(db, base, path, [{ kind: 'operator', id: operatorId }])) === null
    )
      throw new NoticeRefused('文章中的图片只能使用本平台上传的图片')
  if (isBlankRichText(clean)) throw new NoticeRefused('请填写文章内容')
  return clean
}

/** Adds (no id) or changes an article, recording the change. */
export async function saveNotice(
  db: Db,
  base: string,
  operatorId: number,
  change: { id?: number; notice: NoticeInput },
  now: number,
): Promise<number | null> {
  return transaction(db, async (trx) => {
    const before =
      change.id === undefined
        ? undefined
        : await trx.selectFrom('notices').select(columns).where('id', '=', change.id).executeTakeFirst()
    if (change.id !== undefined && !before) return null
    const title = change.notice.title.trim()
    if (title === '') throw new NoticeRefused('请填写文章标题')
    const content = await cleanContent(trx, base, change.notice.content, before?.content ?? '', operatorId)
    const record = { title, content, status: change.notice.status, ticker: change.notice.ticker }
    let id = before?.id
    if (id === undefined) {
      id = (
        await trx
          .insertInto('notices')
          .values({ ...record, created_at: timeText(now) })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    } else {
      await trx.updateTable('notices').set(record).where('id', '=', id).execute()
    }
    await recordChange(
      trx,
      operatorId,
      { action: before ? 'notice.edit' : 'notice.add', target: `notice:${id}`, before, after: record },
      now,
    )
    return id
  })
}
