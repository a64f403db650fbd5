/*
 * Guards the migration files in two ways: their names, order and imports are checked against the
 * folder and the index, and the schema they make is compared with recorded fixtures. SQLite's
 * schema is read from its own master table and PostgreSQL's from its catalogues, each in a fixed
 * order so that the text is stable. The statements meant for PostgreSQL are recorded as well, in a
 * test that runs whichever database is in use. The recordings stop at one named migration, so
 * adding a later one leaves them as they are.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { Migrator, sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/connection'
import { migrationProvider, migrations } from '../src/db/migrations'
import { unmigratedDb } from './helpers'
import { onPostgresRun } from './postgres'
import { postgresStatements } from './recordedPostgres'

/**
 * The schema the shipped migrations make, recorded once: an edit to a shipped migration, or to
 * anything it still reads, would make fresh databases differ from those migrated long ago.
 */
const LAST_RECORDED = '0014_shared_rows_off'
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name)

/** The names databases already record as run: a renamed one would run again, or fail. */
const SHIPPED = [
  '0001_initial',
  '0002_sign_in',
  '0003_cart',
  '0004_orders',
  '0005_limits',
  '0006_catalogue_reads',
  '0007_order_model',
  '0008_repair_fees',
  '0009_store_owners',
  '0010_ledger',
  '0011_shared_limits',
  '0012_wide_money',
  '0013_short_keywords',
  '0014_shared_rows_off',
]

const FOLDER = path.join(import.meta.dirname, '../src/db/migrations')
/**
 * The index is no migration itself. Sorting makes the list independent of the order in which the
 * file system returns names.
 */
const migrationFiles = fs
  .readdirSync(FOLDER)
  .filter((f) => f !== 'index.ts')
  .sort()

/** SQLite's own text of every table, index, trigger and view. */
function sqliteSchema(sqlite: ReturnType<typeof openDatabase>['sqlite']): string {
  // Left out are SQLite's internal objects and the tables in which Kysely's migrator keeps its own
  // records. Ordering by type and name keeps the text the same whatever order the objects were
  // created in.
  const rows = sqlite
    .prepare(
      `select type, name, sql from sqlite_master
       where name not like 'sqlite_%' and name not like 'kysely_%' and sql is not null
       order by type, name`,
    )
    .all() as { type: string; name: string; sql: string }[]
  return rows.map((r) => `-- ${r.type} ${r.name}\n${r.sql};\n`).join('\n')
}

/** PostgreSQL's catalogue of what the migrations made, extensions' own objects left out. */
async function postgresSchema(db: Db): Promise<string> {
  // Every query has an `order by`, as PostgreSQL promises no row order without one and the
  // snapshot would vary. A `deptype` of 'e' marks an object that belongs to an extension.
  const sections: [string, ReturnType<typeof sql<Record<string, unknown>>>][] = [
    [
      'columns',
      sql`select table_name, column_name, data_type, is_nullable, column_default, is_identity
        from information_schema.columns
        where table_schema = current_schema() and table_name not like 'kysely\_%'
        order by table_name, ordinal_position`,
    ],
    [
      'constraints',
      sql`select c.conrelid::regclass::text as on_table, c.conname, pg_get_constraintdef(c.oid) as def
        from pg_constraint c
        where c.connamespace = current_schema()::regnamespace and c.conrelid::regclass::text not like 'kysely\_%'
        order by 1, 2`,
    ],
    [
      'indexes',
      sql`select indexname, indexdef from pg_indexes
        where schemaname = current_schema() and tablename not like 'kysely\_%' order by indexname`,
    ],
    [
      'triggers',
      sql`select tgname, pg_get_triggerdef(oid) as def from pg_trigger where not tgisinternal order by tgname`,
    ],
    [
      'functions',
      sql`select p.proname from pg_proc p
        where p.pronamespace = current_schema()::regnamespace
          and not exists (select from pg_depend d where d.objid = p.oid and d.deptype = 'e')
        order by p.proname`,
    ],
    [
      'sequences',
      sql`select sequence_name, data_type from information_schema.sequences
        where sequence_schema = current_schema() order by sequence_name`,
    ],
    ['extensions', sql`select extname from pg_extension order by extname`],
  ]
  const parts: string[] = []
  for (const [title, query] of sections) {
    const { rows } = await query.execute(db)
    // Values stand in the order of the select list, and a null is printed as the word `null`, so a
    // column that loses its default changes the text.
    parts.push(`-- ${title}\n${rows.map((r) => Object.values(r).map(String).join(' | ')).join('\n')}\n`)
  }
  return parts.join('\n')
}

