/**
 * The goods forms' specification lines: the groups a seller defines (a colour with its values), the
 * values it ticks, and one line per combination of ticked values, keyed by its goods specification
 * string. The store's form and the cooperation point's form differ only in the price columns of a
 * line, which come in as a `SpecSide`. Pure, so both forms share one rule.
 */
import { LINE_PRICES, type LinePrice } from '@quorvel/contract'
import { isRecord, listOf, textOf } from '@/lib/records'

/** A value of a group as the form keeps and sends it. */
export interface SpecValue {
  name: string
  check: boolean
  span: 1
  show: true
  group: string
}

export interface SpecGroup {
  name: string
  list: SpecValue[]
}

/** A ticked value inside a line. */
export type LineValue = SpecValue & { check: true }

/** The first entry of a line: the line's own fields together with its first value. */
export type LineHead = LineValue & {
  key: string
  title: string
  sku: string
  virtual: number
  express: number | string
  market: string
  selling: string
  status: boolean
  [priceField: string]: unknown
}

export type SpecLine = [LineHead, ...LineValue[]]

/** What a line keeps across a change of the ticked values: its key and the typed price columns. */
export type TypedColumns = { key: string; [field: string]: unknown }

export interface PriceColumn {
  /** The field of the line head that the column's input edits. */
  field: string
  label: string
  /** What the input takes. */
  input: 'text' | 'number'
}

export interface SpecSide {
  columns: readonly PriceColumn[]
  /** Fields a new line starts with beyond the common ones, in the order they are sent. */
  extraFields: Readonly<Record<string, string | number>>
}

/** The seller's price columns as the form's number inputs, under their headings. */
const priceColumns = (prices: readonly LinePrice[]): PriceColumn[] =>
  prices.map((p) => ({ field: p.field, label: p.heading ?? p.label, input: 'number' }))

export const STORE_SPEC_SIDE: SpecSide = {
  columns: [{ field: 'sku', label: '货号', input: 'text' }, ...priceColumns(LINE_PRICES.store)],
  extraFields: {},
}

export const COOP_SPEC_SIDE = {
  columns: priceColumns(LINE_PRICES.coop),
  extraFields: {
    price_selling: 0,
    price_selling_two: 0,
    price_selling_there: 0,
    price_selling_four: 0,
    price_selling_five: 0,
  },
} as const satisfies SpecSide

/** The separators of a goods specification string: a name or value holding one could not be read back. */
const SEPARATORS = ['::', ';;'] as const

export const SPEC_MESSAGES = {
  noValues: '请设置属性值',
  sameGroup: '属性名称不能重复',
  sameValue: '属性值不能重复',
  separator: '属性名称和属性值不能含有“::”或“;;”',
} as const

/** What the attribute overlay holds: a group name and its value rows. */
export interface GroupEntry {
  name: string
  values: readonly string[]
}

const same = (a: string, b: string) => a.trim() === b.trim()
const hasSeparator = (text: string) => SEPARATORS.some((s) => text.includes(s))

/** Why the entry cannot become a new group, or null when it can. */
export function groupEntryProblem(groups: readonly SpecGroup[], entry: GroupEntry): string | null {
  if (entry.values.length === 0 || entry.values.some((v) => v.trim() === '')) return SPEC_MESSAGES.noValues
  if (groups.some((g) => same(g.name, entry.name))) return SPEC_MESSAGES.sameGroup
  if (entry.values.some((v, i) => entry.values.findIndex((w) => same(v, w)) !== i))
    return SPEC_MESSAGES.sameValue
  if ([entry.name, ...entry.values].some(hasSeparator)) return SPEC_MESSAGES.separator
  return null
}

/** The groups with the entry appended, every value ticked; the caller checks `groupEntryProblem` first. */
export function addGroup(groups: readonly SpecGroup[], entry: GroupEntry): SpecGroup[] {
  const list = entry.values.map(
    (name) => ({ name, check: true, span: 1, show: true, group: entry.name }) as const,
  )
  return [...groups, { name: entry.name, list }]
}

