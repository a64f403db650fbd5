/**
 * The region tree of the address editor (provinces → cities → districts) and its three-column picker:
 * the columns after each change, the region chosen on confirm, and the region text of saved ids.
 * Pure: no state, no server.
 */
import type { RegionRecord } from '@/api/addressTypes'

export interface Region {
  /** As the server sent it: this is what goes back in `province_id` and the like. */
  id: string | number
  name: string
  children: Region[]
}

export type Columns = [Region[], Region[], Region[]]

export interface PickerState {
  columns: Columns
  /** The last index each column moved to. */
  indexes: [number, number, number]
}

export interface ChosenRegion {
  /** The names joined by single blanks. */
  text: string
  /** Province, city and, when there is one, district ids. */
  ids: (string | number)[]
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isId = (value: unknown): value is string | number =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')

/** The tree as the picker can use it: nodes without an id or a name are left out with what lies below them. */
export function readRegionTree(list: unknown): Region[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).flatMap((raw) => {
    const node = raw as RegionRecord
    const name = typeof node.name === 'string' ? node.name : ''
    if (!isId(node.id) || name === '') return []
    return [{ id: node.id, name, children: readRegionTree(node.children) }]
  })
}

const at = <T>(list: readonly T[] | undefined, index: number): T | undefined =>
  Number.isInteger(index) && index >= 0 ? list?.[index] : undefined

/** Provinces; the first province's cities; the first city's districts. The picker starts at the top of each. */
export function initialPicker(tree: readonly Region[]): PickerState {
  const cities = tree[0]?.children ?? []
  return { columns: [[...tree], cities, cities[0]?.children ?? []], indexes: [0, 0, 0] }
}

/**
 * One column moved to `index`. A new province shows its cities and the districts of the city at the
 * city column's last index (none when it has fewer cities); a new city shows its districts; the
 * district column changes nothing.
 */
export function changeColumn(
  tree: readonly Region[],
  state: PickerState,
  column: number,
  index: number,
): PickerState {
  const indexes: [number, number, number] = [...state.indexes]
  const columns: Columns = [...state.columns]
  if (column === 0) {
    indexes[0] = index
    const cities = at(tree, index)?.children ?? []
    columns[1] = cities
    columns[2] = at(cities, indexes[1])?.children ?? []
  } else if (column === 1) {
    indexes[1] = index
    columns[2] = at(at(tree, indexes[0])?.children, index)?.children ?? []
  } else if (column === 2) {
    indexes[2] = index
  }
  return { columns, indexes }
}

/** The region confirmed at (province, city, district); a city without that district gives two names. */
export function confirmRegion(tree: readonly Region[], [i, j, k]: readonly number[]): ChosenRegion | null {
  const province = at(tree, i ?? -1)
  const city = at(province?.children, j ?? -1)
  if (!province || !city) return null
  const district = at(city.children, k ?? -1)
  const chosen = district ? [province, city, district] : [province, city]
  return { text: chosen.map((node) => node.name).join(' '), ids: chosen.map((node) => node.id) }
}

const wholeNumber = (value: unknown): number => Math.trunc(Number(value))

/**
 * The region text of saved ids: each level's name followed by a blank. Ids compare as whole numbers
 * (7, "7" and "7.0" are one region). When any id is not in the tree there is no text.
 */
export function regionTextOf(tree: readonly Region[], ids: readonly unknown[]): string {
  let level: readonly Region[] = tree
  let text = ''
  for (const id of ids) {
    const wanted = wholeNumber(id)
    const node = Number.isFinite(wanted) ? level.find((each) => wholeNumber(each.id) === wanted) : undefined
    if (!node) return ''
    text += `${node.name} `
    level = node.children
  }
  return text
}

/** The words of a region text: province, city and district names in order. */
export const regionWords = (text: string): string[] => text.split(' ').filter((word) => word !== '')
