import { CompiledQuery, sql, type Insertable, type Transaction } from 'kysely'
import { onPostgres, type Db } from '../db/connection'
import { numberPlaceholders } from '../db/direct'
import { identitiesAfterCopy, identityAfterCopy } from '../db/portable'
import type { Database, GoodsSpecTable, NewGoods } from '../db/schema'
import { timeText } from '../http/format'
import { hashPassword } from '../http/passwords'
import { DEMO_ACCOUNTS, DEMO_CUSTOMER_PHONE } from './accounts'
import { GOODS_CATEGORIES, REPAIR_CATEGORIES, REPAIR_TITLES } from './catalog'
import { makeGoods, type LeafRef } from './goods'
import { seedDemoLedger } from './ledger'
import { seedDemoOrders, seedDemoPurchases, seedDemoRepairs } from './orders'
import { ITEM_KIND, newItemId } from '../services/items'
import { offset, STORES } from './places'
import { SeededRandom } from './random'
import { regionRows } from './regions'
import { BANNERS, CLAUSES, CONFIG_ROWS, NOTICES, STORE_BANNERS } from './texts'
import { compactTitleSearch } from '../services/titleSearch'
import { transaction } from '../db/transaction'

export interface SeedOptions {
  /** Retail goods to create (the stores' goods). */
  goods: number
  /** Login name → password of the demo accounts. */
  passwords: Record<string, string>
  /** Orders of the demo customer at the demo store, and the demo store's purchases, in every state; on unless turned off. */
  orders?: boolean
  /** The time the demo orders are placed up to; the seed's own fixed time when absent. */
  now?: number
}

const SEED = 20260105
/** Seeded rows carry fixed times so that two seeds are identical. */
const T0 = Date.UTC(2026, 0, 5, 1, 0, 0)
const at = (minutes: number) => timeText(T0 + minutes * 60_000)

const WHOLESALE_GOODS = 40
const BATCH = 200

async function insertChunks<T>(rows: readonly T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH))
}

/**
 * Many rows of one shape (the columns of the first), BATCH to a statement, as SQL text with bound
 * values: the large catalogues of the benchmarks are seeded without building each insert in the
 * query builder, and every full batch runs the same prepared statement. A row of another shape is
 * an error: its other columns would be dropped without a word.
 */
async function insertMany<T extends object>(
  trx: Transaction<Database>,
  table: keyof Database,
  rows: readonly T[],
) {
  if (rows.length === 0) return
  const columns = Object.keys(rows[0]!) as (keyof T)[]
  const shape = columns.join()
  const other = rows.find((row) => Object.keys(row).join() !== shape)
  if (other) throw new Error(`${table}: a row with columns ${Object.keys(other).join()}, not ${shape}`)
  const tuple = `(${columns.map(() => '?').join(', ')})`
  const head = `insert into ${table} (${columns.join(', ')}) values `
  const postgres = onPostgres(trx)
  for (let i = 0; i < rows.length; i += BATCH) {
    const chunk = rows.slice(i, i + BATCH)
    const values = chunk.flatMap((row) => columns.map((c) => row[c]))
    const text = head + Array(chunk.length).fill(tuple).join(', ')
    await trx.executeQuery(
      CompiledQuery.raw(postgres ? numberPlaceholders({ text, params: values }) : text, values),
    )
  }
  if (columns.includes('id' as keyof T)) await identityAfterCopy(trx, table)
}

async function seedCategories(
  trx: Transaction<Database>,
): Promise<{ leaves: LeafRef[]; repairSubs: { id: number; top: number; title: string }[] }> {
  let id = 0
  const rows: Insertable<Database['categories']>[] = []
  const leaves: LeafRef[] = []
  GOODS_CATEGORIES.forEach((top, i) => {
    const topId = ++id
    rows.push({
      id: topId,
      type: 1,
      parent_id: 0,
      level: 1,
      title: top.title,
      logo: `/media/cate/${topId}.svg`,
      sort: i,
    })
    top.children.forEach((second, j) => {
      const secondId = ++id
      rows.push({
        id: secondId,
        type: 1,
        parent_id: topId,
        level: 2,
        title: second.title,
        logo: `/media/cate/${secondId}.svg`,
        sort: j,
      })
      second.leaves.forEach((title, k) => {
        const leafId = ++id
        rows.push({
          id: leafId,
          type: 1,
          parent_id: secondId,
          level: 3,
          title,
          logo: `/media/cate/${leafId}.svg`,
          sort: k,
        })
        leaves.push({ id: leafId, cate2_id: secondId, cate1_id: topId, title, second })
      })
    })
  })
  const repairSubs: { id: number; top: number; title: string }[] = []
  REPAIR_CATEGORIES.forEach((top, i) => {
    const topId = ++id
    rows.push({
      id: topId,
      type: 2,
      parent_id: 0,
      level: 1,
      title: top.title,
      logo: `/media/cate/${topId}.svg`,
      sort: i,
    })
    top.children.forEach((title, j) => {
      const subId = ++id
      rows.push({
        id: subId,
        type: 2,
        parent_id: topId,
        level: 2,
        title,
        logo: `/media/cate/${subId}.svg`,
        sort: j,
      })
      repairSubs.push({ id: subId, top: topId, title })
    })
  })
  await insertChunks(rows, (chunk) => trx.insertInto('categories').values(chunk).execute())
  return { leaves, repairSubs }
}

