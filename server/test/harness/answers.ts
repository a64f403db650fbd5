import os from 'node:os'
import { SERVER_ROOT } from '../../src/settings'

export interface Answer {
  statusCode: number
  headers: Record<string, unknown>
  body: string
}

/** What no answer may show, whatever was asked: traces of the server's insides. */
const LEAKS: readonly [RegExp, string][] = [
  [/\n\s+at [^\n]+:\d+/, 'a stack trace'],
  [
    /SQLITE_|no such (?:table|column)|syntax error|near "[^"]*": |\bselect\s[^"]{0,80}\bfrom\s|\binsert into\b/i,
    'SQL',
  ],
  [/node_modules|\w\.(?:ts|js|mjs):\d+/, 'a source path'],
]

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** The server's own folders and the temp folder where tests keep their data. */
const PATHS = new RegExp([SERVER_ROOT.replace(/\/$/, ''), os.tmpdir()].map(escape).join('|'))

/** Image answers of the picture routes are the only bodies that are not the envelope. */
const isPicture = (a: Answer) =>
  a.statusCode === 200 && String(a.headers['content-type'] ?? '').startsWith('image/')

/** The older user service's answer: {code, message, data}. */
export type Shape = 'envelope' | 'legacy'

/** Whether the body is the envelope {code, msg, data} (or the older service's): a number, a text and a payload. */
export function isEnvelope(body: string, shape: Shape = 'envelope'): boolean {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return false
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false
  const r = parsed as Record<string, unknown>
  const text = shape === 'legacy' ? r.message : r.msg
  return typeof r.code === 'number' && typeof text === 'string' && 'data' in r
}

export type Fault = 'status500' | 'envelope' | 'leak'

/** Everything wrong with one answer, whatever the request was; empty when it is sound. */
export function faultsOf(a: Answer, shape: Shape = 'envelope'): { fault: Fault; detail: string }[] {
  const out: { fault: Fault; detail: string }[] = []
  if (a.statusCode >= 500) out.push({ fault: 'status500', detail: `HTTP ${a.statusCode}` })
  if (!isPicture(a) && !isEnvelope(a.body, shape))
    out.push({ fault: 'envelope', detail: `not the envelope: ${a.body.slice(0, 120)}` })
  for (const [pattern, what] of LEAKS)
    if (pattern.test(a.body)) out.push({ fault: 'leak', detail: `shows ${what}` })
  if (PATHS.test(a.body)) out.push({ fault: 'leak', detail: 'shows a file path' })
  return out
}
