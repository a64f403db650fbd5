/**
 * The older request module, for the older user service whose addresses come from the configuration.
 * It keeps that service's conventions: callbacks instead of a pending result, `message` instead of
 * `msg`, code 1001 for an expired sign-in, and a dialog of its own for network failures (one at a time).
 */
import { platform } from '@/platform'
import { encodeQuery, type QueryValue } from '@quorvel/contract'
import { endLoading, startLoading } from '@/api/feedback'
import { browserTransport, createClient, noAnswerMessage } from '@/api/transport'
import { reportSignInLost } from '@/api/signInLost'
import { isRecord } from '@/lib/records'

/** An answer of the user service; outside input, so every field may be missing. */
export interface Http2Body<T = unknown> {
  code?: number | string
  message?: string
  data?: T | null
  [field: string]: unknown
}

/** Built here when the service answered a failing status without an answer body of its own. */
export interface Http2Failure {
  status?: 'error'
  code: number
  message: string
}

/** What the platform reports when no answer arrived. */
export interface Http2Report {
  errMsg: string
}

export interface Http2Options<T = unknown> {
  url: string
  data?: unknown
  method?: 'POST' | 'GET' | 'PUT' | 'DELETE'
  /** Each replaces the default header of the same name. */
  headers?: Record<string, string>
  showLoading?: boolean
  loadText?: string
  success?: (body: Http2Body<T>) => void
  /** Preferred over `success` when both are given. */
  ok?: (body: Http2Body<T>) => void
  error?: (failure: Http2Body<T> | Http2Failure) => void
  /** Replaces the network dialog. */
  fail?: (report: Http2Report) => void
  /** Called after the network dialog closes. */
  myFail?: (report: Http2Report) => void
  complete?: () => void
}

export type Http2Encoding = 'json' | 'form'

export const SERVER_FAILURE = '服务器错误或请求连接不正确！'

/** Its own instance: the API client's headers, toasts and 401 handling must not apply here. */
export const http2Client = browserTransport()

// Every status is an answer; the module reads the body's code itself.
const service = createClient(http2Client)

export function withRequestType(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}reqType=mobile`
}

function defaultHeaders(encoding: Http2Encoding): Record<string, string> {
  return {
    'Content-Type': encoding === 'form' ? 'application/x-www-form-urlencoded' : 'application/json',
    Accept: 'application/json',
    GradeName: 'user',
    'XX-Device-Type': 'mobile',
    Authorization: `Bearer ${platform.storage.get('accessToken') ?? ''}`,
  }
}

const hasCode = (body: unknown): body is Http2Body =>
  isRecord(body) && body.code !== undefined && body.code !== null

// The service sends its codes as numbers or as text.
const codeIs = (body: unknown, code: number) => hasCode(body) && String(body.code) === String(code)

function encodeBody(data: unknown, encoding: Http2Encoding): unknown {
  if (encoding !== 'form' || !isRecord(data)) return data
  return encodeQuery(data as Record<string, QueryValue>)
}

async function request<T>(options: Http2Options<T>, encoding: Http2Encoding): Promise<void> {
  const ui = platform.ui
  const showsLoading = options.showLoading === true
  if (showsLoading) startLoading(options.loadText || '加载中')
  // The page that asked, which may no longer be on top when the answer arrives.
  const page = platform.pages.current()
  const settle = () => {
    platform.pages.stopPullDownRefresh(page)
    if (showsLoading) endLoading()
  }
  try {
    let status: number
    let body: unknown
    try {
      const method = options.method ?? 'POST'
      const response = await service.raw(withRequestType(options.url), {
        method,
        // A GET carries no body; any other request carries one, if empty, since it is sent as JSON
        // and an empty JSON body is refused as malformed.
        body:
          method === 'GET'
            ? undefined
            : (encodeBody(options.data ?? {}, encoding) as BodyInit | Record<string, unknown>),
        headers: { ...defaultHeaders(encoding), ...options.headers },
      })
      status = response.status
      body = response._data as unknown
    } catch (error) {
      settle()
      await noAnswer(options, { errMsg: noAnswerMessage(error) })
      return
    }
    settle()
    if (codeIs(body, 1)) {
      const handler = options.ok ?? options.success
      handler?.(body as Http2Body<T>)
      return
    }
    if (codeIs(body, 1001)) {
      // Expired sign-in: forget everything stored, as the service asks, and start over at sign-in.
      platform.storage.clear()
      reportSignInLost()
      return
    }
    const failure: Http2Body<T> | Http2Failure =
      status !== 200 && !hasCode(body)
        ? { status: 'error', code: status, message: SERVER_FAILURE }
        : isRecord(body)
          ? body
          : {}
    if (options.error) options.error(failure)
    else if (typeof failure.message === 'string' && failure.message !== '') {
      ui.toast(failure.message, { icon: 'none', duration: 2000 })
    }
  } finally {
    options.complete?.()
  }
}

/** The network dialog that is open; requests failing while it is shown wait for the same one. */
let networkDialog: Promise<boolean> | null = null

function showNetworkDialog(): Promise<boolean> {
  networkDialog ??= platform.ui
    .modal({
      title: '网络请求错误',
      content: '网络连接失败或服务器发生故障...',
      confirmText: '取消',
      showCancel: false,
    })
    .finally(() => (networkDialog = null))
  return networkDialog
}

async function noAnswer<T>(options: Http2Options<T>, report: Http2Report): Promise<void> {
  if (options.fail) {
    options.fail(report)
    return
  }
  await showNetworkDialog()
  if (options.myFail) options.myFail(report)
  else options.error?.({ code: 1000, message: '服务请求失败!' })
}

export const http2 = {
  /** Resolves once every callback, `complete` last, has run. */
  post<T = unknown>(options: Http2Options<T>, encoding: Http2Encoding = 'json'): Promise<void> {
    return request({ ...options, method: 'POST' }, encoding)
  },
}

export default http2
