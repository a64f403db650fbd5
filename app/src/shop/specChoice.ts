/**
 * Choosing a specification of a goods item: the value groups and the table of complete combinations
 * built from its specification entries, the state of each value button, and what a tap on one does.
 * Pure, so the customer's goods detail and the store's purchase detail share one rule.
 *
 * A selection is the chosen value of each group, in group order, with '' for a group not chosen yet.
 */

/** What the choice reads from a specification entry; everything else rides along untouched. */
export interface SpecEntryLike {
  id?: unknown
  goods_spec?: unknown
  number_stock?: unknown
}

export interface SpecGroup {
  name: string
  values: string[]
}

export interface SpecChoice<E> {
  groups: SpecGroup[]
  /** Complete combination (see `comboKey`) → the entry selling it; a later entry wins a shared key. */
  table: Map<string, E>
}

export type Selection = readonly string[]

export interface SpecPair {
  name: string
  value: string
}

/**
 * The name::value pairs of a goods specification text ("颜色::红;;尺寸::大"). A segment without "::" or
 * with an empty value names nothing a customer could choose and is left out.
 */
export function specPairs(spec: unknown): SpecPair[] {
  if (typeof spec !== 'string' && typeof spec !== 'number') return []
  return String(spec)
    .split(';;')
    .flatMap((segment) => {
      const [name, value] = segment.split('::')
      return name !== undefined && value !== undefined && value !== '' ? [{ name, value }] : []
    })
}

/**
 * The table key of a complete combination: the values in group order, kept apart. Joining them without
 * a separator, or ignoring their order, would let "1"+"22" meet "12"+"2", or length 10 × width 20 meet
 * 20 × 10, and sell the wrong variant.
 */
export const comboKey = (values: Selection): string => JSON.stringify(values)

/** Units in stock as a whole number; anything unreadable counts as none. */
export function stockOf(entry: SpecEntryLike | null | undefined): number {
  const stock = Math.trunc(Number(entry?.number_stock))
  return Number.isFinite(stock) ? stock : 0
}

/** The groups are those named by the first entry, in its pair order; each group's values in order of appearance. */
export function buildSpecChoice<E extends SpecEntryLike>(entries: readonly E[]): SpecChoice<E> {
  const groups: SpecGroup[] = []
  const position = new Map<string, number>()
  for (const { name } of specPairs(entries[0]?.goods_spec)) {
    if (position.has(name)) continue
    position.set(name, groups.length)
    groups.push({ name, values: [] })
  }

  const table = new Map<string, E>()
  for (const entry of entries) {
    const values = groups.map(() => '')
    for (const { name, value } of specPairs(entry.goods_spec)) {
      const at = position.get(name)
      if (at === undefined) continue
      const group = groups[at]!
      if (!group.values.includes(value)) group.values.push(value)
      // Matched by name, so an entry listing its pairs in another order is still found.
      if (values[at] === '') values[at] = value
    }
    // An entry that leaves a group out can never be completed by a choice.
    if (groups.length > 0 && values.every((v) => v !== '')) table.set(comboKey(values), entry)
  }
  return { groups, table }
}

export const emptySelection = (choice: SpecChoice<unknown>): string[] => choice.groups.map(() => '')

export const isComplete = (selection: Selection): boolean =>
  selection.length > 0 && selection.every((value) => value !== '')

/** The entry of a complete selection; undefined while a group is open or when no entry sells it. */
export function entryFor<E>(choice: SpecChoice<E>, selection: Selection): E | undefined {
  return isComplete(selection) ? choice.table.get(comboKey(selection)) : undefined
}

export interface ValueState {
  active: boolean
  disabled: boolean
}

/**
 * A value button. Disabled when choosing it would complete the selection with a combination that has
 * no entry or no stock; while another group is still open it stays enabled.
 */
export function valueState<E extends SpecEntryLike>(
  choice: SpecChoice<E>,
  selection: Selection,
  group: number,
  value: string,
): ValueState {
  const candidate = selection.with(group, value)
  const entry = entryFor(choice, candidate)
  return {
    active: selection[group] === value,
    disabled: isComplete(candidate) && (entry === undefined || stockOf(entry) <= 0),
  }
}

export type ChooseResult<E> =
  | { selection: string[]; outcome: 'open' }
  | { selection: string[]; outcome: 'none' }
  | { selection: string[]; outcome: 'entry'; entry: E }

/** A tap on a value: 'open' while some group has no value, 'none' when the complete selection sells nothing. */
export function chooseValue<E extends SpecEntryLike>(
  choice: SpecChoice<E>,
  selection: Selection,
  group: number,
  value: string,
): ChooseResult<E> {
  const next = selection.with(group, value)
  if (!isComplete(next)) return { selection: next, outcome: 'open' }
  const entry = entryFor(choice, next)
  return entry === undefined
    ? { selection: next, outcome: 'none' }
    : { selection: next, outcome: 'entry', entry }
}

/** The greatest quantity the stepper allows: the chosen entry's stock, or 99999 before a choice. */
export const MAX_UNCHOSEN = 99999

export function quantityMax(entry: SpecEntryLike | null | undefined): number {
  return entry ? Math.max(1, stockOf(entry)) : MAX_UNCHOSEN
}

/** A quantity brought within the chosen entry's stock; never below 1. */
export function clampQuantity(quantity: number, entry: SpecEntryLike | null | undefined): number {
  const whole = Number.isFinite(quantity) ? Math.trunc(quantity) : 1
  return Math.max(1, Math.min(whole, quantityMax(entry)))
}

const sameId = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

/**
 * After a reload: the earlier chosen entry (by id) with its values selected again, when the new answer
 * still sells it under those values and has stock; otherwise nothing chosen. What the screen shows as
 * chosen and what goes into the cart stay one and the same entry.
 */
export function restoreChoice<E extends SpecEntryLike>(
  choice: SpecChoice<E>,
  chosenId: unknown,
): { selection: string[]; entry: E | undefined } {
  const none = { selection: emptySelection(choice), entry: undefined }
  for (const [key, entry] of choice.table) {
    if (!sameId(entry.id, chosenId) || stockOf(entry) <= 0) continue
    const values: unknown = JSON.parse(key)
    if (Array.isArray(values) && values.every((v) => typeof v === 'string')) {
      return { selection: values, entry }
    }
  }
  return none
}
