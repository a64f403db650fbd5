import type { Db } from '../db/connection'

export interface RegionNode {
  id: number
  name: string
  children?: RegionNode[]
}

// The region table is written only by the seed, before the server starts: one tree per database.
const trees = new WeakMap<Db, Promise<RegionNode[]>>()

async function build(db: Db): Promise<RegionNode[]> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level', 'name'])
    .orderBy('id')
    .execute()
  const nodes = new Map<number, RegionNode>()
  const provinces: RegionNode[] = []
  for (const r of rows) nodes.set(r.id, { id: r.id, name: r.name })
  for (const r of rows) {
    const node = nodes.get(r.id)!
    if (r.level === 1) {
      provinces.push(node)
      continue
    }
    const parent = nodes.get(r.parent_id)
    if (!parent) continue
    ;(parent.children ??= []).push(node)
  }
  // Every province has cities; a city without districts has no `children` at all.
  for (const p of provinces) p.children ??= []
  return provinces
}

/** Provinces with their cities and districts, read once. */
export function regionTree(db: Db): Promise<RegionNode[]> {
  let tree = trees.get(db)
  if (!tree) {
    tree = build(db)
    // A failed read is not kept: the next request tries again.
    tree.catch(() => trees.delete(db))
    trees.set(db, tree)
  }
  return tree
}
