import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Routes parse the request and shape the answer; the services own the SQL. A route that builds a
 * query of its own is found here by name, before its statement drifts from the service's copy.
 */

const ROUTES = path.resolve(__dirname, '../src/routes')

/** What running SQL looks like in a file: Kysely's values, a query builder's calls, a transaction. */
const SQL_SIGNS: readonly [string, RegExp][] = [
  ['imports from kysely', /^import\s+(?!type\b)[^;]*from\s+'kysely'/m],
  ['opens a transaction', /from\s+'\.\.\/db\/transaction'/],
  ['builds a query', /\.(selectFrom|updateTable|insertInto|deleteFrom|replaceInto|mergeInto)\s*\(/],
  ['runs a query', /\.(execute|executeTakeFirst|executeTakeFirstOrThrow|stream)\s*\(/],
]

/** The SQL signs a source text shows, by name. */
const sqlIn = (text: string) => SQL_SIGNS.filter(([, sign]) => sign.test(text)).map(([name]) => name)

describe('no route runs SQL', () => {
  it('tells SQL from a call of a service', () => {
    const cases: [string, string[]][] = [
      ["import { sql } from 'kysely'", ['imports from kysely']],
      ["import type { Kysely } from 'kysely'", []],
      ["import { transaction } from '../db/transaction'", ['opens a transaction']],
      [
        "await ctx.db.selectFrom('roles').select('id').executeTakeFirst()",
        ['builds a query', 'runs a query'],
      ],
      ['await sellersGoods(ctx.db, seller).select(COLUMNS).execute()', ['runs a query']],
      ['await storeWorkers(ctx.db, storeId, page, limit)', []],
    ]
    for (const [text, signs] of cases) expect(sqlIn(text), text).toEqual(signs)
  })

  it('holds for every route file', () => {
    const files = fs.readdirSync(ROUTES).filter((f) => f.endsWith('.ts'))
    expect(files.length).toBeGreaterThan(0)
    const found = files
      .map((f) => [f, sqlIn(fs.readFileSync(path.join(ROUTES, f), 'utf8'))] as const)
      .filter(([, signs]) => signs.length > 0)
    expect(Object.fromEntries(found)).toEqual({})
  })
})
