/**
 * Requests sent before their screen exists. At boot the entry page's first requests go out while the
 * page's code is still downloading; the page then takes each answer, once, when it asks the same
 * question. Anything else it asks, or asks again, goes to the server as usual.
 */
import type { Envelope } from './http'

type Endpoint<Req, Res> = (fields?: Req) => Promise<Envelope<Res>>

const waiting = new Map<unknown, Map<string, Promise<unknown>>>()

const keyOf = (fields: unknown) => JSON.stringify(fields ?? null)

/** Sends now; the answer waits for the screen that asks the same. */
export function sendEarly<Req, Res>(endpoint: Endpoint<Req, Res>, fields?: Req): void {
  const answer = endpoint(fields)
  // The screen that takes it handles a failure; until then nobody else may report it.
  answer.catch(() => {})
  const byFields = waiting.get(endpoint) ?? new Map<string, Promise<unknown>>()
  byFields.set(keyOf(fields), answer)
  waiting.set(endpoint, byFields)
}

/** The early answer to this very request when one is waiting (taken once), else a request sent now. */
export function earlyOr<Req, Res>(endpoint: Endpoint<Req, Res>, fields?: Req): Promise<Envelope<Res>> {
  const byFields = waiting.get(endpoint)
  const key = keyOf(fields)
  const early = byFields?.get(key)
  if (!early) return endpoint(fields)
  byFields!.delete(key)
  return early as Promise<Envelope<Res>>
}
