/**
 * Requests sent before their screen exists. At boot the entry page's first requests go out while the
 * page's code is still downloading; the page then takes each answer, once, when it asks the same
 * question (same endpoint, same fields in any order). Anything else it asks, or asks again, goes to
 * the server as usual, and so does the same question asked long after: an early answer nobody took
 * within `EARLY_LIFETIME_MS` is dropped rather than handed out stale.
 */
import type { Envelope } from './http'

type Endpoint<Req, Res> = (fields?: Req) => Promise<Envelope<Res>>

export const EARLY_LIFETIME_MS = 20_000

interface Early {
  answer: Promise<unknown>
  sentAt: number
}

const waiting = new Map<unknown, Map<string, Early>>()

/** The fields as text, their names sorted: the screen may build the same fields in another order. */
const keyOf = (fields: unknown) =>
  JSON.stringify(fields ?? null, (_, value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : value,
  )

/** The early answer to this very request when one is waiting (taken once), else undefined. */
function takeEarly<Req, Res>(endpoint: unknown, fields?: Req): Promise<Envelope<Res>> | undefined {
  const byFields = waiting.get(endpoint)
  if (!byFields) return undefined
  const key = keyOf(fields)
  const early = byFields.get(key)
  if (!early) return undefined
  byFields.delete(key)
  if (Date.now() - early.sentAt > EARLY_LIFETIME_MS) return undefined
  return early.answer as Promise<Envelope<Res>>
}

/**
 * Sends now; the answer waits for the screen that asks the same. `next` sees a success, to send early
 * what depends on it.
 */
export function sendEarly<Req, Res>(
  endpoint: Endpoint<Req, Res>,
  fields?: Req,
  next?: (answer: Envelope<Res>) => void,
): void {
  const answer = endpoint(fields)
  // The screen that takes it handles a failure; until then nobody else may report it.
  answer.then((got) => (Number(got?.code) === 1 ? next?.(got) : undefined)).catch(() => {})
  const byFields = waiting.get(endpoint) ?? new Map<string, Early>()
  byFields.set(keyOf(fields), { answer, sentAt: Date.now() })
  waiting.set(endpoint, byFields)
}

/** The early answer to this very request when one is waiting (taken once), else a request sent now. */
export function earlyOr<Req, Res>(endpoint: Endpoint<Req, Res>, fields?: Req): Promise<Envelope<Res>> {
  return takeEarly<Req, Res>(endpoint, fields) ?? endpoint(fields)
}
