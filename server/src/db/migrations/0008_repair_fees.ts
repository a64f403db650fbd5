import { type Kysely, type Migration } from 'kysely'

// Shipped: never edited again. All it uses besides Kysely is copied in, as it was when it shipped.

// Migrations take Kysely<unknown>: they must keep working when the typed schema moves on.
type Db = Kysely<unknown>

/** Epoch milliseconds: beyond 32 bits. */
const EPOCH_MS = 'bigint'

/** A repair's extra fee is paid through a payment of its own, with its own number and window. */
export const migration: Migration = {
  async up(db: Db) {
    await db.schema.alterTable('orders').addColumn('fee_pay_no', 'text').execute()
    await db.schema
      .alterTable('orders')
      .addColumn('fee_pay_deadline', EPOCH_MS, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('orders').addColumn('fee_pay_nonce', 'text').execute()
    await db.schema.createIndex('orders_fee_pay_no').on('orders').column('fee_pay_no').execute()
  },
}
