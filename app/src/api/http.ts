/**
 * The API client: one fetch client (ofetch) that every endpoint function goes through. It adds both
 * sign-in headers, shows the loading indicator while the requests that ask for it run, shows the
 * server's failure message, says so when no answer came, and turns 401 and 500 into app behaviour.
 * Screens get the response envelope, never the raw HTTP response.
 */
import type { FetchContext } from 'ofetch'
import { platform } from '@/platform'
import { encodeQuery, type QueryValue } from '@quorvel/contract'
import { endLoading, reportNoAnswer, startLoading } from './feedback'
import { reportSignInLost } from './signInLost'
import { isRecord } from '@/lib/records'
import { browserTransport, createClient, noAnswerMessage } from './transport'

/** The body of every API answer. Outside input: any field may be missing, `data` may be null. */
export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T | null
}

export type QueryRecord = Record<string, QueryValue>
export type BodyRecord = Record<string, unknown>

/** A response outside the success range, as a failed request rejects with it. */
export interface FailedResponse {
  status: number
  statusText: string
  headers: Record<string, string>
  /** The parsed body. */
  data: unknown
}

/** What a failed request rejects with: the HTTP response, or an answer-less report (network, time-out). */
export type RequestFailure = FailedResponse | { status?: undefined; errMsg: string }

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i

/** Combine base and path with exactly one slash; absolute URLs (and an empty base) leave the URL unchanged. */
export function combineUrl(base: string, url: string): string {
  if (!base || ABSOLUTE.test(url)) return url
  const path = url.replace(/^\/+/, '')
  return path ? `${base.replace(/\/+$/, '')}/${path}` : base
}

/** Endpoint functions hand over the whole URL (apiurl + path). */
const BASE_URL = ''

/** Where the requests go; a test swaps in a fake server. */
export const client = browserTransport()

const api = createClient(client)

function setSignInHeaders({ options }: FetchContext): void {
  // Read at send time so a sign-in or sign-out applies to the very next request.
  const storage = platform.storage
  options.headers.set('token', storage.get('accessToken') ?? '')
  options.headers.set('roletoken', storage.get('roleToken') ?? '')
}

function onAnswer(status: number, body: unknown): void {
  const ui = platform.ui
  if (status >= 200 && status < 300) {
    if (isRecord(body) && body.code !== undefined && body.code !== null && body.code !== '') {
      const code = Number(body.code)
      const msg = body.msg
      if (code !== 0 && code !== 1 && (typeof msg === 'string' || typeof msg === 'number') && msg !== '') {
        ui.toast(String(msg), { icon: 'none' })
      }
    }
  } else if (status === 401) {
    const storage = platform.storage
    storage.remove('accessToken')
    storage.remove('userinfo')
    storage.remove('roleToken')
    reportSignInLost()
  } else if (status === 500) {
    ui.toast('系统错误', { icon: 'none' })
  }
}

interface SendOptions {
  query?: QueryRecord | null
  body?: object
  headers?: Record<string, string>
  showLoading: boolean
}

async function send<T>(
  method: 'GET' | 'POST',
  url: string,
  { query, body, headers, showLoading }: SendOptions,
): Promise<Envelope<T>> {
  const search = query ? encodeQuery(query) : ''
  let finished = false
  const finish = () => {
    if (!finished && showLoading) endLoading()
    finished = true
  }
  const response = await api
    .raw<Envelope<T>>(combineUrl(BASE_URL, url) + (search ? `?${search}` : ''), {
      method,
      body,
      headers,
      onRequest: (context) => {
        setSignInHeaders(context)
        if (showLoading) startLoading()
      },
      onResponse: ({ response }) => {
        finish()
        onAnswer(response.status, response._data)
      },
    })
    .catch((error: unknown) => {
      // No answer (network, time-out, a body cut off): the screen gets a report without a status.
      if (!finished) {
        finish()
        reportNoAnswer()
      }
      return Promise.reject<never>({ errMsg: noAnswerMessage(error) } satisfies RequestFailure)
    })
  if (response.ok) return response._data as Envelope<T>
  return Promise.reject<never>({
    status: response.status,
    statusText: response.statusText,
    headers: Object.fromEntries(response.headers),
    data: response._data,
  } satisfies RequestFailure)
}

/** Resolves with the parsed body; a body that is not an envelope (plain text) comes through unchanged. */
export function get<T = unknown>(
  url: string,
  query?: QueryRecord | null,
  showLoading = false,
): Promise<Envelope<T>> {
  return send<T>('GET', url, { query, showLoading })
}

/** `headers` are added to the sign-in headers (the order's idempotency key). */
export function post<T = unknown>(
  url: string,
  body?: object | null,
  showLoading = false,
  headers?: Record<string, string>,
): Promise<Envelope<T>> {
  return send<T>('POST', url, { body: body ?? {}, headers, showLoading })
}
