/** Where a client's requests go, and what it reports when no answer comes. */
import { ofetch, type $Fetch } from 'ofetch'
import { config } from '@/config'

/** The browser's fetch, unless a test puts a fake server in its place. */
export interface Transport {
  fetch: typeof fetch
}

export const browserTransport = (): Transport => ({ fetch: (input, init) => fetch(input, init) })

/**
 * A fetch client over a transport, as both of the app's clients use it: the app's time-out, each
 * request sent once (its failure is the caller's to handle), every status handed back as an answer,
 * and the body parsed as JSON whatever its content type (a body that is not JSON comes as its text).
 */
export function createClient(transport: Transport): $Fetch {
  return ofetch.create(
    { timeout: config.timeout, retry: false, ignoreResponseError: true, responseType: 'json' },
    { fetch: (input, init) => transport.fetch(input, init) },
  )
}

/** What a request that got no answer reports: the platform's reason, a time-out in the client's words. */
export function noAnswerMessage(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error
  if (cause instanceof Error && cause.name === 'TimeoutError')
    return `timeout of ${config.timeout}ms exceeded`
  return cause instanceof Error ? cause.message : String(cause)
}
