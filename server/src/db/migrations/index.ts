import type { Migration, MigrationProvider } from 'kysely'
import { migration as m0001 } from './0001_initial'
import { migration as m0002 } from './0002_sign_in'
import { migration as m0003 } from './0003_cart'
import { migration as m0004 } from './0004_orders'
import { migration as m0005 } from './0005_limits'
import { migration as m0006 } from './0006_catalogue_reads'
import { migration as m0007 } from './0007_order_model'
import { migration as m0008 } from './0008_repair_fees'
import { migration as m0009 } from './0009_store_owners'
import { migration as m0010 } from './0010_ledger'
import { migration as m0011 } from './0011_shared_limits'
import { migration as m0012 } from './0012_wide_money'
import { migration as m0013 } from './0013_short_keywords'
import { migration as m0014 } from './0014_shared_rows_off'
import { migration as m0015 } from './0015_list_indexes'
import { migration as m0016 } from './0016_sms_sends'
import { migration as m0017 } from './0017_provider_payments'
import { migration as m0018 } from './0018_payouts'
import { migration as m0020 } from './0020_console'

/**
 * Every migration by name, in order; the name is its file's and is recorded in each database it ran
 * on, so it never changes. A new migration is a new file, appended here; a shipped one is never
 * edited, and keeps its own copy of every helper it used, so that a later change to shared code
 * cannot change what it does on a fresh database. (The portable column types were the one
 * exception, made before the migrations had files: they changed nothing on SQLite.)
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_sign_in': m0002,
  '0003_cart': m0003,
  '0004_orders': m0004,
  '0005_limits': m0005,
  '0006_catalogue_reads': m0006,
  '0007_order_model': m0007,
  '0008_repair_fees': m0008,
  '0009_store_owners': m0009,
  '0010_ledger': m0010,
  '0011_shared_limits': m0011,
  '0012_wide_money': m0012,
  '0013_short_keywords': m0013,
  '0014_shared_rows_off': m0014,
  '0015_list_indexes': m0015,
  '0016_sms_sends': m0016,
  '0017_provider_payments': m0017,
  '0018_payouts': m0018,
  '0020_console': m0020,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
