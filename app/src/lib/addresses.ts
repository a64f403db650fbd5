/** Addresses from the server as the app may use them: web pages and pictures. */
import { config } from '@/config'

export const WEB = /^https?:\/\//i
/** The server's own picture addresses: "/media/…" (not "//host", which is another host). */
const ROOT_RELATIVE = /^\/(?!\/)/

/** Web addresses only: "http://…" and "https://…" with a host. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !WEB.test(value.trim())) return false
  try {
    const url = new URL(value.trim())
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/**
 * A picture address from the server as the app can show it: web addresses as they are, the server's
 * relative addresses under `apiurl`, anything else (javascript:, data:…, blank) as ''.
 */
export function pictureAddress(value: unknown): string {
  if (typeof value !== 'string') return ''
  const src = value.trim()
  if (isWebAddress(src)) return src
  // `apiurl` never ends in "/" (config), so the two join with exactly one.
  if (ROOT_RELATIVE.test(src)) return config.apiurl + src
  return ''
}
