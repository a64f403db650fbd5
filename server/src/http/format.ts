import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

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

const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Base of absolute addresses: the PUBLIC_URL setting, else the host the request came to. */
export function baseUrl(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = SAFE_HOST.test(req.host) ? req.host : `localhost:${settings.port}`
  return `${req.protocol}://${host}`
}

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
