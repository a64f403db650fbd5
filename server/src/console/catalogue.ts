import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { transaction } from '../db/transaction'
import { pictureUrl } from '../http/format'
import { keptPicture } from '../services/pictures'
import { recordChange } from './audit'

/**
 * The category trees, goods (1) and repair (2). The app's screens show goods three levels deep (the
 * goods hang on the third) and repair two (the services hang on the second); the top level is also
 * the homes' grid. Goods and services keep their category's ancestors beside it, so a move that
 * keeps a category's level carries them along, and one that would change the level of a category
 * in use is refused.
 */

export class CategoryRefused extends Error {}

export type CategoryType = 1 | 2

/** How deep each tree goes, and the columns of the records hung on it, by the level they name. */
const TREES: Record<CategoryType, { depth: number; table: 'goods' | 'repair_services'; columns: string[] }> =
  {
    1: { depth: 3, table: 'goods', columns: ['cate1_id', 'cate2_id', 'cate_id'] },
    2: { depth: 2, table: 'repair_services', columns: ['cate1_id', 'cate_id'] },
  }

export interface CategoryInput {
  type: CategoryType
  parent_id: number
  title: string
  logo: string
  sort: number
}

interface CategoryRecord {
  id: number
  type: CategoryType
  parent_id: number
  level: 1 | 2 | 3
  title: string
  logo: string
  sort: number
}

const columns = ['id', 'type', 'parent_id', 'level', 'title', 'logo', 'sort'] as const

const rowsOf = (db: Db, type: CategoryType) =>
  db
    .selectFrom('categories')
    .select(columns)
    .where('type', '=', type)
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute() as Promise<CategoryRecord[]>

/** How many goods or services name each category at any of their levels. */
async function useCounts(db: Db, type: CategoryType): Promise<Map<number, number>> {
  const tree = TREES[type]
  const counts = new Map<number, number>()
  for (const column of tree.columns) {
    const rows = await db
      .selectFrom(tree.table)
      .select([sql.ref<number>(column).as('id'), db.fn.countAll<number>().as('n')])
      .groupBy(sql.ref(column))
      .execute()
    for (const r of rows) counts.set(Number(r.id), (counts.get(Number(r.id)) ?? 0) + Number(r.n))
  }
  return counts
}

/** A tree's rows in display order (parents first), each with its icon's address and its use. */
export async function categoryList(db: Db, base: string, type: CategoryType) {
  const [rows, used] = await Promise.all([rowsOf(db, type), useCounts(db, type)])
  return {
    depth: TREES[type].depth,
    categories: rows.map((r) => ({
      ...r,
      logo_url: r.logo ? pictureUrl(base, r.logo) : '',
      used: used.get(r.id) ?? 0,
    })),
  }
}

/** The category and every one below it, and how many levels they span. */
function subtree(rows: readonly CategoryRecord[], id: number): { ids: number[]; height: number } {
  const ids = [id]
  let height = 1
  let level = [id]
  while (level.length) {
    level = rows.filter((r) => level.includes(r.parent_id)).map((r) => r.id)
    if (level.length) height++
    ids.push(...level)
  }
  return { ids, height }
}

