import { createHash } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { openPostgres, type Db } from '../src/db/connection'

/**
 * The PostgreSQL server the tests run on (a postgres:// address of a database that may make
 * databases), or undefined: the tests run on SQLite in memory.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined
export const onPostgresRun = TEST_DATABASE_URL !== undefined

/** Every database a run makes starts so; each run has its own name part, and drops its own. */
export const TEST_DB_PREFIX = 'qvtest_'

/** Connections of one test database: tests run one request after another, with a few at once. */
const TEST_POOL = 3

/** The same server's address with another database. */
export function databaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL!)
  url.pathname = `/${name}`
  return url.toString()
}

/** One connection to the server's own database, for making and dropping the tests' databases. */
export async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  try {
    return await work(admin)
  } finally {
    await admin.end()
  }
}

/** Drops the database even while connections are open to it (a test that never closed its app). */
export const dropDatabase = (admin: pg.Client, name: string) =>
  admin.query(`drop database if exists "${name}" with (force)`)

const runName = () => inject('pgRun')
let copies = 0
const templates = new Map<string, Promise<string>>()

/**
 * A template per kind of content, made once in the whole run (by whichever worker asks first; the
 * others wait on the lock and find it made), then copied for each test.
 */
function template(variant: string, fill: (db: Db) => Promise<void>): Promise<string> {
  let made = templates.get(variant)
  if (!made) {
    const name = `${TEST_DB_PREFIX}${runName()}_t${createHash('sha1').update(variant).digest('hex').slice(0, 12)}`
    made = withAdmin(async (admin) => {
      await admin.query('select pg_advisory_lock(hashtext($1))', [name])
      try {
        const found = await admin.query('select 1 from pg_database where datname = $1', [name])
        if (found.rowCount) return name
        await admin.query(`create database "${name}"`)
        const { db } = openPostgres(databaseUrl(name), { max: TEST_POOL })
        try {
          await fill(db)
        } catch (err) {
          await db.destroy()
          await dropDatabase(admin, name)
          throw err
        }
        await db.destroy()
        return name
      } finally {
        await admin.query('select pg_advisory_unlock(hashtext($1))', [name])
      }
    })
    templates.set(variant, made)
    made.catch(() => templates.delete(variant))
  }
  return made
}

/** The tests' databases by their Kysely, and those kept as images when their Kysely goes. */
const names = new WeakMap<Db, string>()
const kept = new Set<string>()

/** A database of its own for one test, a copy of `source`; dropped when it is destroyed. */
export async function copyOfDatabase(source: string): Promise<Db> {
  const name = `${TEST_DB_PREFIX}${runName()}_${process.pid}_${++copies}`
  await withAdmin((admin) => admin.query(`create database "${name}" template "${source}"`))
  const { db } = openPostgres(databaseUrl(name), {
    max: TEST_POOL,
    afterDestroy: async () => {
      if (!kept.has(name)) await withAdmin((admin) => dropDatabase(admin, name))
    },
  })
  names.set(db, name)
  return db
}

/** A copy of the variant's template, made first if need be. */
export const copyOf = async (variant: string, fill: (db: Db) => Promise<void>): Promise<Db> =>
  copyOfDatabase(await template(variant, fill))

/** Closes a test's database and keeps it, to be copied (the end of the run drops it). */
export async function keepAsImage(db: Db): Promise<string> {
  const name = names.get(db)
  if (!name) throw new Error('not a database of the tests')
  kept.add(name)
  await db.destroy()
  return name
}

/** Another connection pool to the same database, as a second server process would have. */
export const secondPool = (db: Db): Db => openPostgres(databaseUrl(names.get(db)!), { max: TEST_POOL }).db

/** The postgres:// address of a test's database, for a server process of its own. */
export const urlOf = (db: Db): string => databaseUrl(names.get(db)!)

declare module 'vitest' {
  export interface ProvidedContext {
    /** The name part of this run's PostgreSQL databases; empty on SQLite. */
    pgRun: string
  }
}
