/**
 * The visit time of a repair booking: the earliest moment that can be chosen (half an hour from now,
 * to the minute above) and the text the server reads ("YYYY-MM-DD HH:mm:ss", local time). Pure.
 */
import { formatDateTime } from './tools'

/** How far ahead a visit must at least be booked. */
export const VISIT_LEAD_MS = 30 * 60 * 1000
/** How far ahead a visit may at most be booked. */
export const VISIT_RANGE_DAYS = 30

export interface Moment {
  /** [year, month, day] as the kit's date picker holds them: "2026", "03", "02". */
  date: string[]
  /** [hour, minute]: "14", "05". */
  time: string[]
}

const two = (n: number) => String(n).padStart(2, '0')

export function momentOf(at: Date): Moment {
  return {
    date: [String(at.getFullYear()), two(at.getMonth() + 1), two(at.getDate())],
    time: [two(at.getHours()), two(at.getMinutes())],
  }
}

/** The earliest visit from `now`: 30 minutes on, rounded up to a whole minute so that it stays ahead. */
export function earliestVisit(now: number): Date {
  const at = new Date(now + VISIT_LEAD_MS)
  if (at.getSeconds() > 0 || at.getMilliseconds() > 0) {
    at.setSeconds(0, 0)
    at.setMinutes(at.getMinutes() + 1)
  }
  return at
}

export const latestVisit = (now: number): Date => new Date(now + VISIT_RANGE_DAYS * 24 * 60 * 60 * 1000)

/** The moment the two pickers show, as a date; null when a part is missing. */
export function dateOf({ date, time }: Moment): Date | null {
  const [y, mo, d] = date.map(Number)
  const [h, mi] = time.map(Number)
  const parts = [y, mo, d, h, mi]
  if (parts.some((n) => n === undefined || !Number.isInteger(n))) return null
  return new Date(y!, mo! - 1, d!, h!, mi!, 0, 0)
}

/** What is sent as `call_time`. */
export const visitText = (at: Date): string => formatDateTime(at, 2)

/** Whether a chosen visit is still far enough ahead (the picker may have stayed open a while). */
export const visitInRange = (at: Date, now: number): boolean =>
  at.getTime() >= now + VISIT_LEAD_MS - 60 * 1000 && at.getTime() <= latestVisit(now).getTime()
