import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, MSG } from './envelope'
import { nonFinitePath } from './finiteNumbers'
import { SECURITY_HEADERS } from './securityHeaders'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const field = (issue: ValidationIssue): string => {
  if (issue.keyword === 'required') return String(issue.params.missingProperty ?? '')
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
}

/** The message a user sees for the first failing schema rule, e.g. "参数错误：phone 必填". */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return MSG.badRequest
  const name = field(issue)
  if (!name) return MSG.badRequest
  const p = issue.params
  const reason = (() => {
    switch (issue.keyword) {
      case 'required':
        return '必填'
      case 'minLength':
        return p.limit === 1 ? '不能为空' : `长度不能少于${String(p.limit)}`
      case 'maxLength':
        return `长度不能超过${String(p.limit)}`
      case 'minimum':
      case 'exclusiveMinimum':
      case 'maximum':
      case 'exclusiveMaximum':
      case 'enum':
      case 'const':
        return '取值无效'
      case 'type':
        return '格式不正确'
      case 'pattern':
      case 'format':
        return '格式不正确'
      case 'additionalProperties':
        return `不支持字段 ${String(p.additionalProperty ?? '')}`
      default:
        return '不正确'
    }
  })()
  return `参数错误：${name} ${reason}`
}

/** Answers given before a request reaches a route, by HTTP status; none repeats what was sent. */
const EARLY_ANSWERS: Record<number, string> = {
  400: MSG.badRequest,
  408: '请求超时，请重试',
  413: '参数错误：请求内容过大',
  414: '参数错误：请求地址过长',
  431: '参数错误：请求头过大',
  503: '服务繁忙，请稍后再试',
}

/** The envelope for an answer of this status: `EARLY_ANSWERS`' text, else the generic one. */
export const earlyAnswer = (status: number) => fail(EARLY_ANSWERS[status] ?? MSG.badRequest)

const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_URI_TOO_LONG: 414,
}

/**
 * A request too malformed for the HTTP parser (an oversized head, a broken request line, a head that
 * takes too long) never becomes a request; it is answered on the socket with the envelope, then closed.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    const status = CLIENT_ERROR_STATUS[err.code ?? ''] ?? 400
    const body = JSON.stringify(earlyAnswer(status))
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Fastify's own refusals before routing (an address that is not valid percent-encoding and the like). */
export function frameworkErrors(_error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).headers(SECURITY_HEADERS).send(earlyAnswer(400))
}

/**
 * Every answer carries the security headers; once the server is closing, requests still arriving
 * on open connections are told to come back (503), in the envelope.
 */
export function installRequestGuards(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', (req, reply, done) => {
    void reply.headers(SECURITY_HEADERS)
    // A hook that answers does not go on to the route.
    if (closing) void reply.code(503).header('connection', 'close').send(earlyAnswer(503))
    // HTTP/1.1 requires Host; Node's own refusal of a request without one has no body.
    else if (req.raw.httpVersion === '1.1' && req.headers.host === undefined)
      void reply.code(400).header('connection', 'close').send(earlyAnswer(400))
    else done()
  })
  // After validation, which has turned query texts into numbers: those must be finite.
  app.addHook('preHandler', (req, reply, done) => {
    const at = nonFinitePath(req.query) ?? nonFinitePath(req.body)
    if (at !== null) void reply.code(200).send(fail(`参数错误：${at} 取值无效`))
    else done()
  })
}

/**
 * PostgreSQL's codes (and the driver's) for a database that cannot take the request now: no
 * connection to be had, the server stopping or starting, or a transaction that lost to concurrent
 * ones again and again. Nothing was written; asking again may work.
 */
const DATABASE_BUSY = [
  /^53300$/, // too many connections
  /^57P0[1-3]$/, // shut down by an administrator, crashed, starting up
  /^08/, // the connection failed or was lost
  /^40001$|^40P01$/, // serialization failure or deadlock, after the tries the transaction had
  /^ECONNREFUSED$|^ECONNRESET$|^ETIMEDOUT$|^EPIPE$/,
]

/**
 * Data that PostgreSQL refuses where SQLite takes it: a NUL character in a text, an id beyond the
 * column's 32 bits, text where a number belongs. Such input finds nothing on SQLite; here it is
 * answered as bad input.
 */
const BAD_DATA = /^22/

const sqlState = (error: FastifyError): string => (typeof error.code === 'string' ? error.code : '')

/**
 * Bad input of any kind is answered as a failure envelope with HTTP 200, so the app shows the message;
 * everything else is a 500 without internals, logged with the request id.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(200).send(fail(validationMessage(error.validation)))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '参数错误：请求内容过大' : MSG.badRequest
      return reply.code(200).send(fail(msg))
    }
    // Another process held the database past the busy time-out: nothing was written, asking again may work.
    const code = sqlState(error)
    if (code.startsWith('SQLITE_BUSY') || DATABASE_BUSY.some((busy) => busy.test(code))) {
      request.log.warn({ err: error, reqId: request.id }, 'database busy')
      return reply.code(503).send(earlyAnswer(503))
    }
    if (BAD_DATA.test(code) && 'severity' in error) {
      request.log.info({ err: error, reqId: request.id }, 'data refused by the database')
      return reply.code(200).send(fail(MSG.badRequest))
    }
    request.log.error({ err: error, reqId: request.id }, 'unhandled error')
    return reply.code(500).send(fail(MSG.systemError))
  })
}
