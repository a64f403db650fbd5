/**
 * The region tree of the address editor (provinces → cities → districts) and its three-column picker:
 * the columns after each change, the region chosen on confirm, and the region text of saved ids.
 * Pure: no state, no server.
 */
import type { RegionRecord } from '@/api/addressTypes'
import { isRecord } from '@/lib/records'

export interface Region {
  /** As the server sent it: this is what goes back in `province_id` and the like. */
  id: string | number
  name: string
  children: Region[]
}

export type Columns = [Region[], Region[], Region[]]

/** The wheels' positions: province, city and district index, each within its own column. */
export type PickerIndexes = readonly [number, number, number]

/** Where the picker opens: the first entry of each column. */
export const PICKER_START: PickerIndexes = [0, 0, 0]

export interface ChosenRegion {
  /** The names joined by single blanks. */
  text: string
  /** Province, city and, when there is one, district ids. */
  ids: (string | number)[]
}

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

/**
 * The columns the wheels show at these positions: all provinces, the cities of the province at the
 * first index, the districts of the city at the second (empty when there are none).
 */
export function pickerColumns(tree: readonly Region[], [i, j]: PickerIndexes): Columns {
  const cities = at(tree, i)?.children ?? []
  return [[...tree], cities, at(cities, j)?.children ?? []]
}

/**
 * One column moved to `index`. The columns below it go back to their first entry: a position
 * remembered from another province or city would point at a region that the wheel does not show.
 */
export function moveColumn(indexes: PickerIndexes, column: number, index: number): PickerIndexes {
  const to = Number.isInteger(index) && index >= 0 ? index : 0
  if (column === 0) return [to, 0, 0]
  if (column === 1) return [indexes[0], to, 0]
  if (column === 2) return [indexes[0], indexes[1], to]
  return indexes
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
