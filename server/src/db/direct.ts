import { createHash } from 'node:crypto'
import { CompiledQuery, sql, type RawBuilder } from 'kysely'
import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'
import type pg from 'pg'
import type { Db } from './connection'
import { onPostgres } from './portable'

interface Handle {
  sqlite: SQLite.Database
  statements: SqliteDatabase
  /** Statements that answer their first column only; apart from the query builder's, which read rows. */
  plucked: Map<string, SQLite.Statement>
}

const handles = new WeakMap<Db, Handle>()

/** Lets `readRows` reach the connection under `db` without going through the query builder. */
export function registerDirect(db: Db, sqlite: SQLite.Database, statements: SqliteDatabase): void {
  handles.set(db, { sqlite, statements, plucked: new Map() })
}

/** SQLite's own handle under `db` (a backup, an image); undefined on PostgreSQL. */
export const sqliteOf = (db: Db): SQLite.Database | undefined => handles.get(db)?.sqlite

const pools = new WeakMap<Db, pg.Pool>()

/** The same on PostgreSQL: the reads go to the pool, each on whichever connection is free. */
export function registerDirectPool(db: Db, pool: pg.Pool): void {
  pools.set(db, pool)
}

/** SQL text with `?` placeholders and their values in order. */
export interface Statement {
  text: string
  params: readonly unknown[]
}

/** Enough for every statement text the server builds; keyword searches' texts repeat. */
const NUMBERED_KEPT = 1000
const numbered = new Map<string, { text: string; count: number; name: string }>()

/**
 * `?` placeholders as PostgreSQL's `$1`, `$2`, … The texts are this server's own and hold no `?`
 * but placeholders (values are always bound), which the count of values confirms.
 */
export function numberPlaceholders({ text, params }: Statement): string {
  return numberedStatement({ text, params }).text
}

function numberedStatement({ text, params }: Statement) {
  let kept = numbered.get(text)
  if (!kept) {
    let count = 0
    const name = `q${createHash('sha1').update(text).digest('base64url')}`
    kept = { text: text.replace(/\?/g, () => `$${++count}`), count, name }
    if (numbered.size >= NUMBERED_KEPT) numbered.delete(numbered.keys().next().value!)
    numbered.set(text, kept)
  }
  if (kept.count !== params.length) throw new Error('placeholders and values differ in number')
  return kept
}

/**
 * Each text is prepared once on each connection, under a name of its own text, and run by that name
 * afterwards: PostgreSQL plans an unnamed statement anew each time, which took longer than a page
 * of the goods list itself.
 */
const poolQuery = <R extends pg.QueryResultRow>(pool: pg.Pool, statement: Statement, rowMode?: 'array') => {
  const { text, name } = numberedStatement(statement)
  return pool.query<R>({ name, text, values: [...statement.params], ...(rowMode ? { rowMode } : {}) })
}

/** Inside a transaction, on its connection; PostgreSQL's placeholders are numbered by the builder. */
const throughBuilder = async <R>(db: Db, statement: Statement): Promise<R[]> =>
  onPostgres(db)
    ? (await asRawBuilder<R>(statement).execute(db)).rows
    : (await db.executeQuery<R>(CompiledQuery.raw(statement.text, [...statement.params]))).rows

/**
 * The rows of a read-only statement. The busiest reads skip the query builder, whose compiling and
 * connection hand-over cost more than the read itself; while a transaction holds the connection
 * they queue behind it like any other query, so they never see its unfinished writes.
 */
export async function readRows<R>(db: Db, { text, params }: Statement): Promise<R[]> {
  const handle = handles.get(db)
  if (handle && !handle.sqlite.inTransaction) return handle.statements.prepare(text).all(params) as R[]
  const pool = pools.get(db)
  if (pool) return (await poolQuery<R & pg.QueryResultRow>(pool, { text, params })).rows
  return throughBuilder<R>(db, { text, params })
}

/**
 * The first column of the first row of a read-only statement of fixed text (a count, a version), or
 * undefined when it has no row. Read on every request, so no row object is made for it.
 */
export async function readFirstValue<V>(db: Db, { text, params }: Statement): Promise<V | undefined> {
  const handle = handles.get(db)
  if (handle && !handle.sqlite.inTransaction) {
    let statement = handle.plucked.get(text)
    if (!statement) handle.plucked.set(text, (statement = handle.sqlite.prepare(text).pluck()))
    return statement.get(params) as V | undefined
  }
  const pool = pools.get(db)
  if (pool) return (await poolQuery<unknown[]>(pool, { text, params }, 'array')).rows[0]?.[0] as V | undefined
  const rows = await throughBuilder<Record<string, unknown>>(db, { text, params })
  return rows[0] === undefined ? undefined : (Object.values(rows[0])[0] as V)
}

/**
 * The rows of a read-only statement as arrays of their columns' values, in the statement's order:
 * for a hot read whose rows are only passed on, they are cheaper to make than objects.
 */
export async function readValues<R extends readonly unknown[]>(
  db: Db,
  { text, params }: Statement,
): Promise<R[]> {
  const handle = handles.get(db)
  if (handle && !handle.sqlite.inTransaction) {
    // The statement is shared with the query builder, which reads objects: the mode is put back.
    const statement = handle.statements.prepare(text) as SQLite.Statement
    statement.raw(true)
    try {
      return statement.all(params) as R[]
    } finally {
      statement.raw(false)
    }
  }
  const pool = pools.get(db)
  if (pool) return (await poolQuery<R>(pool, { text, params }, 'array')).rows
  const rows = await throughBuilder<Record<string, unknown>>(db, { text, params })
  return rows.map((row) => Object.values(row) as unknown as R)
}

/** The same statement as a query of the builder, for callers that compile or explain it. */
export function asRawBuilder<R>({ text, params }: Statement): RawBuilder<R> {
  const parts = text.split('?')
  if (parts.length !== params.length + 1) throw new Error('placeholders and values differ in number')
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql<R>(strings, ...params)
}
