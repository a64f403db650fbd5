import { type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

export const migration: Migration = {
  async up(db: Db) {
    // Wrong SMS code tries of a phone in its current day, whichever code they were for.
    await db.schema
      .createTable('sms_wrong_tries')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('since', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .execute()
    // The upload budget sums an account's recent uploads.
    await db.schema
      .createIndex('uploads_owner')
      .on('uploads')
      .columns(['owner_kind', 'owner_id', 'created_at'])
      .execute()
  },
}
