import { fc } from '@fast-check/vitest'
import { encodeQuery, UPLOAD_FIELD, type QueryValue } from '@quorvel/contract'
import type { Operation, Param, Schema } from './operations'

/*
 * Requests for one operation of the description: values drawn from its own schemas, mixed with
 * hostile ones, sent with any kind of sign-in.
 */

/** A JSON text written as it is: 1e309 reads back as Infinity, and some bodies must not be JSON at all. */
class Raw {
  constructor(readonly text: string) {}
}

type Json = null | boolean | number | string | Raw | Json[] | { [key: string]: Json | undefined }

function toJson(v: Json): string {
  if (v instanceof Raw) return v.text
  if (Array.isArray(v)) return `[${v.map(toJson).join(',')}]`
  if (v !== null && typeof v === 'object')
    return `{${Object.entries(v)
      .flatMap(([k, x]) => (x === undefined ? [] : [`${JSON.stringify(k)}:${toJson(x)}`]))
      .join(',')}}`
  return JSON.stringify(v) ?? 'null'
}

// A megabyte, short enough that a body holding it stays under the body limit.
const MB = 'x'.repeat(1_000_000)
const range = (n: number) => Array.from({ length: n }, (_, i) => i)
const DEEP_ARRAY = '['.repeat(10_000) + ']'.repeat(10_000)
const DEEP_OBJECT = '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000)
const MANY_KEYS = `{${range(10_000)
  .map((i) => `"k${i}":${i}`)
  .join(',')}}`
const PROTO = '{"__proto__":{"polluted":1}}'
const CONSTRUCTOR = '{"constructor":{"prototype":{"polluted":1}}}'

const HOSTILE_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '%00',
  '%',
  '%E0%A4%A',
  '🔧👍🏽🧑‍🔧',
  '\u202Eevil',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'null',
  'true',
  '[]',
  '{}',
  MB,
]

/** Texts Fastify's validator reads as numbers that are not finite. */
const NON_FINITE_TEXTS = ['Infinity', '-Infinity', '1e309', '-1e309', 'NaN']

/** Numbers as query texts: the non-finite ones, then others that sit badly with a whole number field. */
const HOSTILE_NUMBER_TEXTS = [
  ...NON_FINITE_TEXTS,
  '1e308',
  '-1e308',
  '0',
  '-0',
  '-1',
  '1.5',
  '0x10',
  ' 7',
  '9007199254740993',
  '2147483648',
  '٣',
]

const NON_FINITE_JSON: Json[] = [new Raw('1e309'), new Raw('-1e309'), ...NON_FINITE_TEXTS]

const HOSTILE_JSON_NUMBERS: Json[] = [
  ...NON_FINITE_JSON,
  1e308,
  -1e308,
  0,
  -1,
  1.5,
  2 ** 53 + 2,
  2147483648,
  ...HOSTILE_NUMBER_TEXTS,
]

const HOSTILE_JSON: Json[] = [
  true,
  null,
  [],
  ['1', '2'],
  {},
  { a: 1 },
  new Raw(PROTO),
  new Raw(CONSTRUCTOR),
  new Raw(DEEP_ARRAY),
  new Raw(MANY_KEYS),
  ...HOSTILE_TEXTS,
]

const hostileQueryValue = fc.constantFrom<QueryValue>(
  ...HOSTILE_TEXTS,
  ...HOSTILE_NUMBER_TEXTS,
  ['1', '2'],
  { a: '1' },
  { constructor: { prototype: '1' } },
)

/** Whole query strings that no client writes. */
const HOSTILE_QUERIES = [
  `a${'[a]'.repeat(3_000)}=1`,
  range(10_000)
    .map((i) => `k${i}=${i}`)
    .join('&'),
  '__proto__[polluted]=1&constructor[prototype][polluted]=1',
  'a[__proto__][polluted]=1',
  '%',
  '%%%=%%%',
  '=&&=&',
  `title=${MB}`,
]

