import type { FastifyInstance } from 'fastify'
import { UPLOAD_PATH } from '@quorvel/contract'

/** A JSON schema as the OpenAPI description carries it; only the keywords the harness reads. */
export interface Schema {
  type?: string | string[]
  enum?: readonly unknown[]
  const?: unknown
  default?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  items?: Schema
  maxItems?: number
  properties?: Record<string, Schema>
  required?: readonly string[]
}

export interface Param {
  name: string
  schema: Schema
  required: boolean
}

/** One operation of the server's OpenAPI description. */
export interface Operation {
  method: 'GET' | 'POST'
  /** The path as described, with `{name}` for path parameters. */
  path: string
  /** "METHOD /path", the endpoint table's key for catalogue routes. */
  key: string
  query: Param[]
  pathParams: Param[]
  /** The JSON body's schema. */
  body: Schema | null
  multipart: boolean
  /** The sign-ins it lets in ('customer', 'role'); empty for an open route. */
  signIns: string[]
}

interface DescribedParam {
  in: string
  name: string
  required?: boolean
  schema?: Schema
}

interface DescribedOperation {
  security?: Record<string, unknown>[]
  parameters?: DescribedParam[]
  requestBody?: { content?: Record<string, { schema?: Schema }> }
}

const METHODS = { get: 'GET', post: 'POST' } as const

/** Every operation the running app describes of itself, read from its generated description. */
export function operations(app: FastifyInstance): Operation[] {
  const doc = app.swagger() as { paths?: Record<string, Record<string, DescribedOperation>> }
  const out: Operation[] = []
  for (const [path, item] of Object.entries(doc.paths ?? {})) {
    for (const [verb, method] of Object.entries(METHODS)) {
      const op = item[verb]
      if (!op) continue
      const params = (where: string): Param[] =>
        (op.parameters ?? [])
          .filter((p) => p.in === where)
          .map((p) => ({ name: p.name, schema: p.schema ?? {}, required: p.required === true }))
      const content = op.requestBody?.content ?? {}
      out.push({
        method,
        path,
        key: `${method} ${path}`,
        query: params('query'),
        pathParams: params('path'),
        body: content['application/json']?.schema ?? null,
        // The upload reads its form itself, so the description has no body schema for it.
        multipart: method === 'POST' && path === UPLOAD_PATH,
        signIns: (op.security ?? []).flatMap((requirement) => Object.keys(requirement)),
      })
    }
  }
  return out
}

/** The schema of one request field, from the query parameters or the body. */
export function fieldSchema(op: Operation, name: string): Schema | undefined {
  return op.query.find((p) => p.name === name)?.schema ?? op.body?.properties?.[name]
}
