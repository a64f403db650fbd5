import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import type { Database } from './schema'
import { migrationProvider } from './migrations'
import { registerDirect, registerDirectPool, sqliteOf } from './direct'

export type Db = Kysely<Database>

export interface SqliteDb {
  kind: 'sqlite'
  db: Db
  sqlite: SQLite.Database
}

export interface PostgresDb {
  kind: 'postgres'
  db: Db
  pool: pg.Pool
}

/** An open database of either kind; `db.destroy()` closes it. */
export type OpenedDb = SqliteDb | PostgresDb

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location)

export { onPostgres } from './portable'

/** Enough for every query shape the server builds; id lists of varying length make more, briefly. */
const STATEMENT_CACHE = 500

/**
 * Kysely prepares every query it runs, and compiling a statement costs more than running a short one
 * against this schema. Statements are kept by their SQL text and reused; one still being iterated
 * elsewhere is busy, and a fresh one is made for the caller instead.
 */
export function reusingStatements(sqlite: SQLite.Database, max = STATEMENT_CACHE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      const kept = cache.get(text)
      if (kept && !kept.busy) return kept
      const statement = sqlite.prepare(text)
      if (!kept) {
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
        cache.set(text, statement)
      }
      return statement
    },
  }
}

/**
 * How long a statement waits for another process's write lock before it fails. The wait blocks this
 * process, so it is short; one database file is meant for one server process.
 */
export const BUSY_TIMEOUT_MS = 2000

/**
 * Transactions take the write lock when they begin. A deferred one that read first and writes later
 * cannot wait for a lock another process took meanwhile: SQLite fails it at once ("database is locked").
 */
class ImmediateTransactions extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }

  override createDriver(): Driver {
    return new ImmediateTransactions(this.config)
  }
}

/** A file, ":memory:", or the image of a database (`serialize()`), opened in memory as a copy. */
export function openDatabase(file: string | Buffer): SqliteDb {
  const onDisk = typeof file === 'string' && file !== ':memory:'
  if (onDisk) fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (onDisk) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  const statements = reusingStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) })
  registerDirect(db, sqlite, statements)
  return { kind: 'sqlite', db, sqlite }
}

/** PostgreSQL's type ids of 8-byte integers (count(*) and sums among them) and of numeric. */
const INT8 = 20
const NUMERIC = 1700

/**
 * Every integer and amount the server keeps fits a JS number well (epoch ms, fen), so they are read
 * as numbers, as SQLite gives them. Set on this pool only: the process-wide `pg.types` stay as they are.
 */
const NUMBER_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
}

/** Runs `afterDestroy` once the pool has ended (the tests drop their database there). */
class ClosingPostgresDialect extends PostgresDialect {
  constructor(
    private readonly settings: PostgresDialectConfig,
    private readonly afterDestroy?: () => Promise<void>,
  ) {
    super(settings)
  }

  override createDriver(): Driver {
    const after = this.afterDestroy
    return new (class extends PostgresDriver {
      override async destroy(): Promise<void> {
        await super.destroy()
        await after?.()
      }
    })(this.settings)
  }
}

export interface PostgresOptions {
  /** Connections kept open at most. */
  max?: number
  afterDestroy?: () => Promise<void>
}

/**
 * A table read whole in a serializable transaction is locked whole against every concurrent write
 * to it: the orders, whose few rows a new database reads fastest whole (the foreign key check of
 * every order line does), made every checkout lose to the one beside it. Read through an index
 * wherever one serves, the transactions lock only what they read.
 */
const SERIALIZABLE_FRIENDLY = '-c enable_seqscan=off'

/** A PostgreSQL database by its postgres:// address; connections are made as queries need them. */
export function openPostgres(url: string, options: PostgresOptions = {}): PostgresDb {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types: NUMBER_TYPES,
    options: SERIALIZABLE_FRIENDLY,
  })
  // A connection lost while idle (a restart of the server, a dropped database) is made anew on
  // the next query; without a listener the pool's error event would end the process.
  pool.on('error', () => undefined)
  const db = new Kysely<Database>({ dialect: new ClosingPostgresDialect({ pool }, options.afterDestroy) })
  registerDirectPool(db, pool)
  return { kind: 'postgres', db, pool }
}

/** A SQLite file (or ":memory:") or a postgres:// address. */
export const openAnyDatabase = (location: string, options: PostgresOptions = {}): OpenedDb =>
  isPostgresUrl(location) ? openPostgres(location, options) : openDatabase(location)

/**
 * Throws the database's own error when it can be read but not written (a read-only SQLite file or
 * folder; a PostgreSQL role without the rights to make tables).
 */
export async function probeWrite(opened: OpenedDb): Promise<void> {
  // A table made and dropped again in a transaction that is rolled back: nothing is left behind.
  if (opened.kind === 'postgres') {
    const client = await opened.pool.connect()
    try {
      await client.query('begin')
      await client.query('create table write_probe (x integer)')
    } finally {
      await client.query('rollback').catch(() => undefined)
      client.release()
    }
    return
  }
  const { sqlite } = opened
  sqlite.exec('begin immediate')
  try {
    sqlite.exec('create table write_probe (x integer)')
  } finally {
    sqlite.exec('rollback')
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}

/** Removes every table, the migration bookkeeping included, so that a migrate starts from nothing. */
export async function dropEverything(db: Db): Promise<void> {
  const sqlite = sqliteOf(db)
  if (!sqlite) {
    // Everything the migrations make lives in the public schema (pg_trgm included): made anew, empty.
    await sql`drop schema if exists public cascade`.execute(db)
    await sql`create schema public`.execute(db)
    return
  }
  const tables = sqlite
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .all() as { name: string }[]
  sqlite.pragma('foreign_keys = OFF')
  try {
    for (const { name } of tables) {
      await sql`drop table if exists ${sql.id(name)}`.execute(db)
    }
  } finally {
    sqlite.pragma('foreign_keys = ON')
  }
}
