/**
 * The small readers of loose server records: every answer is outside input, so a field that is
 * missing or of the wrong kind reads as an empty value, never as a crash. Pure.
 */

/** A plain record (not null, not a list). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Text as sent: a string as it is, a finite number as its digits, anything else ''. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/** An id as sent (a finite number or a non-blank text), or null. */
export const idOf = (value: unknown): number | string | null =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')
    ? value
    : null

/** A state, code or flag sent as a number or as text; -1 when it is no whole number. */
export function codeOf(value: unknown): number {
  const text = textOf(value).trim()
  const n = text === '' ? NaN : Number(text)
  return Number.isInteger(n) ? n : -1
}

/** A list as sent, or an empty one. */
export const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : [])
