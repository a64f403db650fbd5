import { describe, expect, test } from 'vitest'
import {
  addGroup,
  COOP_SPEC_SIDE,
  generateLines,
  groupEntryProblem,
  readSpecs,
  removeGroup,
  SPEC_MESSAGES,
  STORE_SPEC_SIDE,
  tickValue,
  type SpecGroup,
  type SpecLine,
} from '@/catalogue/specLines'

/** Groups from a compact picture: name → values, a leading "-" marks an unticked value. */
function groups(shape: Record<string, string[]>): SpecGroup[] {
  let all: SpecGroup[] = []
  for (const [name, values] of Object.entries(shape)) {
    all = addGroup(all, { name, values: values.map((v) => v.replace(/^-/, '')) })
    values.forEach((v, i) => {
      if (v.startsWith('-')) all = tickValue(all, all.length - 1, i, false)
    })
  }
  return all
}

const titles = (lines: SpecLine[]) => lines.map((l) => l[0].title)

describe('generating the lines', () => {
  test.each([
    ['no groups', {}, []],
    ['one group, three values', { 颜色: ['红', '蓝', '黑'] }, ['红', '蓝', '黑']],
    [
      'two by three, the first group slowest',
      { 颜色: ['红', '蓝'], 尺码: ['S', 'M', 'L'] },
      ['红,S', '红,M', '红,L', '蓝,S', '蓝,M', '蓝,L'],
    ],
    [
      'an unticked value leaves its lines out',
      { 颜色: ['红', '蓝'], 尺码: ['S', '-M', 'L'] },
      ['红,S', '红,L', '蓝,S', '蓝,L'],
    ],
    ['a group with nothing ticked leaves no line', { 颜色: ['红', '蓝'], 尺码: ['-S', '-M'] }, []],
  ])('%s', (_, shape, expected) => {
    expect(titles(generateLines(groups(shape), STORE_SPEC_SIDE))).toEqual(expected)
  })

  test('a line is its first value with the line fields, then the other values, keyed group::value;;…', () => {
    const [line] = generateLines(groups({ 颜色: ['红'], 尺码: ['S'] }), STORE_SPEC_SIDE)
    expect(line).toEqual([
      {
        key: '颜色::红;;尺码::S',
        sku: '',
        virtual: 0,
        express: 0,
        market: '',
        selling: '',
        status: true,
        title: '红,S',
        name: '红',
        group: '颜色',
        check: true,
        span: 1,
        show: true,
      },
      { name: 'S', group: '尺码', check: true, span: 1, show: true },
    ])
  })

  test('the cooperation point lines carry five price levels at 0', () => {
    const [line] = generateLines(groups({ 颜色: ['红'] }), COOP_SPEC_SIDE)
    expect(line?.[0]).toMatchObject({
      express: 0,
      price_selling: 0,
      price_selling_two: 0,
      price_selling_there: 0,
      price_selling_four: 0,
      price_selling_five: 0,
    })
  })
})

describe('typed prices across a change of ticks', () => {
  test.each([
    {
      side: STORE_SPEC_SIDE,
      typed: { sku: 'A-1', market: '12', selling: '9.9' },
    },
    {
      side: COOP_SPEC_SIDE,
      typed: { express: '5', price_selling: '8', price_selling_two: '7.5', price_selling_five: '6' },
    },
  ])('lines whose key stays keep $typed; new lines start empty', ({ side, typed }) => {
    let specs = groups({ 颜色: ['红', '-蓝'], 尺码: ['S'] })
    const before = generateLines(specs, side)
    Object.assign(before[0]![0], typed)

    specs = tickValue(specs, 0, 1, true)
    const after = generateLines(specs, side, before)
    expect(titles(after)).toEqual(['红,S', '蓝,S'])
    expect(after[0]![0]).toMatchObject(typed)
    expect(after[1]![0]).toEqual(generateLines(specs, side)[1]![0])
  })

  test('a line that goes away takes its prices with it, and comes back empty', () => {
    let specs = groups({ 颜色: ['红', '蓝'] })
    const lines = generateLines(specs, STORE_SPEC_SIDE)
    lines[1]![0].selling = '20'
    specs = tickValue(specs, 0, 1, false)
    const without = generateLines(specs, STORE_SPEC_SIDE, lines)
    expect(titles(without)).toEqual(['红'])
    const back = generateLines(tickValue(specs, 0, 1, true), STORE_SPEC_SIDE, without)
    expect(back[1]![0].selling).toBe('')
  })

  test('adding a second group changes every key, so the lines start afresh; removing it the same', () => {
    const one = groups({ 颜色: ['红'] })
    const lines = generateLines(one, STORE_SPEC_SIDE)
    lines[0]![0].selling = '9'
    const two = addGroup(one, { name: '尺码', values: ['S'] })
    expect(generateLines(two, STORE_SPEC_SIDE, lines)[0]![0].selling).toBe('')
    expect(generateLines(removeGroup(two, 1), STORE_SPEC_SIDE, lines)[0]![0].selling).toBe('9')
    expect(generateLines(removeGroup(one, 0), STORE_SPEC_SIDE, lines)).toEqual([])
  })
})

