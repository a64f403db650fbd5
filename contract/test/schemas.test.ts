/*
 * Checks the endpoint catalogue and the schema table against each other, so neither can gain or
 * lose a route alone. The catalogue is flattened to one row per route key and the schemas are read
 * as plain JSON nodes. The tests then compare route names, the request part each method may carry,
 * and the rules for defaults and numeric enums. The id list pattern is tried separately on sample
 * texts.
 */
import { describe, expect, test } from 'vitest'
import { catalogue, routeKey, type EndpointRow } from '../src/catalogue'
import { ID_LIST, SCHEMAS, type RouteSchemas } from '../src/schemas'

type Node = Readonly<Record<string, unknown>>

/**
 * Rows that share a route key collapse into one entry, the last one winning, so a route listed
 * under several catalogue groups is compared once.
 */
const routes = [
  ...new Map(
    Object.values(catalogue)
      .flatMap((rows) => Object.values(rows as Record<string, EndpointRow>))
      .map((row) => [routeKey(row), row] as const),
  ),
]
const rows = SCHEMAS as Readonly<Record<string, RouteSchemas>>

/** Every field schema of a request part, with its path. */
function fields(schema: Node, at: string): [string, Node][] {
  // A schema without properties, such as a plain string, yields no fields and ends the recursion.
  // Only object properties are followed: array items and union members are not visited.
  const properties = (schema.properties ?? {}) as Record<string, Node>
  return Object.entries(properties).flatMap(([name, field]) => [
    [`${at}.${name}`, field] as [string, Node],
    ...fields(field, `${at}.${name}`),
  ])
}

describe('request and answer schemas', () => {
  test('every route of the endpoint table has its row, and only those', () => {
    expect(Object.keys(rows).sort()).toEqual(routes.map(([key]) => key).sort())
  })

  test("a GET's fields are its query string, a POST's its JSON body", () => {
    for (const [key, [method]] of routes) {
      const row = rows[key]!
      expect(row.answer, key).toBeDefined()
      // The opposite part must be absent, so a GET row with a body or a POST row with a query
      // fails here.
      expect(method === 'GET' ? row.body : row.query, key).toBeUndefined()
    }
  })

  test('a field with a default is never required, and a closed set of numbers travels as digits', () => {
    const problems: string[] = []
    for (const [key, row] of Object.entries(rows)) {
      const part = (row.query ?? row.body) as Node | undefined
      if (!part) continue
      const required = new Set((part.required ?? []) as string[])
      for (const [name, field] of fields(part, key)) {
        const own = name.slice(name.lastIndexOf('.') + 1)
        if ('default' in field && required.has(own)) problems.push(`${name} has a default, yet is required`)
        // The input reader turns digits into numbers only for a field whose schema says integer.
        const values = field.enum as unknown[] | undefined
        if (values?.some((v) => typeof v === 'number') && field.type !== 'integer')
          problems.push(`${name} is an enum of numbers without type integer`)
      }
    }
    expect(problems).toEqual([])
  })

  // The pattern takes one id of up to 10 digits and at most 99 more after commas, so 100 ids fit,
  // 101 do not, and the 11-digit text is refused.
  test.each([
    ['12', true],
    ['1,2,3', true],
    ['', false],
    ['1,,2', false],
    ['1,2,', false],
    ['12345678901', false],
    [Array.from({ length: 100 }, (_, i) => i + 1).join(','), true],
    [Array.from({ length: 101 }, (_, i) => i + 1).join(','), false],
  ])('an id list %#: %s', (text, fits) => {
    expect(new RegExp(ID_LIST).test(text)).toBe(fits)
  })
})
