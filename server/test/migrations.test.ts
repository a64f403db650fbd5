import { describe, expect, test } from 'vitest'
import { Migrator } from 'kysely'
import { openDatabase } from '../src/db/connection'
import { migrationProvider } from '../src/db/migrations'

describe('migrations', () => {
  test('a database from before the ticker keeps its scrolling notice on the home', async () => {
    const { db } = openDatabase(':memory:')
    const migrator = new Migrator({ db, provider: migrationProvider })
    await migrator.migrateTo('0001_initial')
    const at = '2026-01-05 09:00:00'
    await db
      .insertInto('notices')
      .values([
        { id: 1, title: 'scrolling', content: '<p>a</p>', status: 1, created_at: at },
        { id: 2, title: 'article', content: '<p>b</p>', status: 1, created_at: at },
      ])
      .execute()
    await db
      .insertInto('banners')
      .values({ title: 'b', img: '/media/banner/1.svg', notice_id: 2, place: 1, sort: 0, status: 1 })
      .execute()
    await migrator.migrateToLatest()
    const rows = await db.selectFrom('notices').select(['id', 'ticker']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: 1, ticker: 1 },
      { id: 2, ticker: 0 },
    ])
  })
})