/**
 * Kysely's migrator returns a failure in its result instead of throwing it. Without the rethrow a
 * migration that failed halfway would go on to the snapshot and show up as a puzzling difference
 * there.
 */
const migrateFresh = async (db: Db) => {
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo(LAST_RECORDED)
  if (error) throw error
}

describe('the migration files', () => {
  test('the index registers every file of the folder by its name, in order, the shipped names first and unchanged', async () => {
    const names = Object.keys(migrations)
    expect(
      migrationFiles.every((f) => /^\d{4}_[a-z_]+\.ts$/.test(f)),
      migrationFiles.join(),
    ).toBe(true)
    // Object keys such as these keep the order they were written in, so this checks the index's
    // order as well as its completeness.
    expect(names).toEqual(migrationFiles.map((f) => f.replace(/\.ts$/, '')))
    // Run in name order; one number each.
    expect(names).toEqual([...names].sort())
    // Two files numbered 0015 would give one prefix between them, and the set would be smaller
    // than the list.
    expect(new Set(names.map((n) => n.slice(0, 4))).size).toBe(names.length)
    // New migrations may only follow the shipped ones: one slipped in between would shift this
    // slice.
    expect(names.slice(0, SHIPPED.length)).toEqual(SHIPPED)
    for (const name of names) {
      const file = (await import(path.join(FOLDER, `${name}.ts`))) as { migration: unknown }
      // Identity, not equality: it catches a name registered with the migration of another file.
      expect(migrations[name], name).toBe(file.migration)
    }
  })

  test('each migration imports nothing but Kysely, so no later change to shared code reaches it', () => {
    for (const file of migrationFiles) {
      const source = fs.readFileSync(path.join(FOLDER, file), 'utf8')
      // The first group catches `from 'x'`, the second a dynamic `import('x')`; a match fills one
      // of them, hence the `??`.
      const imported = [...source.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'/g)].map(
        (m) => m[1] ?? m[2],
      )
      // The whole list must be this one entry, so a second import fails even if it names Kysely
      // again.
      expect(imported, file).toEqual(['kysely'])
    }
  })
})

describe('the shipped migrations make the schema they always made', () => {
  test.skipIf(onPostgresRun)('on SQLite', async () => {
    const opened = openDatabase(':memory:')
    await migrateFresh(opened.db)
    await expect(sqliteSchema(opened.sqlite)).toMatchFileSnapshot(fixture('schema.sqlite.sql'))
    await opened.db.destroy()
  })

  test('as the statements sent to PostgreSQL', async () => {
    // The same last migration as in the schema fixtures, so all the recordings describe one state.
    const statements = await postgresStatements(LAST_RECORDED)
    await expect(statements.map((q) => `${q};\n`).join('\n')).toMatchFileSnapshot(
      fixture('statements.postgres.sql'),
    )
  })

  test.runIf(onPostgresRun)('on PostgreSQL', async () => {
    // The database must start without tables, because `migrateFresh` runs the migrations from the
    // first one.
    const db = await unmigratedDb()
    await migrateFresh(db)
    await expect(await postgresSchema(db)).toMatchFileSnapshot(fixture('schema.postgres.txt'))
    await db.destroy()
  })
})
