/** Where a client's requests go, and what it reports when no answer comes. */
import { config } from '@/config'

/** The browser's fetch, unless a test puts a fake server in its place. */
export interface Transport {
  fetch: typeof fetch
}

export const browserTransport = (): Transport => ({ fetch: (input, init) => fetch(input, init) })

/** What a request that got no answer reports: the platform's reason, a time-out in the client's words. */
export function noAnswerMessage(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error
  if (cause instanceof Error && cause.name === 'TimeoutError')
    return `timeout of ${config.timeout}ms exceeded`
  return cause instanceof Error ? cause.message : String(cause)
}
