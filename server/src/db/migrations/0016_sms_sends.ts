import { sql, type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Epoch milliseconds: beyond 32 bits. */
const EPOCH_MS = 'bigint'

export const migration: Migration = {
  async up(db: Db) {
    // One row per SMS code handed to the provider, written before the call: a code goes out at
    // most once, whatever crashes or retries. The code's own row may be gone; this one stays.
    await db.schema
      .createTable('sms_sends')
      .addColumn('code_id', 'integer', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('sending', 'sent', 'refused', 'unknown')`),
      )
      // The provider's answer code, such as LimitExceeded.PhoneNumberDailyLimit.
      .addColumn('provider_code', 'text')
      .addColumn('created_at', EPOCH_MS, (c) => c.notNull())
      .addColumn('settled_at', EPOCH_MS)
      .execute()
    // Old records are pruned by age.
    await db.schema.createIndex('sms_sends_age').on('sms_sends').column('created_at').execute()
  },
}
