import type { FastifyError, FastifyInstance } from 'fastify'
import { fail, MSG } from './envelope'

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

/**
 * Bad input of any kind is answered as a failure envelope with HTTP 200, so the app shows the message;
 * everything else is a 500 without internals, logged with the request id.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(200).send(fail(validationMessage(error.validation as ValidationIssue[])))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '参数错误：请求内容过大' : MSG.badRequest
      return reply.code(200).send(fail(msg))
    }
    request.log.error({ err: error, reqId: request.id }, 'unhandled error')
    return reply.code(500).send(fail(MSG.systemError))
  })
}
