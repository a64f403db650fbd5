/**
 * Query strings of GET requests. Texts and numbers are plain pairs in field order; a record travels in
 * bracket notation (`ids[12]=1`) and a list with empty brackets (`goodsInfo[]=3_21`). Absent values
 * (undefined, null) are left out. The reference server reads exactly this form with `decodeQuery`.
 */
export type QueryValue =
  string | number | boolean | null | undefined | QueryValue[] | { [key: string]: QueryValue }

const pair = (name: string, value: string | number | boolean) =>
  `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`

function encodeField(name: string, value: QueryValue, out: string[]) {
  if (value === undefined || value === null) return
  if (Array.isArray(value)) {
    for (const item of value) encodeField(`${name}[]`, item, out)
  } else if (typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) encodeField(`${name}[${key}]`, item, out)
  } else {
    out.push(pair(name, value))
  }
}

export function encodeQuery(record: Record<string, QueryValue> | undefined | null): string {
  const out: string[] = []
  for (const [name, value] of Object.entries(record ?? {})) encodeField(name, value, out)
  return out.join('&')
}

export type DecodedValue = string | DecodedValue[] | { [key: string]: DecodedValue }
export type DecodedQuery = { [key: string]: DecodedValue }

const SEGMENT = /^([^[\]]+)((?:\[[^[\]]*\])*)$/
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])

function decode(text: string): string {
  if (!/[%+]/.test(text)) return text
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Reads a query string into plain records, lists and texts; malformed names are kept as flat texts. */
export function decodeQuery(search: string): DecodedQuery {
  const result: DecodedQuery = Object.create(null)
  const text = search.startsWith('?') ? search.slice(1) : search
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decode(eq < 0 ? part : part.slice(0, eq))
    const value = decode(eq < 0 ? '' : part.slice(eq + 1))
    // A plain name, as nearly every request sends: no brackets to take apart.
    if (!name.includes('[')) {
      if (!FORBIDDEN.has(name)) result[name] = value
      continue
    }
    const match = SEGMENT.exec(name)
    const keys = match ? [match[1]!, ...[...match[2]!.matchAll(/\[([^[\]]*)\]/g)].map((m) => m[1]!)] : [name]
    if (keys.some((key) => FORBIDDEN.has(key))) continue
    let node: Record<string, DecodedValue> | DecodedValue[] = result
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!
      const last = i === keys.length - 1
      const nextIsList = !last && keys[i + 1] === ''
      if (Array.isArray(node)) {
        if (last) node.push(value)
        else {
          const child: DecodedValue = nextIsList ? [] : Object.create(null)
          node.push(child)
          node = child as Record<string, DecodedValue> | DecodedValue[]
        }
        continue
      }
      if (last) {
        node[key] = value
        break
      }
      const existing = node[key]
      const fits = nextIsList
        ? Array.isArray(existing)
        : existing !== undefined && typeof existing === 'object' && !Array.isArray(existing)
      if (!fits) node[key] = nextIsList ? [] : Object.create(null)
      node = node[key] as Record<string, DecodedValue> | DecodedValue[]
    }
  }
  return result
}
