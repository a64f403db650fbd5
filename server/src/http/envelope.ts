/** The body of every API answer: `code` 1 is success, anything else a failure with `msg` for the user. */
export interface Envelope<T = unknown> {
  code: 0 | 1 | 2
  msg: string
  data: T
}

export const ok = <T>(data: T, msg = '成功'): Envelope<T> => ({ code: 1, msg, data })
/** Malformed input, which the app's own checks should have stopped: the app shows nothing. */
export const fail = (msg: string): Envelope<null> => ({ code: 0, msg, data: null })
/** A refusal the user must read (wrong password, wrong code, a rule of the business): shown as a toast. */
export const refuse = (msg: string): Envelope<null> => ({ code: 2, msg, data: null })

export const MSG = {
  loginFirst: '请先登录',
  notFound: '接口不存在',
  notOpen: '该功能暂未开放',
  systemError: '系统错误',
  forbidden: '无权访问',
  badRequest: '参数错误：请求格式不正确',
} as const
