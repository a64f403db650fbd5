import type { Db } from '../db/connection'
import { picturePath, pictureUrl } from '../http/format'

/** Who sent an upload: the account it counts against, and the one whose records may show it. */
export interface UploadOwner {
  /** An operator's pictures go on the homes (banners, category icons). */
  kind: 'customer' | 'role' | 'operator'
  id: number
}

const UPLOAD_PATH = /^\/uploads\/([A-Za-z0-9_-]{22}\.(?:png|jpg|gif|webp))$/
const MEDIA_PATH = /^\/media\/(goods|repair|cate|banner|store|role)\/\d{1,9}(?:-[1-9])?\.svg$/

/**
 * The stored path of a picture that a record of `owners` may show: one of the platform's generated
 * pictures, or an upload that one of them sent. Null for anything else: another account's upload, a
 * name that was never uploaded, another site's address.
 */
export async function ownedPicture(
  db: Db,
  base: string,
  address: string,
  owners: readonly UploadOwner[],
): Promise<string | null> {
  const path = picturePath(base, address.trim())
  if (MEDIA_PATH.test(path)) return path
  const upload = UPLOAD_PATH.exec(path)
  if (!upload || owners.length === 0) return null
  const known = await db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', upload[1]!)
    .where((eb) =>
      eb.or(owners.map((o) => eb.and([eb('owner_kind', '=', o.kind), eb('owner_id', '=', o.id)]))),
    )
    .executeTakeFirst()
  return known ? path : null
}

/**
 * A picture sent back by a form: the one the record holds, unchanged (a provider's avatar, say), or
 * a picture its owners may show (`ownedPicture`). Null when it is neither, and for none sent when the
 * record holds one.
 */
export async function keptPicture(
  db: Db,
  base: string,
  sent: string,
  stored: string,
  owners: readonly UploadOwner[],
): Promise<string | null> {
  const value = sent.trim()
  if (value === '') return stored === '' ? '' : null
  if (stored !== '' && (value === stored || value === pictureUrl(base, stored))) return stored
  return ownedPicture(db, base, value, owners)
}