/** Adds (no id), changes, moves (a new parent) or removes a category, recording the change. */
export async function saveCategory(
  db: Db,
  base: string,
  operatorId: number,
  change: { id?: number; remove?: boolean; category?: CategoryInput },
  now: number,
): Promise<number | null> {
  return transaction(db, async (trx) => {
    const before =
      change.id === undefined
        ? undefined
        : await trx.selectFrom('categories').select(columns).where('id', '=', change.id).executeTakeFirst()
    if (change.id !== undefined && !before) return null
    if (change.remove) return remove(trx, operatorId, before!, now)

    const input = change.category
    if (!input) throw new CategoryRefused('请填写分类')
    const title = input.title.trim()
    if (title === '') throw new CategoryRefused('请填写分类名称')
    if (before && before.type !== input.type) throw new CategoryRefused('分类不能换到另一棵分类树')
    const tree = TREES[input.type]
    const rows = await rowsOf(trx, input.type)
    const parent = input.parent_id === 0 ? undefined : rows.find((r) => r.id === input.parent_id)
    if (input.parent_id !== 0 && !parent) throw new CategoryRefused('上级分类不存在')
    const level = ((parent?.level ?? 0) + 1) as 1 | 2 | 3
    const below = before ? subtree(rows, before.id) : { ids: [], height: 1 }
    if (before && below.ids.includes(input.parent_id))
      throw new CategoryRefused('不能移到它自己或它的下级分类之下')
    if (level + below.height - 1 > tree.depth)
      throw new CategoryRefused(`分类最多 ${tree.depth} 级，放在这里会超过`)
    if (before && level !== before.level) {
      const used = await useCounts(trx, input.type)
      if (below.ids.some((id) => used.has(id)))
        throw new CategoryRefused('该分类或其下级分类已有商品或服务在用，只能移到同一级的其他分类之下')
    }

    const logo = await keptPicture(trx, base, input.logo, before?.logo ?? '', [
      { kind: 'operator', id: operatorId },
    ])
    if (logo === null || logo === '') throw new CategoryRefused('请上传分类图标')
    const record = { type: input.type, parent_id: input.parent_id, level, title, logo, sort: input.sort }

    let id = before?.id
    if (id === undefined) {
      id = (await trx.insertInto('categories').values(record).returning('id').executeTakeFirstOrThrow()).id
    } else {
      await trx.updateTable('categories').set(record).where('id', '=', id).execute()
      // A moved subtree changes level only when nothing uses it; its rows below follow it down or up.
      const shift = level - before!.level
      if (shift !== 0 && below.ids.length > 1)
        await trx
          .updateTable('categories')
          .set({ level: sql`level + ${shift}` })
          .where('id', 'in', below.ids.slice(1))
          .execute()
      if (before!.parent_id !== input.parent_id && shift === 0)
        await carryAncestors(trx, tree, rows, id, level, input.parent_id)
    }
    await recordChange(
      trx,
      operatorId,
      {
        action: !before
          ? 'category.add'
          : before.parent_id !== input.parent_id
            ? 'category.move'
            : 'category.edit',
        target: `category:${id}`,
        before,
        after: record,
      },
      now,
    )
    return id
  })
}

/** Goods and services at or below a moved category name its new ancestors. */
async function carryAncestors(
  db: Db,
  tree: (typeof TREES)[CategoryType],
  rows: readonly CategoryRecord[],
  id: number,
  level: number,
  parentId: number,
): Promise<void> {
  const ancestors: number[] = []
  for (let at = parentId; at !== 0; at = rows.find((r) => r.id === at)?.parent_id ?? 0) ancestors.unshift(at)
  const own = tree.columns[level - 1]!
  for (const [i, ancestor] of ancestors.entries()) {
    await db
      .updateTable(tree.table)
      .set({ [tree.columns[i]!]: ancestor })
      .where(sql.ref(own), '=', id)
      .execute()
  }
}

async function remove(db: Db, operatorId: number, before: CategoryRecord, now: number): Promise<number> {
  const child = await db
    .selectFrom('categories')
    .select('id')
    .where('parent_id', '=', before.id)
    .executeTakeFirst()
  if (child) throw new CategoryRefused('该分类下还有下级分类，请先删除或移走它们')
  const used = (await useCounts(db, before.type)).get(before.id) ?? 0
  if (used > 0)
    throw new CategoryRefused(
      `还有 ${used} 个${before.type === 1 ? '商品' : '服务'}使用该分类，请先为它们换一个分类`,
    )
  await db.deleteFrom('categories').where('id', '=', before.id).execute()
  await recordChange(
    db,
    operatorId,
    { action: 'category.remove', target: `category:${before.id}`, before },
    now,
  )
  return before.id
}
