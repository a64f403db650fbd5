/**
 * The server's envelopes as the tests answer them, written once: `ok`, `failed` and `refusal` as an endpoint
 * function resolves, `answerOk` and `answerRefused` as the fake server sends them over HTTP.
 */
import type { FakeAnswer } from './server'

export const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data })

/** A failure whose message is the server's own (`code` 0). */
export const failed = (msg: string, data: unknown = null) => ({ code: 0, msg, data })

/** A refusal the user reads (`code` 2). */
export const refusal = (msg: string, data: unknown = null) => ({ code: 2, msg, data })

export const answerOk = (data: unknown = null, msg = ''): FakeAnswer => ({ status: 200, body: ok(data, msg) })

export const answerRefused = (msg: string): FakeAnswer => ({ status: 200, body: refusal(msg) })
