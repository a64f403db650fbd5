import { randomBytes } from 'node:crypto'
import type { TestProject } from 'vitest/node'
import { onPostgresRun, TEST_DB_PREFIX, dropDatabase, withAdmin } from './postgres'

/** On PostgreSQL: names this run's databases, and drops whatever of them is left at its end. */
export default function setup(project: TestProject) {
  const run = onPostgresRun ? randomBytes(4).toString('hex') : ''
  project.provide('pgRun', run)
  if (!onPostgresRun) return
  return async () => {
    await withAdmin(async (admin) => {
      const left = await admin.query<{ datname: string }>(
        'select datname from pg_database where datname like $1',
        [`${TEST_DB_PREFIX}${run}\\_%`],
      )
      for (const { datname } of left.rows) await dropDatabase(admin, datname)
    })
  }
}
