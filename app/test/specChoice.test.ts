import { describe, expect, it } from 'vitest'
import {
  buildSpecChoice,
  chooseValue,
  clampQuantity,
  emptySelection,
  entryFor,
  quantityMax,
  restoreChoice,
  specPairs,
  valueState,
  type SpecChoice,
  type SpecEntryLike,
} from '@/shop/specChoice'

type Entry = SpecEntryLike & { id: number }

const entry = (id: number, spec: string, stock = 10): Entry => ({ id, goods_spec: spec, number_stock: stock })

/** Colour {红, 蓝} × size {S, M}: 红S, 红M, and 蓝S without stock; 蓝M is not sold. */
const COLOUR_SIZE = [
  entry(1, '颜色::红;;尺寸::S'),
  entry(2, '颜色::红;;尺寸::M'),
  entry(3, '颜色::蓝;;尺寸::S', 0),
]

/** Which values of each group are disabled under a selection. */
function disabled(choice: SpecChoice<Entry>, selection: string[]): string[][] {
  return choice.groups.map((group, g) =>
    group.values.filter((v) => valueState(choice, selection, g, v).disabled),
  )
}

describe('groups and combination table', () => {
  it('takes the groups from the first entry and the values in order of appearance', () => {
    const choice = buildSpecChoice([
      ...COLOUR_SIZE,
      // Pairs in another order, and a name the first entry does not have (ignored).
      entry(4, '尺寸::L;;材质::铜;;颜色::黑'),
    ])
    expect(choice.groups).toEqual([
      { name: '颜色', values: ['红', '蓝', '黑'] },
      { name: '尺寸', values: ['S', 'M', 'L'] },
    ])
    expect(entryFor(choice, ['黑', 'L'])?.id).toBe(4)
    expect(entryFor(choice, ['红', 'M'])?.id).toBe(2)
    expect(entryFor(choice, ['蓝', 'M'])).toBeUndefined()
    expect(entryFor(choice, ['红', ''])).toBeUndefined()
  })

  it('lets a later entry replace an earlier one of the same combination', () => {
    const choice = buildSpecChoice([entry(1, '颜色::红'), entry(2, '颜色::红')])
    expect(entryFor(choice, ['红'])?.id).toBe(2)
  })

  it('keeps combinations apart that share their text or their values in another order', () => {
    const choice = buildSpecChoice([
      entry(1, '长::10;;宽::20'),
      entry(2, '长::20;;宽::10'),
      entry(3, '长::1;;宽::22'),
      entry(4, '长::12;;宽::2'),
      entry(5, '长::10;;宽::10'),
    ])
    expect(
      [
        ['10', '20'],
        ['20', '10'],
        ['1', '22'],
        ['12', '2'],
        ['10', '10'],
      ].map((values) => entryFor(choice, values)?.id),
    ).toEqual([1, 2, 3, 4, 5])
  })

  it.each([
    ['', []],
    ['规格::10米', [{ name: '规格', value: '10米' }]],
    ['颜色::红;;无值;;尺寸::', [{ name: '颜色', value: '红' }]],
    [null, []],
  ])('reads the pairs of %j', (spec, pairs) => {
    expect(specPairs(spec)).toEqual(pairs)
  })

  it('has no groups and no buttons for an empty list', () => {
    const choice = buildSpecChoice<Entry>([])
    expect(choice.groups).toEqual([])
    expect(entryFor(choice, emptySelection(choice))).toBeUndefined()
  })
})

