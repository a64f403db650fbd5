import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
  preValidationAsyncHookHandler,
} from 'fastify'
import { refuse } from './envelope'

/*
 * What every text and number of a request must be, whatever its route says of it: read before the
 * schema checks run, over the whole query and body, so that a field a schema forgets is held to it too.
 *
 * - No text holds a control character (C0, DEL, C1) or half of a UTF-16 pair; a text whose schema says
 *   `multiline: true` may hold tabs and line breaks.
 * - A number field takes a number, or its text in decimal digits (query strings carry nothing else, and
 *   the app sends ids it read from page addresses as text). "0x4", "4e0", " 7" or "Infinity" are no ids.
 * - A text field takes a text, or a finite number as its text; a list field takes a single value as a
 *   list of one. Anything else of the wrong type (a list for a text, a record, true, null) is refused by
 *   the schema: the validator does not turn one type into another (see `VALIDATOR_OPTIONS`).
 */

/** The validator's options: no type is turned into another; `readInput` has done the conversions that hold. */
export const VALIDATOR_OPTIONS: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false },
  // An annotation only: `readInput` reads it.
  onCreate: (ajv) => {
    ajv.addKeyword({ keyword: 'multiline', schemaType: 'boolean' })
  },
}

type Schema = Readonly<Record<string, unknown>>

// Control characters are what these patterns look for.
/* eslint-disable no-control-regex */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
/** Tab, line feed and carriage return (and the Unicode line breaks) are what several lines need. */
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
/* eslint-enable no-control-regex */
const LONE_HALF = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

const INTEGER_TEXT = /^-?\d+$/
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/

/** Deeper input than this is not read; no request of the app nests past a few levels. */
const MAX_DEPTH = 32

const isSchema = (value: unknown): value is Schema =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The types a schema allows, its own and those of its alternatives. */
function typesOf(schema: Schema | undefined): Set<string> {
  const out = new Set<string>()
  if (!schema) return out
  const own = schema.type
  for (const t of Array.isArray(own) ? own : own === undefined ? [] : [own]) out.add(String(t))
  for (const key of ['anyOf', 'oneOf'] as const) {
    const branches = schema[key]
    if (Array.isArray(branches))
      for (const b of branches) if (isSchema(b)) for (const t of typesOf(b)) out.add(t)
  }
  return out
}

const onlyList = (schema: Schema | undefined) => {
  const types = typesOf(schema)
  return types.size === 1 && types.has('array')
}

const childSchema = (schema: Schema | undefined, key: string): Schema | undefined => {
  if (!schema) return undefined
  const properties = schema.properties
  if (isSchema(properties) && Object.hasOwn(properties, key) && isSchema(properties[key]))
    return properties[key]
  return isSchema(schema.additionalProperties) ? schema.additionalProperties : undefined
}

const itemSchema = (schema: Schema | undefined): Schema | undefined =>
  schema && isSchema(schema.items) ? schema.items : undefined

/** A text as its field takes it: a number for a number field when it is decimal digits. */
function numberOf(text: string, types: Set<string>): string | number {
  if (types.has('string')) return text
  if (types.has('integer') && INTEGER_TEXT.test(text)) return Number(text)
  if (types.has('number') && NUMBER_TEXT.test(text)) return Number(text)
  return text
}

type Read = { ok: true; value: unknown } | { ok: false; at: string }

/**
 * The value with the conversions above made (in place for records and lists), or the path of the
 * first text that holds what no text may.
 */
export function readValue(value: unknown, schema: Schema | undefined, at = '', depth = 0): Read {
  // A list of one sent as a plain pair (`goodsInfo=3_21`) is still that list.
  if ((typeof value === 'string' || typeof value === 'number') && onlyList(schema))
    return readValue([value], schema, at, depth)
  if (typeof value === 'string') {
    const forbidden = schema?.multiline === true ? CONTROL_BUT_LINES : CONTROL
    if (forbidden.test(value) || LONE_HALF.test(value)) return { ok: false, at }
    return { ok: true, value: numberOf(value, typesOf(schema)) }
  }
  if (typeof value === 'number') {
    const types = typesOf(schema)
    const asText = types.has('string') && !types.has('number') && !types.has('integer')
    return { ok: true, value: asText && Number.isFinite(value) ? String(value) : value }
  }
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return { ok: true, value }
  const list = Array.isArray(value)
  const items = list ? itemSchema(schema) : undefined
  const record = value as Record<string, unknown>
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue
    const read = readValue(
      record[key],
      list ? items : childSchema(schema, key),
      at ? `${at}.${key}` : key,
      depth + 1,
    )
    if (!read.ok) return read
    if (read.value !== record[key]) record[key] = read.value
  }
  return { ok: true, value }
}

/** The message for a text that holds what no text may. */
export const forbiddenText = (at: string) => `参数错误：${at || '请求'} 含有不允许的字符`

function reader(
  schema: { querystring?: unknown; body?: unknown } | undefined,
): preValidationAsyncHookHandler {
  const query = isSchema(schema?.querystring) ? schema.querystring : undefined
  const body = isSchema(schema?.body) ? schema.body : undefined
  return async function readInput(req: FastifyRequest, reply: FastifyReply) {
    for (const [part, partSchema] of [
      ['query', query],
      ['body', body],
    ] as const) {
      const read = readValue(req[part], partSchema)
      if (!read.ok) return reply.code(200).send(refuse(forbiddenText(read.at)))
      if (read.value !== req[part]) req[part] = read.value
    }
    return undefined
  }
}

/**
 * Every route added from now on reads its input as above before its schema checks it, after any
 * pre-validation of its own (a sign-in that must come first).
 */
export function installInputRules(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const own = route.preValidation
    const hooks = own === undefined ? [] : Array.isArray(own) ? own : [own]
    route.preValidation = [...hooks, reader(route.schema)]
  })
}