/** Fills an empty, migrated database with the demo marketplace. Same options, same rows. */
export async function seed(db: Db, options: SeedOptions): Promise<void> {
  // Hashing is slow and needs no transaction; doing it first keeps the write transaction short.
  const hashes = await Promise.all(
    DEMO_ACCOUNTS.map((a) => hashPassword(options.passwords[a.login_name] ?? '')),
  )
  await transaction(db, async (trx) => {
    const rnd = new SeededRandom(SEED)
    await trx
      .insertInto('config')
      .values([...CONFIG_ROWS])
      .execute()
    await insertChunks(regionRows(), (chunk) => trx.insertInto('regions').values(chunk).execute())

    await trx
      .insertInto('stores')
      .values(
        STORES.map((s, i) => ({
          id: i + 1,
          name: s.name,
          contact: s.contact,
          phone: `0851-8600 ${String(1001 + i)}`,
          headimg: `/media/store/${i + 1}.svg`,
          location_address: s.address,
          ...offset(s.metres, s.bearing),
          // The demo store buys wholesale at the second price level, the others at the first.
          price_level: i === 0 ? 2 : 1,
          status: 1,
          created_at: at(i),
        })),
      )
      .execute()
    await identityAfterCopy(trx, 'stores')

    const roleIds: Record<string, number> = {}
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      const storeId = a.store === null ? null : a.store + 1
      const row = await trx
        .insertInto('roles')
        .values({
          type: a.type,
          login_name: a.login_name,
          password_hash: hashes[i]!.hash,
          password_salt: hashes[i]!.salt,
          name: a.name || STORES[0].name,
          headimg: a.type === 1 ? '/media/store/1.svg' : `/media/role/${i + 1}.svg`,
          phone: a.phone,
          contact: a.type === 1 ? STORES[0].contact : a.name,
          contact_address:
            a.type === 1 || a.type === 4 ? STORES[0].address : '贵州省贵阳市观山湖区长岭北路100号',
          store_id: storeId,
          re_code: a.type === 4 ? '' : `R${a.login_name.toUpperCase()}`,
          openid: null,
          unionid: null,
          gross_income_cents: 0,
          profit_cents: 0,
          status: 1,
          created_at: at(10 + i),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      roleIds[a.login_name] = row.id
    }

    const demoCustomer = await trx
      .insertInto('customers')
      .values({
        phone: DEMO_CUSTOMER_PHONE,
        nickname: '演示用户',
        headimg: '',
        sex: 1,
        code: 'QVDEMO',
        parent_code: '',
        parent_id: null,
        openid: null,
        unionid: null,
        ios_union: null,
        // Set from the demo earnings below.
        gross_income_cents: 0,
        profit_cents: 0,
        status: 1,
        created_at: at(20),
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    await seedDemoLedger(trx, { customerId: demoCustomer.id, roleIds }, T0)

    const { leaves, repairSubs } = await seedCategories(trx)

    const goods: NewGoods[] = []
    const specs: Insertable<GoodsSpecTable>[] = []
    const suppliers = [roleIds.factory01!, roleIds.coop01!]
    for (let i = 0; i < options.goods + WHOLESALE_GOODS; i++) {
      const id = await newItemId(trx, ITEM_KIND.goods)
      const retail = i < options.goods
      const owner = retail
        ? { market: 1 as const, store_id: (i % STORES.length) + 1, supplier_id: null }
        : { market: 2 as const, store_id: null, supplier_id: suppliers[i % suppliers.length]! }
      const made = makeGoods(rnd, id, leaves[i % leaves.length]!, owner, at(100 + i))
      goods.push(made.goods)
      specs.push(...made.specs)
    }
    // In the title search's key order (sort, id): its full-text indexes take rising keys as a bulk
    // load, where keys out of order would flush them at every row.
    goods.sort((a, b) => a.sort - b.sort || a.id! - b.id!)
    await insertMany(trx, 'goods', goods)
    await insertMany(trx, 'goods_specs', specs)

    let made = 0
    const services: Insertable<Database['repair_services']>[] = []
    for (const sub of repairSubs) {
      for (let k = 0; k < 3; k++) {
        const n = ++made
        const id = await newItemId(trx, ITEM_KIND.service)
        const title = `${sub.title}${REPAIR_TITLES[(n + k) % REPAIR_TITLES.length]}`
        services.push({
          id,
          store_id: ((n - 1) % STORES.length) + 1,
          cate_id: sub.id,
          cate1_id: sub.top,
          title,
          logo: `/media/repair/${id}.svg`,
          image: `/media/repair/${id}.svg|/media/repair/${id}-2.svg`,
          content: `<p>${title}：师傅按预约时间上门，先检测后报价，维修费与材料费分开计价。</p><p>服务范围：贵阳市主城区。</p>`,
          repair_money_cents: rnd.int(3, 20) * 1000,
          material_money_cents: rnd.chance(0.4) ? 0 : rnd.int(1, 12) * 250,
          number_sales: rnd.pick([0, 12, 85, 999, 1000, 1999, 2560]),
          sort: k,
          status: 1,
          created_at: at(200 + n),
          updated_at: at(200 + n),
        })
      }
    }
    await insertChunks(services, (chunk) => trx.insertInto('repair_services').values(chunk).execute())

    const noticeIds: number[] = []
    for (const [i, n] of NOTICES.entries()) {
      const row = await trx
        .insertInto('notices')
        .values({
          title: n.title,
          content: n.content,
          status: 1,
          ticker: n.ticker ? 1 : 0,
          created_at: at(30 + i),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      noticeIds.push(row.id)
    }
    // Place 1 is the customer home, place 2 the store home.
    const banners = [
      ...BANNERS.map((b) => ({ ...b, place: 1 })),
      ...STORE_BANNERS.map((b) => ({ ...b, place: 2 })),
    ]
    await trx
      .insertInto('banners')
      .values(
        banners.map((b, i) => ({
          id: i + 1,
          title: b.title,
          img: `/media/banner/${i + 1}.svg`,
          notice_id: noticeIds[b.notice]!,
          place: b.place,
          sort: i,
          status: 1,
        })),
      )
      .execute()
    await identityAfterCopy(trx, 'banners')
    await trx
      .insertInto('clauses')
      .values(CLAUSES.map((c) => ({ ...c, updated_at: at(0) })))
      .execute()
    if (options.orders ?? true) {
      await seedDemoOrders(trx, { customerId: demoCustomer.id, storeId: 1 }, options.now ?? T0)
      await seedDemoRepairs(
        trx,
        { customerId: demoCustomer.id, storeId: 1, workerId: roleIds.worker01! },
        options.now ?? T0,
      )
      await seedDemoPurchases(
        trx,
        { storeId: 1, supplierIds: [roleIds.factory01!, roleIds.coop01!] },
        options.now ?? T0,
      )
    }
    // Rows came with their ids: PostgreSQL's identities go on after them.
    await identitiesAfterCopy(trx)
  })
  await compactTitleSearch(db)
}

/** True when the database holds no marketplace yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('config')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/**
 * Seeds the database when it holds no marketplace yet; false when it held one. Server processes
 * started together on one PostgreSQL database take turns (a lock for the transaction), and the ones
 * that come later find it seeded.
 */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  const seeded = await transaction(db, async (trx) => {
    if (onPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext('quorvel seed'))`.execute(trx)
    if (!(await isEmpty(trx))) return false
    await seed(trx, options)
    return true
  })
  // PostgreSQL plans by its statistics, which know nothing yet of what was just written: until its
  // own vacuum came round, a page of a category walked the whole price index. (Outside any
  // transaction, which a vacuum may not run in.)
  if (seeded && onPostgres(db) && !db.isTransaction) await sql`vacuum analyze`.execute(db)
  return seeded
}
