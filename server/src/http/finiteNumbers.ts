/** Deeper input than this is not walked; no request of the app nests past a few levels. */
const MAX_DEPTH = 32

/**
 * The path ("page", "goods.0.num") of the first number in the value that is not finite, or null.
 * The validator turns "Infinity", "-Infinity" and "1e309" into numbers that pass `integer` with bounds,
 * and JSON.parse reads 1e309 as Infinity; neither may reach a handler.
 */
export function nonFinitePath(value: unknown, at = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return null
  // Runs on every request: texts, the usual fields, are passed over without building their path.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue
    const item = (value as Record<string, unknown>)[key]
    if (typeof item === 'number') {
      if (Number.isFinite(item)) continue
    } else if (typeof item !== 'object' || item === null) continue
    const found = nonFinitePath(item, at ? `${at}.${key}` : key, depth + 1)
    if (found !== null) return found
  }
  return null
}
