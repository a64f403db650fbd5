import { describe, expect, test } from 'vitest'
import { Migrator } from 'kysely'
import { openDatabase } from '../src/db/connection'
import { migrationProvider } from '../src/db/migrations'
import { goodsPageQuery } from '../src/services/goodsList'
import { seed } from '../src/seed'
import { PASSWORDS } from './helpers'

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

  test('goods that were there before the title search are found by it', async () => {
    const { db } = openDatabase(':memory:')
    const migrator = new Migrator({ db, provider: migrationProvider })
    await migrator.migrateTo('0004_orders')
    await seed(db, { goods: 60, passwords: PASSWORDS })
    await migrator.migrateToLatest()
    const goods = await db
      .selectFrom('goods')
      .innerJoin('stores', 'stores.id', 'goods.store_id')
      .select(['goods.id', 'goods.title'])
      .where('goods.market', '=', 1)
      .where('goods.status', '=', 1)
      .where('stores.status', '=', 1)
      .orderBy('goods.sort')
      .orderBy('goods.id')
      .execute()
    const title = goods[0]!.title
    for (const keyword of [[...title][0]!, title.slice(0, 2), title.slice(1, 5)]) {
      const { rows } = await goodsPageQuery({
        keyword,
        order: 'sort',
        by: 'asc',
        page: 1,
        limit: 50,
      }).execute(db)
      expect(rows.map((r) => r.id)).toEqual(goods.filter((g) => g.title.includes(keyword)).map((g) => g.id))
    }
  })
})