export function removeGroup(groups: readonly SpecGroup[], index: number): SpecGroup[] {
  return groups.filter((_, i) => i !== index)
}

export function tickValue(
  groups: readonly SpecGroup[],
  group: number,
  value: number,
  check: boolean,
): SpecGroup[] {
  return groups.map((g, gi) =>
    gi !== group ? g : { ...g, list: g.list.map((v, vi) => (vi === value ? { ...v, check } : v)) },
  )
}

/** The goods specification string of some values: group "::" value, joined by ";;". */
export const lineKey = (values: readonly LineValue[]) => values.map((v) => `${v.group}::${v.name}`).join(';;')

/**
 * One line per combination of ticked values, the first group varying slowest. A group without a
 * ticked value leaves no line. A line whose key was among `previous` keeps what was typed into its
 * price columns: ticking another value must not throw away the prices of the lines that stay.
 */
export function generateLines(
  groups: readonly SpecGroup[],
  side: SpecSide,
  previous: readonly (readonly [TypedColumns, ...unknown[]])[] = [],
): SpecLine[] {
  if (groups.length === 0) return []
  let combinations: LineValue[][] = [[]]
  for (const group of groups) {
    const ticked = group.list
      .filter((v) => v.check)
      .map((v) => ({ name: v.name, group: group.name, check: true, span: 1, show: true }) as const)
    combinations = combinations.flatMap((combination) => ticked.map((value) => [...combination, value]))
  }
  const typed = new Map(previous.map((line) => [line[0].key, line[0]]))
  return combinations.map((values) => {
    const key = lineKey(values)
    const [first, ...rest] = values as [LineValue, ...LineValue[]]
    const head: LineHead = {
      key,
      sku: '',
      virtual: 0,
      express: 0,
      market: '',
      selling: '',
      status: true,
      title: values.map((v) => v.name).join(','),
      ...side.extraFields,
      ...first,
    }
    const before = typed.get(key)
    if (before) for (const { field } of side.columns) head[field] = before[field]
    return [head, ...rest]
  })
}

/** A list from a JSON text (or a list already parsed); anything unreadable is an empty list. */
function listFrom(value: unknown): readonly unknown[] {
  if (typeof value !== 'string') return listOf(value)
  try {
    return listOf(JSON.parse(value))
  } catch {
    return []
  }
}

/** The stored groups; entries that are not groups are left out. */
export function parseSpecs(value: unknown): SpecGroup[] {
  return listFrom(value)
    .filter(isRecord)
    .map((g) => {
      const name = textOf(g.name)
      const list = listFrom(g.list)
        .filter(isRecord)
        .map(
          (v) =>
            ({ name: textOf(v.name), check: v.check === true, span: 1, show: true, group: name }) as const,
        )
      return { name, list }
    })
}

/** The stored lines' typed columns by key; lines without a key are left out. */
function parseTyped(value: unknown, side: SpecSide): [TypedColumns][] {
  return listFrom(value).flatMap<[TypedColumns]>((line) => {
    const head = listFrom(line)[0]
    if (!isRecord(head) || typeof head.key !== 'string') return []
    const fields = Object.fromEntries(side.columns.map(({ field }) => [field, textOf(head[field])]))
    return [[{ ...fields, key: head.key }]]
  })
}

/**
 * The groups and lines of a stored goods item from its `specs` and `lists` (JSON texts or lists).
 * The lines are built afresh from the groups, so they always match what the form shows, and take
 * their typed columns from the stored line of the same key. Bad JSON reads as no groups, no lines.
 */
export function readSpecs(
  specs: unknown,
  lists: unknown,
  side: SpecSide,
): { groups: SpecGroup[]; lines: SpecLine[] } {
  const groups = parseSpecs(specs)
  return { groups, lines: generateLines(groups, side, parseTyped(lists, side)) }
}
