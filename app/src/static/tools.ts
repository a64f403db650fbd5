/**
 * Pure formatting helpers shared by the screens: dates, the goods specification text, money, records,
 * texts and distances. None of them touches state or the server.
 */

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n))

/**
 * Local date and time as text. Mode 1: the pair [month, day]; mode 2: "YYYY-MM-DD hh:mm:ss";
 * mode 3: "YYYY-MM"; anything else: "YYYY-MM-DD". Without a date, now.
 */
export function formatDateTime(date: Date | number | undefined, mode: 1): [string, string]
export function formatDateTime(date?: Date | number, mode?: number): string
export function formatDateTime(date: Date | number = new Date(), mode?: number): string | [string, string] {
  const d = date instanceof Date ? date : new Date(date)
  const year = String(d.getFullYear())
  const month = pad(d.getMonth() + 1)
  const day = pad(d.getDate())
  switch (mode) {
    case 1:
      return [month, day]
    case 2:
      return `${year}-${month}-${day} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    case 3:
      return `${year}-${month}`
    default:
      return `${year}-${month}-${day}`
  }
}

/**
 * The display of a goods specification text: "颜色::红;;尺寸::大" shows as "红,大". Each segment
 * contributes the text after its first "::" (up to a second one); a segment without "::" adds nothing.
 */
export function formatSpec(spec: unknown): string {
  if (spec === undefined || spec === null || spec === '') return ''
  return String(spec)
    .split(';;')
    .map((segment) => segment.split('::')[1] ?? '')
    .join(',')
}

type Plain = Record<string, unknown>

// Keys that would reach the prototype when assigned: never copied from outside records.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

const isPlainRecord = (value: unknown): value is Plain => {
  if (typeof value !== 'object' || value === null) return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/**
 * Copies each source's own fields onto the target, in order, later sources winning. Fields holding no
 * value (undefined or null) are skipped, so the target keeps its own; missing sources are skipped.
 */
export function merge<T extends object>(target: T, ...sources: (object | null | undefined)[]): T {
  const out = target as Plain
  for (const source of sources) {
    if (!source) continue
    for (const [key, value] of Object.entries(source)) {
      if (value === undefined || value === null || UNSAFE_KEYS.has(key)) continue
      out[key] = value
    }
  }
  return target
}

/** Deep copy of records and lists; any other value (texts, numbers, dates...) is returned as it is. */
export function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => clone(item)) as T
  if (!isPlainRecord(value)) return value
  const copy: Plain = {}
  for (const [key, item] of Object.entries(value)) {
    if (!UNSAFE_KEYS.has(key)) copy[key] = clone(item)
  }
  return copy as T
}

/** Replaces every match of the pattern, read as a regular expression, globally and across lines. */
export function replaceAll(text: unknown, pattern: string | RegExp, replacement: string): string {
  const source = typeof pattern === 'string' ? pattern : pattern.source
  const extra = typeof pattern === 'string' ? '' : pattern.flags.replace(/[gm]/g, '')
  return String(text ?? '').replace(new RegExp(source, `gm${extra}`), replacement)
}

const EARTH_RADIUS_KM = 6378.137
const rad = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in kilometres (haversine), rounded to four decimals. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r1 = rad(lat1)
  const r2 = rad(lat2)
  const a = r1 - r2
  const b = rad(lng1) - rad(lng2)
  const s =
    2 *
    Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(r1) * Math.cos(r2) * Math.sin(b / 2) ** 2)) *
    EARTH_RADIUS_KM
  return Math.round(s * 10000) / 10000
}

/**
 * A yuan amount (text or number, as the server sends it) in whole fen. Sums and products the app
 * computes itself are done in fen so that 0.1 × 3 stays 30; anything unreadable counts as 0.
 */
export function yuanToFen(value: unknown): number {
  const yuan = typeof value === 'number' ? value : Number(String(value ?? '').trim())
  return Number.isFinite(yuan) ? Math.round(yuan * 100) : 0
}

/** Fen as yuan with two decimals: 1230 → "12.30". */
export function formatFen(fen: number): string {
  const whole = Number.isFinite(fen) ? Math.round(fen) : 0
  const abs = Math.abs(whole)
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${pad(abs % 100)}`
}

/** Fen as the plain yuan amount, without padding: 4250 → "42.5", 3000 → "30". */
export function plainFen(fen: number): string {
  const whole = Number.isFinite(fen) ? Math.round(fen) : 0
  // A whole number of fen over 100 prints exactly: 1030 / 100 is 10.3, never 10.299999999999999.
  return String(whole / 100)
}

export const DEFAULT_POSITION = '106.640029,26.651774'

/** The `location` request parameter: "longitude,latitude" of the position, or the fixed default. */
export function positionParam(
  location: { longitude?: unknown; latitude?: unknown } | null | undefined,
): string {
  const { longitude, latitude } = location ?? {}
  const usable = (v: unknown) =>
    (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')
  return usable(longitude) && usable(latitude) ? `${String(longitude)},${String(latitude)}` : DEFAULT_POSITION
}

const tools = {
  formatDateTime,
  formatSpec,
  merge,
  clone,
  replaceAll,
  getDistance,
  yuanToFen,
  formatFen,
  plainFen,
  positionParam,
}

export default tools
