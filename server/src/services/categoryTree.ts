import type { Db } from '../db/connection'

export interface CategoryRow {
  id: number
  parent_id: number
  level: number
  title: string
  logo: string
}

export interface CategoryNode {
  id: number
  title: string
  logo: string
  children?: CategoryNode[]
}

/**
 * Nests rows (already in display order) under their parents. Nodes above `depth` always carry a
 * `children` list, empty or not, since the screens read it without checking; the bottom level has none.
 * When `first` names a category, its top-level ancestor moves to the front.
 */
export function categoryTree(
  rows: readonly CategoryRow[],
  depth: number,
  logo: (stored: string) => string,
  first?: number,
): CategoryNode[] {
  const nodes = new Map<number, CategoryNode>()
  const parents = new Map<number, number>()
  const tops: CategoryNode[] = []
  for (const row of [...rows].sort((a, b) => a.level - b.level)) {
    const node: CategoryNode = { id: row.id, title: row.title, logo: logo(row.logo) }
    if (row.level < depth) node.children = []
    parents.set(row.id, row.parent_id)
    if (row.level === 1) {
      tops.push(node)
      nodes.set(row.id, node)
      continue
    }
    const parent = nodes.get(row.parent_id)
    // A row whose parent is missing (or at the wrong level) would be unreachable on the screens anyway.
    if (!parent?.children) continue
    parent.children.push(node)
    nodes.set(row.id, node)
  }
  if (first === undefined || !nodes.has(first)) return tops
  let top = first
  for (let guard = 0; guard < depth && parents.get(top); guard++) top = parents.get(top)!
  const at = tops.findIndex((t) => t.id === top)
  if (at > 0) tops.unshift(...tops.splice(at, 1))
  return tops
}

/** The categories of one kind (1 goods, 2 repair) in display order. */
export const categoryRows = (db: Db, type: 1 | 2): Promise<CategoryRow[]> =>
  db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'level', 'title', 'logo'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute()