/** Bodies that are not a JSON object, or not JSON at all, or far too large. */
const HOSTILE_BODIES: { type?: string; body: string }[] = [
  { type: 'application/json', body: '{"a":' },
  { type: 'application/json', body: "{'a':1}" },
  { type: 'application/json', body: '' },
  { type: 'application/json', body: 'null' },
  { type: 'application/json', body: '[1,2]' },
  { type: 'application/json', body: '"text"' },
  { type: 'application/json', body: '{"a":1} trailing' },
  { type: 'application/json', body: '{"a":NaN,"b":Infinity}' },
  { type: 'application/json', body: PROTO },
  { type: 'application/json', body: CONSTRUCTOR },
  { type: 'application/json', body: DEEP_ARRAY },
  { type: 'application/json', body: DEEP_OBJECT },
  { type: 'application/json', body: MANY_KEYS },
  { type: 'application/json', body: `{"pad":"${MB}${MB}"}` },
  { type: 'application/json; charset=utf-16', body: '{}' },
  { type: 'text/plain', body: '{"a":1}' },
  { type: 'application/x-www-form-urlencoded', body: 'a=1&b=2' },
  { type: 'multipart/form-data', body: '--x\r\n' },
  {
    type: 'multipart/form-data; boundary=x',
    body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n',
  },
  { type: 'application/xml', body: '<a/>' },
  { body: 'garbage' },
]

const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  Buffer.alloc(64),
])

