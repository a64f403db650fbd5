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

const SERVER_SRC = /(<img\b[^>]*?\ssrc\s*=\s*["'])\/(?!\/)/gi

/** Rich text with the server's own picture paths made absolute: the app's page is not on this host. */
export const absolutePictures = (base: string, html: string): string =>
  html.replace(SERVER_SRC, (_m, head: string) => `${head}${base}/`)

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

/** The pictures of a goods item or service as answers show them: absolute addresses, also in its text. */
export const shownPictures = (base: string, r: { logo: string; image: string; content: string }) => ({
  logo: r.logo ? pictureUrl(base, r.logo) : '',
  image: pictureList(base, r.image),
  // Sent as stored apart from picture addresses: the client sanitises rich text before showing it.
  content: absolutePictures(base, r.content),
})
