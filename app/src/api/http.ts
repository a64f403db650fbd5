/**
 * The API client: one axios instance that every endpoint function goes through. It adds both sign-in
 * headers, shows the loading indicator while the requests that ask for it run, shows the server's
 * failure message, says so when no answer came, and turns 401 and 500 into app behaviour. Screens
 * get the response envelope, never the raw HTTP response.
 */
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { config } from '@/config'
import { platform } from '@/platform'
import { encodeQuery, type QueryValue } from '@quorvel/contract'
import { LOGIN_PATH, router } from '@/router'
import { endLoading, reportNoAnswer, startLoading } from './feedback'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Show "加载中" while this request runs. */
    showLoading?: boolean
  }
}

/** The body of every API answer. Outside input: any field may be missing, `data` may be null. */
export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T | null
}

export type QueryRecord = Record<string, QueryValue>
export type BodyRecord = Record<string, unknown>

/** What a failed request rejects with: the HTTP response, or an answer-less report (network, time-out). */
export type RequestFailure = AxiosResponse | { status?: undefined; errMsg: string }

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i

/** Combine base and path with exactly one slash; absolute URLs (and an empty base) leave the URL unchanged. */
export function combineUrl(base: string, url: string): string {
  if (!base || ABSOLUTE.test(url)) return url
  const path = url.replace(/^\/+/, '')
  return path ? `${base.replace(/\/+$/, '')}/${path}` : base
}

export const client = axios.create({
  // Endpoint functions hand over the whole URL (apiurl + path).
  baseURL: '',
  timeout: config.timeout,
  paramsSerializer: { serialize: (params) => encodeQuery(params as QueryRecord) },
})

function onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  // Our join rule, not axios's, decides the URL; clearing the base keeps axios from joining again.
  request.url = combineUrl(request.baseURL ?? '', request.url ?? '')
  request.baseURL = ''
  // Read at send time so a sign-in or sign-out applies to the very next request.
  const storage = platform.storage
  request.headers.set('token', storage.get('accessToken') ?? '')
  request.headers.set('roletoken', storage.get('roleToken') ?? '')
  if (request.showLoading) startLoading()
  return request
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function onAnswer(response: AxiosResponse): AxiosResponse {
  const ui = platform.ui
  if (response.config.showLoading) endLoading()
  const body: unknown = response.data
  if (isRecord(body) && body.code !== undefined && body.code !== null && body.code !== '') {
    const code = Number(body.code)
    const msg = body.msg
    if (code !== 0 && code !== 1 && (typeof msg === 'string' || typeof msg === 'number') && msg !== '') {
      ui.toast(String(msg), { icon: 'none' })
    }
  }
  return response
}

function onFailure(error: unknown): Promise<never> {
  const ui = platform.ui
  if (error instanceof AxiosError && error.config?.showLoading) endLoading()
  const response = error instanceof AxiosError ? error.response : undefined
  if (!response) {
    if (!axios.isCancel(error)) reportNoAnswer()
    const errMsg = error instanceof Error ? error.message : String(error)
    return Promise.reject<never>({ errMsg } satisfies RequestFailure)
  }
  if (response.status === 401) {
    const storage = platform.storage
    storage.remove('accessToken')
    storage.remove('userinfo')
    storage.remove('roleToken')
    // However many answers say 401, one sign-in page opens (the guard and the page stack see to it).
    router.open(LOGIN_PATH).catch((reason: unknown) => console.error('sign-in page failed', reason))
  } else if (response.status === 500) {
    ui.toast('系统错误', { icon: 'none' })
  }
  return Promise.reject<never>(response)
}

client.interceptors.request.use(onRequest)
client.interceptors.response.use(onAnswer, onFailure)

/** Resolves with the parsed body; a body that is not an envelope (plain text) comes through unchanged. */
export async function get<T = unknown>(
  url: string,
  query?: QueryRecord | null,
  showLoading = false,
): Promise<Envelope<T>> {
  const response = await client.get<Envelope<T>>(url, { params: query ?? undefined, showLoading })
  return response.data
}

export async function post<T = unknown>(
  url: string,
  body?: object | null,
  showLoading = false,
): Promise<Envelope<T>> {
  const response = await client.post<Envelope<T>>(url, body ?? {}, { showLoading })
  return response.data
}