const part = (name: string, filename: string, bytes: Buffer | string) =>
  Buffer.concat([
    Buffer.from(
      `--B\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    Buffer.from(bytes),
    Buffer.from('\r\n'),
  ])
const END = Buffer.from('--B--\r\n')

const form = (parts: Buffer[], type = 'multipart/form-data; boundary=B') => ({
  type,
  body: Buffer.concat(parts),
})

/** Upload forms: a good one, and every way of getting one wrong. */
const MULTIPART_BODIES: { type?: string; body: Buffer | string }[] = [
  form([part(UPLOAD_FIELD, 'a.png', PNG), END]),
  form([part(UPLOAD_FIELD, 'a.png', 'not a picture'), END]),
  form([part('other', 'a.png', PNG), END]),
  form([part(UPLOAD_FIELD, 'a.png', PNG), part(UPLOAD_FIELD, 'b.png', PNG), END]),
  // Cut off in the middle of the picture.
  form([part(UPLOAD_FIELD, 'a.png', PNG).subarray(0, 90)]),
  // Larger than the upload limit the fuzz sets.
  form([part(UPLOAD_FIELD, 'a.png', Buffer.alloc(80_000)), END]),
  form([part(UPLOAD_FIELD, 'a.png', PNG), END], 'multipart/form-data'),
  form([part(UPLOAD_FIELD, 'a.png', PNG), END], 'multipart/form-data; boundary=C'),
  form([]),
  ...HOSTILE_BODIES,
]

const asArray = (t: Schema['type']) => (Array.isArray(t) ? t : t === undefined ? [] : [t])

/**
 * Values the schema accepts, leaning towards its default and towards small ids that exist in the
 * seeded data, so that many requests get past the first checks of their route.
 */
function valid(s: Schema): fc.Arbitrary<Json> {
  const any = anyValid(s)
  return s.default === undefined
    ? any
    : fc.oneof({ weight: 1, arbitrary: fc.constant(s.default as Json) }, { weight: 1, arbitrary: any })
}

function anyValid(s: Schema): fc.Arbitrary<Json> {
  if (s.enum) return fc.constantFrom(...(s.enum as Json[]))
  if (s.const !== undefined) return fc.constant(s.const as Json)
  const type = asArray(s.type)[0]
  const min = s.minimum ?? -1_000_000
  const max = s.maximum ?? 1_000_000
  switch (type) {
    case 'integer':
      return fc.oneof(
        fc.integer({ min: Math.max(min, 1), max: Math.max(Math.min(max, 60), Math.max(min, 1)) }),
        fc.integer({
          min: Math.max(min, Number.MIN_SAFE_INTEGER),
          max: Math.min(max, Number.MAX_SAFE_INTEGER),
        }),
      )
    case 'number':
      return fc.double({ min, max, noNaN: true, noDefaultInfinity: true })
    case 'string':
      if (s.pattern) return fc.stringMatching(new RegExp(s.pattern))
      return fc.string({
        unit: 'grapheme',
        minLength: s.minLength ?? 0,
        maxLength: Math.max(s.minLength ?? 0, Math.min(s.maxLength ?? 30, 30)),
      })
    case 'boolean':
      return fc.boolean()
    case 'array':
      return fc.array(valid(s.items ?? {}), { maxLength: Math.min(s.maxItems ?? 4, 4) })
    case 'object':
      return objectOf(s, valid, hostileField)
    default:
      return fc.oneof(fc.integer(), fc.string())
  }
}

type Fields = { properties?: Record<string, Schema>; required?: readonly string[] }

/**
 * Records of the schema's properties: mostly valid ones with a single field spoilt, so that the
 * spoilt value gets as far into the route as it can; also clean ones, and ones spoilt anywhere.
 * Required fields are now and then left out.
 */
function objectOf<T>(
  s: Fields,
  good: (s: Schema) => fc.Arbitrary<T>,
  bad: (s: Schema) => fc.Arbitrary<T>,
): fc.Arbitrary<Partial<Record<string, T>>> {
  const entries = Object.entries(s.properties ?? {})
  const model = Object.fromEntries(entries.map(([k, p]) => [k, good(p)]))
  const clean = fc.oneof(
    { weight: 4, arbitrary: fc.record(model, { requiredKeys: [...(s.required ?? [])] }) },
    { weight: 1, arbitrary: fc.record(model, { requiredKeys: [] }) },
  )
  if (entries.length === 0) return clean
  const spoilt = fc.oneof(...entries.map(([k, p]) => bad(p).map((v) => [k, v] as const)))
  const anywhere = Object.fromEntries(entries.map(([k, p]) => [k, fc.oneof(good(p), bad(p))]))
  return fc.oneof(
    { weight: 1, arbitrary: clean },
    { weight: 3, arbitrary: fc.tuple(clean, spoilt).map(([r, [k, v]]) => ({ ...r, [k]: v })) },
    { weight: 1, arbitrary: fc.record(anywhere, { requiredKeys: [] }) },
  )
}

const isNumeric = (s: Schema) => asArray(s.type).some((t) => t === 'integer' || t === 'number')

/** Number fields get the numbers that break validators more often than anything else hostile. */
const hostileField = (s: Schema): fc.Arbitrary<Json> =>
  fc.oneof(
    { weight: isNumeric(s) ? 3 : 0, arbitrary: fc.constantFrom(...NON_FINITE_JSON) },
    { weight: isNumeric(s) ? 2 : 0, arbitrary: fc.constantFrom(...HOSTILE_JSON_NUMBERS) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_JSON) },
  )

const toQueryValue = (v: Json): QueryValue =>
  v instanceof Raw
    ? v.text
    : Array.isArray(v)
      ? v.map(toQueryValue)
      : v !== null && typeof v === 'object'
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x === undefined ? x : toQueryValue(x)]))
        : v

const hostileQueryField = (s: Schema): fc.Arbitrary<QueryValue> =>
  fc.oneof(
    { weight: isNumeric(s) ? 3 : 0, arbitrary: fc.constantFrom(...NON_FINITE_TEXTS) },
    { weight: isNumeric(s) ? 2 : 0, arbitrary: fc.constantFrom(...HOSTILE_NUMBER_TEXTS) },
    { weight: 1, arbitrary: hostileQueryValue },
  )

function queryOf(params: readonly Param[]): fc.Arbitrary<string> {
  const props = Object.fromEntries(params.map((p) => [p.name, p.schema]))
  const required = params.filter((p) => p.required).map((p) => p.name)
  return fc.oneof(
    {
      weight: 5,
      arbitrary: objectOf(
        { properties: props, required },
        (p) => valid(p).map(toQueryValue),
        hostileQueryField,
      ).map(encodeQuery),
    },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_QUERIES) },
  )
}

const pathValue: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }).map(encodeURIComponent),
  fc.nat(60).map((n) => `${n}.svg`),
  fc.constantFrom(
    '..%2F..%2Fetc%2Fpasswd',
    '%00',
    '%',
    '.',
    'goods',
    'a.png',
    encodeURIComponent(MB.slice(0, 5000)),
  ),
)

export interface FuzzRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  payload?: string | Buffer
}

type Body = { type?: string; body: string | Buffer } | null

function bodyOf(op: Operation): fc.Arbitrary<Body> {
  if (op.method === 'GET') return fc.constant(null)
  if (op.multipart) return fc.constantFrom(...MULTIPART_BODIES)
  const json = op.body
    ? objectOf(op.body, valid, hostileField).map((v) => ({ type: 'application/json', body: toJson(v) }))
    : fc.constant({ type: 'application/json', body: '{}' })
  return fc.oneof(
    { weight: 4, arbitrary: json },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_BODIES) },
  )
}

const clip = (text: string, max = 300) =>
  text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text

/** One line for a request: method, address, content type, the start of the body. */
export function describeRequest(req: FuzzRequest): string {
  const body =
    req.payload === undefined
      ? ''
      : ` ${req.headers['content-type'] ?? '(no type)'} ${clip(String(req.payload), 200)}`
  const who =
    req.headers.token || req.headers.roletoken
      ? ` as ${clip(req.headers.token || req.headers.roletoken!, 12)}`
      : ''
  return `${req.method} ${clip(req.url)}${body}${who}`
}

/** Header values a forger might try: any printable text, long ones, ones shaped like SQL. */
const forgedToken = fc.oneof(
  fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    maxLength: 300,
  }),
  fc.constantFrom("' OR '1'='1", 'null', 'undefined', '0', 'x'.repeat(8000)),
)

export interface FuzzCaller {
  headers: Record<string, string>
  /** The sign-in the headers carry, as the description names it; null for none or a forged one. */
  signIn: 'customer' | 'role' | null
}

/** Requests for `op` from any of `callers`, mostly from those it lets in, so that most get past the sign-in. */
export function requestsFor(op: Operation, callers: readonly FuzzCaller[]): fc.Arbitrary<FuzzRequest> {
  const caller = fc.oneof(
    ...callers.map((c) => ({
      weight: c.signIn !== null && op.signIns.includes(c.signIn) ? 8 : 1,
      arbitrary: fc.constant(c.headers),
    })),
    { weight: 1, arbitrary: fc.record({ token: forgedToken, roletoken: forgedToken }) },
  )
  const pathParams = fc.tuple(...op.pathParams.map(() => pathValue))
  const query =
    op.method === 'GET' ? queryOf(op.query) : fc.oneof(fc.constant(''), fc.constantFrom(...HOSTILE_QUERIES))
  return fc
    .record({ caller, values: pathParams, query, body: bodyOf(op) })
    .map(({ caller, values, query, body }) => {
      let path = op.path
      op.pathParams.forEach((p, i) => (path = path.replace(`{${p.name}}`, values[i]!)))
      const headers: Record<string, string> = { ...caller }
      if (body?.type) headers['content-type'] = body.type
      const req: FuzzRequest = {
        method: op.method,
        url: query ? `${path}?${query}` : path,
        headers,
        ...(body ? { payload: body.body } : {}),
      }
      // Counterexamples are printed short: some hold a megabyte.
      Object.defineProperty(req, fc.toStringMethod, { value: () => describeRequest(req) })
      return req
    })
}