describe('value buttons', () => {
  const choice = buildSpecChoice(COLOUR_SIZE)

  it.each([
    ['nothing chosen: nothing disabled', ['', ''], [[], []]],
    ['蓝 chosen: S (no stock) and M (no entry) disabled', ['蓝', ''], [[], ['S', 'M']]],
    ['红 chosen: both sizes enabled', ['红', ''], [[], []]],
    ['S chosen: 蓝 (no stock) disabled', ['', 'S'], [['蓝'], []]],
    ['红 M chosen: 蓝 (no entry) disabled', ['红', 'M'], [['蓝'], []]],
  ])('%s', (_, selection, expected) => {
    expect(disabled(choice, selection)).toEqual(expected)
  })

  it('marks the chosen value of each group active', () => {
    expect(valueState(choice, ['红', 'M'], 0, '红')).toEqual({ active: true, disabled: false })
    expect(valueState(choice, ['红', 'M'], 1, 'S')).toEqual({ active: false, disabled: false })
  })

  it('with one group disables from the start a value without entry or without stock', () => {
    const single = buildSpecChoice([
      entry(1, '规格::1米'),
      entry(2, '规格::2米', 0),
      entry(3, '规格::3米;;x::y'),
    ])
    expect(single.groups).toEqual([{ name: '规格', values: ['1米', '2米', '3米'] }])
    expect(disabled(single, [''])).toEqual([['2米']])
    // An entry that names no group of the first entry adds nothing.
    const missing = buildSpecChoice([entry(1, '规格::1米'), entry(2, '其他::2米')])
    expect(disabled(missing, [''])).toEqual([[]])
    expect(missing.groups[0]?.values).toEqual(['1米'])
  })

  it('reaches an entry whose two groups hold the same text', () => {
    const same = buildSpecChoice([entry(1, '长::10;;宽::10'), entry(2, '长::10;;宽::20')])
    expect(disabled(same, ['10', ''])).toEqual([[], []])
    const first = chooseValue(same, emptySelection(same), 0, '10')
    expect(first.outcome).toBe('open')
    const second = chooseValue(same, first.selection, 1, '10')
    expect(second).toMatchObject({ outcome: 'entry', selection: ['10', '10'], entry: { id: 1 } })
  })
})

describe('choosing', () => {
  const choice = buildSpecChoice(COLOUR_SIZE)

  it('chooses an entry once every group has a value, and reports a combination sold by none', () => {
    const open = chooseValue(choice, ['', ''], 1, 'M')
    expect(open).toEqual({ selection: ['', 'M'], outcome: 'open' })
    expect(chooseValue(choice, open.selection, 0, '红')).toMatchObject({ outcome: 'entry', entry: { id: 2 } })
    // 蓝 M is disabled, but a stale tap still only reports it.
    expect(chooseValue(choice, open.selection, 0, '蓝')).toEqual({ selection: ['蓝', 'M'], outcome: 'none' })
  })

  it.each([
    [5, entry(1, 'a::b', 3), 3],
    [2, entry(1, 'a::b', 3), 2],
    [7, null, 7],
    [120000, null, 99999],
    [0, entry(1, 'a::b', 3), 1],
    [4, entry(1, 'a::b', 0), 1],
  ])('clamps quantity %d under %j to %d', (quantity, chosen, expected) => {
    expect(clampQuantity(quantity, chosen)).toBe(expected)
  })

  it('allows up to the chosen stock, or 99999 before a choice', () => {
    expect(quantityMax(null)).toBe(99999)
    expect(quantityMax(entry(1, 'a::b', 3))).toBe(3)
  })
})

describe('restoring the choice after a reload', () => {
  it('selects the chosen entry again by its id, wherever its values now lie', () => {
    const reloaded = buildSpecChoice([entry(9, '颜色::绿;;尺寸::S'), ...COLOUR_SIZE])
    expect(restoreChoice(reloaded, 2)).toMatchObject({ selection: ['红', 'M'], entry: { id: 2 } })
  })

  it.each([
    ['gone', [entry(1, '颜色::红;;尺寸::S')]],
    ['out of stock', [entry(1, '颜色::红;;尺寸::S'), entry(2, '颜色::红;;尺寸::M', 0)]],
    [
      'replaced by a later entry of its combination',
      [entry(2, '颜色::红;;尺寸::M'), entry(7, '颜色::红;;尺寸::M')],
    ],
  ])('drops the choice when the entry is %s', (_, entries) => {
    const reloaded = buildSpecChoice(entries)
    expect(restoreChoice(reloaded, 2)).toEqual({ selection: ['', ''], entry: undefined })
  })
})
