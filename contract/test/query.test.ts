import { describe, expect, test } from 'vitest'
import { decodeQuery, encodeQuery, type QueryValue } from '../src/query'

describe('encodeQuery', () => {
  test('texts and numbers in field order, records in brackets, lists with empty brackets', () => {
    expect(
      encodeQuery({
        page: 2,
        title: '螺丝 & 钉',
        ids: { 12: 1, 15: 2 },
        goodsInfo: ['3_21', '4_22'],
        on: true,
      }),
    ).toBe(
      'page=2&title=%E8%9E%BA%E4%B8%9D%20%26%20%E9%92%89&ids%5B12%5D=1&ids%5B15%5D=2' +
        '&goodsInfo%5B%5D=3_21&goodsInfo%5B%5D=4_22&on=true',
    )
  })

  test('absent values are left out, empty texts and zero are kept', () => {
    expect(encodeQuery({ a: undefined, b: null, c: '', d: 0, e: [null, 'x'] })).toBe('c=&d=0&e%5B%5D=x')
    expect(encodeQuery(undefined)).toBe('')
    expect(encodeQuery(null)).toBe('')
  })
})

describe('decodeQuery', () => {
  const roundTrips: [string, Record<string, QueryValue>, unknown][] = [
    [
      'plain pairs',
      { location: '106.640029,26.651774', page: 1 },
      { location: '106.640029,26.651774', page: '1' },
    ],
    ['a record', { ids: { 12: 1, 15: 2 } }, { ids: { 12: '1', 15: '2' } }],
    ['a list', { goodsInfo: ['3_21', '4_22'] }, { goodsInfo: ['3_21', '4_22'] }],
    ['reserved characters', { title: 'a&b=c[d]%' }, { title: 'a&b=c[d]%' }],
    ['a list of records', { rows: [{ id: 1 }, { id: 2 }] }, { rows: [{ id: '1' }, { id: '2' }] }],
  ]
  test.each(roundTrips)('reads back what encodeQuery wrote: %s', (_case, record, expected) => {
    expect(decodeQuery(encodeQuery(record))).toEqual(expected)
  })

  test('a leading "?", "+" as a space, bare names and empty parts', () => {
    expect(decodeQuery('?a=1+2&&flag&b=')).toEqual({ a: '1 2', flag: '', b: '' })
  })

  test('a broken escape is kept as written', () => {
    expect(decodeQuery('title=%E8%9E&x=%zz')).toEqual({ title: '%E8%9E', x: '%zz' })
  })

  test('names that would reach the prototype are dropped', () => {
    const decoded = decodeQuery('__proto__[polluted]=1&a[constructor][x]=2&b[prototype]=3&ok=1')
    expect(decoded).toEqual({ ok: '1' })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  test('malformed bracket names stay flat texts; a later shape replaces an earlier one', () => {
    expect(decodeQuery('a]b=1&c[=2')).toEqual({ 'a]b': '1', 'c[': '2' })
    expect(decodeQuery('x=1&x[k]=2')).toEqual({ x: { k: '2' } })
    expect(decodeQuery('y[k]=1&y[]=2')).toEqual({ y: ['2'] })
  })
})