describe('the attribute entry', () => {
  const existing = groups({ 颜色: ['红'] })
  test.each([
    ['no value rows', { name: '尺码', values: [] }, SPEC_MESSAGES.noValues],
    ['an empty value row', { name: '尺码', values: ['S', ' '] }, SPEC_MESSAGES.noValues],
    ['a group name already used', { name: ' 颜色', values: ['蓝'] }, SPEC_MESSAGES.sameGroup],
    ['a value twice', { name: '尺码', values: ['S', 'M', 'S '] }, SPEC_MESSAGES.sameValue],
    ['a separator in a value', { name: '尺码', values: ['S;;M'] }, SPEC_MESSAGES.separator],
    ['a separator in the name', { name: '尺::码', values: ['S'] }, SPEC_MESSAGES.separator],
    ['a new group of distinct values', { name: '尺码', values: ['S', 'M'] }, null],
    ['an empty group name, once', { name: '', values: ['S'] }, null],
  ])('%s', (_, entry, problem) => {
    expect(groupEntryProblem(existing, entry)).toBe(problem)
  })
})

describe('reading stored specs and lists', () => {
  const specs = JSON.stringify([
    {
      name: '颜色',
      list: [
        { name: '红', check: true, span: 1, show: true, group: '颜色' },
        { name: '蓝', check: false, span: 1, show: true, group: '颜色' },
      ],
    },
  ])
  const lists = JSON.stringify([
    [{ key: '颜色::红', title: '红', sku: 'R1', market: 30, selling: '25', extra: 'x' }],
  ])

  test('the stored lines give their typed columns to the lines built from the groups', () => {
    const { groups: read, lines } = readSpecs(specs, lists, STORE_SPEC_SIDE)
    expect(read.map((g) => g.list.map((v) => [v.name, v.check]))).toEqual([
      [
        ['红', true],
        ['蓝', false],
      ],
    ])
    expect(lines).toHaveLength(1)
    expect(lines[0]![0]).toMatchObject({ key: '颜色::红', sku: 'R1', market: '30', selling: '25' })
    expect(lines[0]![0]).not.toHaveProperty('extra')
  })

  test.each([
    ['bad JSON in both', '{"name":', '[[{'],
    ['bad JSON in the lists', specs, 'not json'],
    ['nothing stored', undefined, null],
    ['JSON of the wrong shape', '{"name":"颜色"}', '"text"'],
    ['lists of odd entries', '[null, 3, {"name": 5, "list": "x"}]', '[null, [], [3], [{"key": 4}]]'],
  ])('%s never throws and reads as what it can', (_, s, l) => {
    expect(() => readSpecs(s, l, COOP_SPEC_SIDE)).not.toThrow()
    const { groups: read, lines } = readSpecs(s, l, COOP_SPEC_SIDE)
    for (const line of lines) expect(line[0].price_selling).toBe(0)
    expect(lines.length).toBeLessThanOrEqual(read.length === 0 ? 0 : 1)
  })
})
