import pino, { stdSerializers, type DestinationStream } from 'pino'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/*
 * The log is read by whoever runs the server, kept for weeks and sent to other systems: no phone
 * number, SMS code, token, password or provider credential goes into it. Addresses have their query
 * values masked, objects their secret fields, texts (error messages, stacks, database details) their
 * phone numbers.
 */

const HIDDEN = '***'

/** Fields whose values are never written, by name (also as `data[name]` in a query). */
const SECRET_FIELDS = [
  'password',
  'old_password',
  'new_password',
  'code',
  'sms_code',
  'bind_code',
  'token',
  'roletoken',
  'role_token',
  'credential',
  'credentials',
  'app_response',
  'sign',
  'secret',
  'openid',
  'unionid',
  // The merchant's WeChat Pay keys, and the prepaid order a payer pays by.
  'privatekey',
  'apiv3key',
  'prepayid',
  'prepay_id',
] as const

/** Fields that hold a phone number: written as 139****1780, enough to tell two apart. */
const PHONE_FIELDS = ['phone', 'mobile', 'bind_phone', 'tel'] as const

/** Request and answer headers that carry a sign-in. */
const SECRET_HEADERS = ['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'token', 'roletoken']

const SECRET = new Set<string>([...SECRET_FIELDS, ...SECRET_HEADERS])
/** In an error, `code` names the error (SQLITE_BUSY, 23505), never an SMS code. */
const SECRET_IN_ERRORS = new Set([...SECRET].filter((name) => name !== 'code'))
const PHONE = new Set<string>(PHONE_FIELDS)

/** A mainland mobile number, perhaps with the country code, standing alone among digits. */
const PHONE_NUMBER = /(?<!\d)((?:\+?86)?1\d{2})\d{4}(\d{4})(?!\d)/g

/** `name=value` in a text, for a secret name: an address or a form quoted in an error message. */
const SECRET_PAIR = new RegExp(`\\b(${[...SECRET].join('|')})=[^&\\s"']+`, 'gi')

export const maskPhone = (value: string): string =>
  value.length >= 11 ? `${value.slice(0, 3)}****${value.slice(-4)}` : HIDDEN

/** A text with its phone numbers masked and its secret `name=value` pairs hidden. */
export function maskText(text: string): string {
  return text.replace(PHONE_NUMBER, '$1****$2').replace(SECRET_PAIR, `$1=${HIDDEN}`)
}

const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** The words of a query key: `data[password]` is `data` and `password`. */
const keyWords = (key: string): string[] =>
  decoded(key)
    .toLowerCase()
    .split(/[[\].]+/)

function maskPair(pair: string): string {
  const eq = pair.indexOf('=')
  if (eq < 0) return maskText(pair)
  const key = pair.slice(0, eq)
  const words = keyWords(key)
  if (words.some((w) => SECRET.has(w))) return `${key}=${HIDDEN}`
  const value = decoded(pair.slice(eq + 1))
  if (words.some((w) => PHONE.has(w))) return `${key}=${encodeURIComponent(maskPhone(value))}`
  const masked = maskText(value)
  return masked === value ? pair : `${key}=${encodeURIComponent(masked)}`
}

/** Digits enough for a phone number, or a `=`: the only addresses that may need masking. */
const MAYBE_PERSONAL = /\d{7}|=/

/** The address as it may be logged: query values of secret fields hidden, phone numbers masked. */
export function maskUrl(url: string): string {
  if (!MAYBE_PERSONAL.test(url)) return url
  const q = url.indexOf('?')
  const route = maskText(q < 0 ? url : url.slice(0, q))
  if (q < 0) return route
  return `${route}?${url
    .slice(q + 1)
    .split('&')
    .map(maskPair)
    .join('&')}`
}

const MAX_DEPTH = 6

/** A copy of a logged value with secret fields hidden, phone fields and numbers masked. */
export function scrub(value: unknown, secret: ReadonlySet<string> = SECRET, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value)
  if (typeof value !== 'object' || value === null) return value
  if (depth >= MAX_DEPTH) return HIDDEN
  if (Buffer.isBuffer(value)) return `<${value.length} bytes>`
  if (Array.isArray(value)) return value.map((v) => scrub(v, secret, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    const name = key.toLowerCase()
    if (secret.has(name)) out[key] = HIDDEN
    else if (PHONE.has(name) && typeof v === 'string') out[key] = maskPhone(v)
    else out[key] = scrub(v, secret, depth + 1)
  }
  return out
}

/** Paths pino hides whatever a log call passes: header, body and query fields of the request. */
const REDACTED_PATHS = [
  ...['req.headers', 'res.headers', 'headers'].flatMap((at) => SECRET_HEADERS.map((h) => `${at}["${h}"]`)),
  ...['body', 'query', 'params', 'req.body', 'req.query'].flatMap((at) =>
    [...SECRET_FIELDS, ...PHONE_FIELDS].map((f) => `${at}.${f}`),
  ),
  // A top-level `code` is an error's or the envelope's; secret codes are found under the body.
  // Fixed paths only: each wildcard path costs more than writing the whole line.
  ...[...SECRET_FIELDS, ...PHONE_FIELDS].filter((f) => f !== 'code'),
]

const censor = (value: unknown, at: string[]): unknown =>
  PHONE.has(at[at.length - 1]!) && typeof value === 'string' ? maskPhone(value) : HIDDEN

/** A request as logged: what was asked, the address masked, no headers. */
const requestSerializer = (req: FastifyRequest) => ({ method: req.method, url: maskUrl(req.url) })

/** An error as the standard serializer makes it a plain object, its fields and texts scrubbed. */
const scrubbedError = (err: Error) =>
  scrub(stdSerializers.err(err), SECRET_IN_ERRORS) as ReturnType<typeof stdSerializers.err>

/** Whatever a log call passes under these names is scrubbed before it is written. */
const SERIALIZERS = {
  err: scrubbedError,
  error: scrubbedError,
  req: requestSerializer,
  body: (body: unknown) => scrub(body),
  query: (query: unknown) => scrub(query),
  headers: (headers: unknown) => scrub(headers),
}

/**
 * One line per request, written when it is answered: method, address, status and time taken, with
 * the request id that the error lines carry. Fastify's default of two lines per request, each with
 * the request's host and peer, cost half the throughput of a cheap endpoint.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const line = { method: req.method, url: maskUrl(req.url), status: reply.statusCode, ms }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

/**
 * The log goes to standard output asynchronously: a request never waits for the write, and lines
 * that arrive meanwhile go out together in the next one. What is still pending is written when the
 * process exits. `stream` replaces standard output (the tests read the log from memory).
 */
export function loggerOptions(
  enabled: boolean,
  stream?: DestinationStream,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!enabled) return { logger: false }
  return {
    logger: {
      level: 'info',
      base: { pid: process.pid },
      stream: stream ?? pino.destination({ dest: 1, sync: false }),
      serializers: SERIALIZERS,
      redact: { paths: REDACTED_PATHS, censor },
      // The message texts too: a line written as `sent to ${phone}` is masked like a field.
      hooks: {
        logMethod(args, method) {
          method.apply(
            this,
            args.map((a) => (typeof a === 'string' ? maskText(a) : a)) as Parameters<typeof method>,
          )
        },
      },
    },
    logController: new OneLinePerRequest(),
  }
}
