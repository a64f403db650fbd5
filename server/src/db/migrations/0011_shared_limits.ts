import { type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Epoch milliseconds: beyond 32 bits. */
const EPOCH_MS = 'bigint'

/**
 * Attempt counts that several server processes share: one row per rule and key (a sign-in's account
 * at an address, an address sending SMS codes), counting within a window that began at its first
 * attempt. Lapsed rows mean nothing and are swept in small batches.
 */
export const migration: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('limit_windows')
      .addColumn('rule', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('started_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('ends_at', EPOCH_MS, (c) => c.notNull())
      .addPrimaryKeyConstraint('limit_windows_rule_key', ['rule', 'key'])
      .execute()
    await db.schema.createIndex('limit_windows_end').on('limit_windows').column('ends_at').execute()
    // The sandbox's SMS outbox: the last code sent to each phone, readable through any instance.
    await db.schema
      .createTable('sandbox_sms')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('expires_at', EPOCH_MS, (c) => c.notNull())
      .execute()
  },
}
