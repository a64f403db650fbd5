import { sanitizeRichText } from '../services/richText'

/** Cents as yuan text with two decimals: 1250 → "12.50". */
export const yuan = (cents: number): string => {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const EIGHT_HOURS = 8 * 60 * 60 * 1000

/** Epoch milliseconds as the marketplace's local (UTC+8) time text "YYYY-MM-DD HH:mm:ss". */
export const timeText = (ms: number): string =>
  new Date(ms + EIGHT_HOURS).toISOString().slice(0, 19).replace('T', ' ')

/** Stored pictures are either server paths ("/media/..", "/uploads/..") or absolute addresses. */
export const pictureUrl = (base: string, value: string): string =>
  value.startsWith('/') ? base + value : value

/** Pictures joined by "|", each made absolute. */
export const pictureList = (base: string, value: string): string =>
  value
    .split('|')
    .filter(Boolean)
    .map((p) => pictureUrl(base, p))
    .join('|')

const OWN_PICTURE = /^\/(uploads|media)\/[^/?#]+(\/[^/?#]+)?$/

/**
 * A picture address as it is kept: one of this server's own (an upload answer sent back by a form)
 * becomes its path, which every answer makes absolute again from the base of the day; any other
 * address is kept as given.
 */
export function picturePath(base: string, address: string): string {
  if (!address.startsWith(`${base}/`)) return address
  const path = address.slice(base.length)
  return OWN_PICTURE.test(path) ? path : address
}

/**
 * The stored path of one of this server's own pictures, given as its path or as an absolute address
 * on this server; null for any other address.
 */
export function ownPicturePath(base: string, address: string): string | null {
  const path = picturePath(base, address.trim())
  return OWN_PICTURE.test(path) ? path : null
}

/**
 * A stored description as answers send it: cleaned again, so that records from before the rules (or
 * put in the database by hand) cannot make a customer's browser fetch from elsewhere either; pictures
 * only of this server, made absolute from `base`: the app's page is not on this host.
 */
export const shownRichText = (base: string, html: string): string =>
  sanitizeRichText(html, (src) => {
    const path = ownPicturePath(base, src)
    return path === null ? null : base + path
  })

/** What every goods or service detail answer starts with: id, title, cover, pictures, description as shown. */
export const detailHead = (
  base: string,
  item: { id: number; title: string; logo: string; image: string; content: string },
) => ({
  id: item.id,
  title: item.title,
  logo: item.logo ? pictureUrl(base, item.logo) : '',
  image: pictureList(base, item.image),
  content: shownRichText(base, item.content),
})

/** The pictures of a goods item or service as answers show them: absolute addresses, also in its text. */
export const shownPictures = (base: string, r: { logo: string; image: string; content: string }) => ({
  logo: r.logo ? pictureUrl(base, r.logo) : '',
  image: pictureList(base, r.image),
  content: shownRichText(base, r.content),
})
