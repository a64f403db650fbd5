import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import { migrationProvider } from './migrations'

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

/** A file, ":memory:", or the image of a database (`serialize()`), opened in memory as a copy. */
export function openDatabase(file: string | Buffer): OpenedDb {
  const onDisk = typeof file === 'string' && file !== ':memory:'
  if (onDisk) fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  if (onDisk) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
  return { db, sqlite }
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
