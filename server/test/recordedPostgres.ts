import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
} from 'kysely'
import { migrationProvider } from '../src/db/migrations'

/**
 * The statements the migrations (in order, through `upTo` if given) would send to PostgreSQL,
 * without a PostgreSQL to send them to. Every query answers no rows.
 */
export async function postgresStatements(upTo?: string): Promise<string[]> {
  const sent: string[] = []
  const connection: DatabaseConnection = {
    async executeQuery(query: CompiledQuery) {
      sent.push(query.sql)
      return { rows: [] }
    },
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('the migrations stream nothing')
    },
  }
  class RecordingDriver extends DummyDriver {
    override async acquireConnection() {
      return connection
    }
  }
  const db = new Kysely<unknown>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new RecordingDriver(),
      createIntrospector: (k) => new PostgresIntrospector(k),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  })
  const migrations = Object.entries(await migrationProvider.getMigrations()).sort(([a], [b]) =>
    a.localeCompare(b),
  )
  for (const [name, migration] of migrations) {
    await migration.up(db)
    if (name === upTo) break
  }
  return sent
}
