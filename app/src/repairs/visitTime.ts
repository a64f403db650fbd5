/**
 * The visit time of a repair booking: the earliest moment that can be chosen (half an hour from now,
 * to the minute above) and the text the server reads ("YYYY-MM-DD HH:mm:ss"). Visits are in China
 * time whatever zone the phone is set to: the server reads `call_time` so, and the picker offers and
 * labels its days, hours and minutes so. Moments are epoch milliseconds; only their China wall-clock
 * parts are ever shown. Pure.
 */

/** How far ahead a visit must at least be booked. */
export const VISIT_LEAD_MS = 30 * 60 * 1000
/** How far ahead a visit may at most be booked. */
export const VISIT_RANGE_DAYS = 30
/** China time is UTC+8 all year (no summer time). */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const MINUTE_MS = 60 * 1000

export interface Moment {
  /** [year, month, day] as the kit's date picker holds them: "2026", "03", "02". */
  date: string[]
  /** [hour, minute]: "14", "05". */
  time: string[]
}

const two = (n: number) => String(n).padStart(2, '0')

/** The China wall clock at `at`, read off a date shifted by the offset. */
const chinaClock = (at: number) => new Date(at + CHINA_OFFSET_MS)

/** The day, hour and minute that China's clocks show at `at`. */
export function momentOf(at: number): Moment {
  const c = chinaClock(at)
  return {
    date: [String(c.getUTCFullYear()), two(c.getUTCMonth() + 1), two(c.getUTCDate())],
    time: [two(c.getUTCHours()), two(c.getUTCMinutes())],
  }
}

/**
 * The day of a moment as the kit's date picker takes its bounds: a date of the phone's own zone
 * with that year, month and day, which is all the picker reads of it.
 */
export function pickerDay(at: number): Date {
  const [y, m, d] = momentOf(at).date.map(Number)
  return new Date(y!, m! - 1, d)
}

/** The earliest visit from `now`: 30 minutes on, rounded up to a whole minute so that it stays ahead. */
export const earliestVisit = (now: number): number => Math.ceil((now + VISIT_LEAD_MS) / MINUTE_MS) * MINUTE_MS

export const latestVisit = (now: number): number => now + VISIT_RANGE_DAYS * 24 * 60 * 60 * 1000

/** The moment the two pickers show, in China time; null when a part is missing or names no real day. */
export function instantOf({ date, time }: Moment): number | null {
  const [y, mo, d] = date.map(Number)
  const [h, mi] = time.map(Number)
  const parts = [y, mo, d, h, mi]
  if (parts.some((n) => n === undefined || !Number.isInteger(n))) return null
  const at = Date.UTC(y!, mo! - 1, d, h, mi) - CHINA_OFFSET_MS
  // Date.UTC rolls 02-30 over into March: such a day is none.
  return momentOf(at).date.join('-') === date.join('-') ? at : null
}

/** What is sent as `call_time` and shown in the row: the China wall clock, seconds included. */
export function visitText(at: number): string {
  const { date, time } = momentOf(at)
  return `${date.join('-')} ${time.join(':')}:${two(chinaClock(at).getUTCSeconds())}`
}

/** Whether a chosen visit is still far enough ahead (the picker may have stayed open a while). */
export const visitInRange = (at: number, now: number): boolean =>
  at >= now + VISIT_LEAD_MS - MINUTE_MS && at <= latestVisit(now)
