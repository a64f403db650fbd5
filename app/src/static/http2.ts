/**
 * The older request module, for the older user service whose addresses come from the configuration.
 * It keeps that service's conventions: callbacks instead of a pending result, `message` instead of
 * `msg`, code 1001 for an expired sign-in, and a dialog of its own for network failures (one at a time).
 */
import { config } from '@/config'
import { platform } from '@/platform'
import { encodeQuery, type QueryValue } from '@quorvel/contract'
import { endLoading, startLoading } from '@/api/feedback'
import { browserTransport, createClient, noAnswerMessage } from '@/api/transport'
import { LOGIN_PATH, router } from '@/router'
import { useUserStore } from '@/store/user'
import type { UserRecord } from '@/api/types'
import type { UploadTarget } from '@/api/upload'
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

/** The service's own avatar upload, for the profile form's uploader: its field name and sign-in. */
export const AVATAR_UPLOAD: UploadTarget = {
  url: () => config.useravatar,
  field: 'avatar',
  header: () => ({
    gradename: 'hotel',
    Authorization: `Bearer ${platform.storage.get('accessToken') ?? ''}`,
  }),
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
      router.open(LOGIN_PATH).catch((reason: unknown) => console.error('sign-in page failed', reason))
      return
    }
    const failure: Http2Body<T> | Http2Failure =
      status !== 200 && !hasCode(body)
        ? { status: 'error', code: status, message: SERVER_FAILURE }
        : isRecord(body)
          ? (body as Http2Body<T>)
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

// The callers: the password change page and the profile form.

export interface PasswordChange {
  old_password: string
  password: string
}

/** Resolves true when the password was changed (its message already shown). */
export function changePassword(fields: PasswordChange): Promise<boolean> {
  let changed = false
  return http2
    .post({
      url: `${config.userurl}/member/user/password`,
      data: { old_password: fields.old_password, password: fields.password, device_type: 'hotel_app' },
      success: (body) => {
        changed = true
        if (typeof body.message === 'string') platform.ui.toast(body.message, { icon: 'none' })
      },
    })
    .then(() => changed)
}

/** Reads the user record from the user service into the global state. Resolves true when it did. */
export function reloadProfile(): Promise<boolean> {
  const store = useUserStore()
  let loaded = false
  return http2
    .post<UserRecord>({
      url: config.user_info,
      success: (body) => {
        loaded = true
        store.SetUserInfo(isRecord(body.data) ? body.data : null)
      },
    })
    .then(() => loaded)
}

/** Saves the whole profile form, then reloads the user record; resolves true when saved. */
export function saveProfile(form: Record<string, unknown>): Promise<boolean> {
  let saved = false
  return http2
    .post({
      url: `${config.userurl}/member/user/save`,
      data: { data: form },
      success: (body) => {
        saved = true
        void reloadProfile()
        if (typeof body.message === 'string') platform.ui.toast(body.message, { icon: 'none' })
      },
    })
    .then(() => saved)
}
