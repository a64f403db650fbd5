/**
 * The search history kept under `mallSearch`: keywords oldest first, each once, trimmed and no longer
 * than the server takes. Whatever the storage holds is outside input: anything that is not such a
 * list reads as no history. Pure.
 */

export const HISTORY_KEY = 'mallSearch'
/** The longest `title` the search endpoints take. */
export const MAX_KEYWORD = 50

/** A keyword as searched: trimmed and cut to the server's length (in characters). */
export const cleanKeyword = (text: string): string => Array.from(text.trim()).slice(0, MAX_KEYWORD).join('')

export function readHistory(stored: string | null): string[] {
  if (!stored) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const seen = new Set<string>()
  for (const item of parsed) {
    if (typeof item !== 'string') continue
    const keyword = cleanKeyword(item)
    if (keyword) seen.add(keyword)
  }
  return [...seen]
}

/** The history after confirming `keyword`: appended when new, unchanged (same list) when known. */
export function withKeyword(history: readonly string[], keyword: string): readonly string[] {
  const clean = cleanKeyword(keyword)
  if (!clean || history.includes(clean)) return history
  return [...history, clean]
}
