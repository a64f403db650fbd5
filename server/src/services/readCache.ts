import type { Db } from '../db/connection'
import { readFirstValue, type Statement } from '../db/direct'

/**
 * Moves on with every row written to the catalogue (goods, entries, stores, categories, services),
 * by this connection or another one on the same file: the database's triggers count them. Carts,
 * sign-ins and the like leave it where it is.
 */
export const CATALOGUE_VERSION: Statement = { text: 'select n from catalogue_version', params: [] }

/**
 * The same for what the order lists show: orders, their lines and refunds, and the names of the
 * stores and accounts they name.
 */
export const ORDER_VERSION: Statement = { text: 'select n from order_version', params: [] }

export interface ReadCache<V> {
  /**
   * The value kept under `key` while the catalogue is unchanged, else what `load` reads now; it is
   * given the catalogue's version, for what it keeps alongside.
   */
  get(key: string, load: (version: number) => Promise<V>): Promise<V>
}

/**
 * Results of read-only queries of the catalogue (or of what `counter` counts), all dropped at its
 * first change. The version is
 * read before loading: a write that lands during a load changes it, so such a value is dropped at
 * the next call and never served stale. At most `max` values are kept, the oldest leaving first.
 */
export function readCache<V>(db: Db, max: number, counter = CATALOGUE_VERSION): ReadCache<V> {
  const values = new Map<string, V>()
  let version = -1
  return {
    async get(key, load) {
      const now = (await readFirstValue<number>(db, counter))!
      if (now !== version) {
        values.clear()
        version = now
      }
      const kept = values.get(key)
      if (kept !== undefined) return kept
      const value = await load(now)
      if (version === now) {
        if (values.size >= max) values.delete(values.keys().next().value!)
        values.set(key, value)
      }
      return value
    },
  }
}

/** One cache of each database, made at its first use: `cacheOf(db)`. */
export function readCaches<V>(max: number, counter = CATALOGUE_VERSION): (db: Db) => ReadCache<V> {
  const caches = new WeakMap<Db, ReadCache<V>>()
  return (db) => {
    let cache = caches.get(db)
    if (!cache) caches.set(db, (cache = readCache(db, max, counter)))
    return cache
  }
}
