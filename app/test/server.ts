/** A fake server behind a client's fetch: answers are decided per request, nothing leaves the process. */
import type { Transport } from '@/api/transport'

export type FakeAnswer = { status: number; body: unknown } | 'network' | 'timeout'

export interface SentRequest {
  method: string
  /** The whole URL with its query string, as it would go on the wire. */
  url: string
  /** Header names in lower case (HTTP reads them in any case). */
  headers: Record<string, string>
  body: unknown
}

function bodyOf(body: BodyInit | null | undefined): unknown {
  if (typeof body !== 'string') return body ?? undefined
  return body.startsWith('{') ? JSON.parse(body) : body
}

export function fakeServer(
  transport: Transport,
  respond: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({
    status: 200,
    body: { code: 1 },
  }),
) {
  const sent: SentRequest[] = []
  transport.fetch = async (input, init = {}) => {
    const request: SentRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      headers: Object.fromEntries(
        [...new Headers(init.headers)].map(([name, value]) => [name.toLowerCase(), value]),
      ),
      body: bodyOf(init.body),
    }
    sent.push(request)
    const answer = await respond(request)
    if (answer === 'network') throw new TypeError('Network Error')
    if (answer === 'timeout') {
      // What the client's own time-out does to the request.
      const error = new Error('The operation was aborted due to timeout')
      error.name = 'TimeoutError'
      throw error
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return new Response(text, { status: answer.status, headers: { 'content-type': 'application/json' } })
  }
  return { sent }
}
