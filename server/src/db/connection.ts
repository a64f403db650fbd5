import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import type { Database } from './schema'
import { migrationProvider } from './migrations'
import { registerDirect } from './direct'

export type Db = Kysely<Database>

export interface OpenedDb {
  db: Db
  sqlite: SQLite.Database
}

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
export function openDatabase(file: string | Buffer): OpenedDb {
  const onDisk = typeof file === 'string' && file !== ':memory:'
  if (onDisk) fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (onDisk) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  const statements = reusingStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) })
  registerDirect(db, sqlite, statements)
  return { db, sqlite }
}

/** Throws SQLite's own error when the file can be read but not written (a read-only file or folder). */
export function probeWrite(sqlite: SQLite.Database): void {
  // A table made and dropped again in a transaction that is rolled back: nothing is left behind.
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
export async function dropEverything(opened: OpenedDb): Promise<void> {
  const tables = opened.sqlite
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .all() as { name: string }[]
  opened.sqlite.pragma('foreign_keys = OFF')
  try {
    for (const { name } of tables) {
      await sql`drop table if exists ${sql.id(name)}`.execute(opened.db)
    }
  } finally {
    opened.sqlite.pragma('foreign_keys = ON')
  }
}
