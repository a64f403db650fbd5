import { sql } from 'kysely'
import type { Db } from '../db/connection'

/**
 * Changes whenever any row of the database changes: `total_changes()` counts this connection's
 * inserts, updates and deletes (rolled back ones too), `data_version` moves on another connection's
 * commit to the same file.
 */
const databaseVersion = async (db: Db): Promise<string> =>
  (
    await sql<{
      v: string
    }>`select total_changes() || ':' || data_version as v from pragma_data_version`.execute(db)
  ).rows[0]!.v

export interface ReadCache<V> {
  /** The value kept under `key` while the database is unchanged, else what `load` reads now. */
  get(key: string, load: () => Promise<V>): Promise<V>
}

/**
 * Results of read-only queries, all dropped at the first change to the database. The version is
 * read before loading: a write that lands during a load changes it, so such a value is dropped at
 * the next call and never served stale. At most `max` values are kept, the oldest leaving first.
 */
export function readCache<V>(db: Db, max: number): ReadCache<V> {
  const values = new Map<string, V>()
  let version = ''
  return {
    async get(key, load) {
      const now = await databaseVersion(db)
      if (now !== version) {
        values.clear()
        version = now
      }
      const kept = values.get(key)
      if (kept !== undefined) return kept
      const value = await load()
      if (version === now) {
        if (values.size >= max) values.delete(values.keys().next().value!)
        values.set(key, value)
      }
      return value
    },
  }
}
