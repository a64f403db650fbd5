import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  clone,
  formatDateTime,
  formatFen,
  formatSpec,
  getDistance,
  merge,
  positionParam,
  replaceAll,
  yuanToFen,
} from '@/static/tools'

describe('formatDateTime', () => {
  test.each([
    [new Date(2024, 0, 5, 8, 4, 3), 2, '2024-01-05 08:04:03'],
    [new Date(2024, 11, 25, 23, 59, 0), 1, ['12', '25']],
    [new Date(2024, 2, 7), 3, '2024-03'],
    [new Date(2024, 2, 7), undefined, '2024-03-07'],
    [new Date(2024, 2, 7), 9, '2024-03-07'],
  ])('%s mode %s → %j', (date, mode, expected) => {
    expect(formatDateTime(date, mode)).toEqual(expected)
  })

  describe('without a date: today, on the local calendar', () => {
    afterEach(() => vi.useRealTimers())
    // The last and the first moment of a local day, and the end of a month and of a year.
    test.each([
      [new Date(2024, 2, 7, 0, 0, 0, 0), '2024-03-07'],
      [new Date(2024, 2, 7, 23, 59, 59, 999), '2024-03-07'],
      [new Date(2024, 1, 29, 23, 59, 59, 999), '2024-02-29'],
      [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01'],
    ])('at %s → %s', (now, expected) => {
      vi.useFakeTimers({ now })
      expect(formatDateTime()).toBe(expected)
    })
  })
})

describe('formatSpec', () => {
  test.each([
    ['颜色::红;;尺寸::大', '红,大'],
    ['规格::10米', '10米'],
    ['型号::A::旧;;长度::2米', 'A,2米'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (spec, expected) => {
    expect(formatSpec(spec)).toBe(expected)
  })
})

describe('getDistance', () => {
  test.each([
    [26.651774, 106.640029, 26.651774, 106.640029, 0],
    [0, 0, 0, 1, 111.3195],
    [0, 0, 1, 0, 111.3195],
  ])('(%s, %s)–(%s, %s) = %s km', (lat1, lng1, lat2, lng2, km) => {
    expect(getDistance(lat1, lng1, lat2, lng2)).toBe(km)
  })
})

describe('records and texts', () => {
  test('merge: later sources win, empty-valued fields and missing sources are skipped, target returned', () => {
    const target: Record<string, unknown> = { name: '张三', phone: '138', city: '贵阳' }
    const result = merge(target, { phone: null, city: undefined, sex: 1 }, null, { sex: 2, name: '' })
    expect(result).toBe(target)
    expect(target).toEqual({ name: '', phone: '138', city: '贵阳', sex: 2 })
  })

  test('merge and clone never write through __proto__', () => {
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as object
    const merged = merge({}, hostile) as Record<string, unknown>
    const copy = clone(hostile) as Record<string, unknown>
    expect([merged.ok, copy.ok]).toEqual([1, 1])
    expect([merged.polluted, copy.polluted, ({} as Record<string, unknown>).polluted]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
  })

  test('clone copies records and lists deeply and leaves other values alone', () => {
    const when = new Date(2024, 0, 1)
    const source = { a: [1, { b: 2 }], c: { d: 'x' }, when }
    const copy = clone(source)
    expect(copy).toEqual(source)
    expect(copy).not.toBe(source)
    expect(copy.a[1]).not.toBe(source.a[1])
    expect(copy.c).not.toBe(source.c)
    expect(copy.when).toBe(when)
    expect(clone('text')).toBe('text')
  })

  test('replaceAll replaces every match, on every line', () => {
    expect(replaceAll('a-b\na-c\n', '^a', 'x')).toBe('x-b\nx-c\n')
    expect(replaceAll('<p>1</p>\n<p>2</p>', '</?p>', '')).toBe('1\n2')
    expect(replaceAll('A.a', /a/i, '_')).toBe('_._')
  })
})

describe('money and position', () => {
  test('sums in fen, formatted once with two decimals', () => {
    expect(formatFen(yuanToFen(0.1) * 3)).toBe('0.30')
    expect(formatFen(yuanToFen('12.3') + yuanToFen('0.07'))).toBe('12.37')
    expect(formatFen(yuanToFen('19.99') * 3)).toBe('59.97')
    expect([yuanToFen(''), yuanToFen(null), yuanToFen('abc')]).toEqual([0, 0, 0])
    expect(formatFen(-105)).toBe('-1.05')
  })

  test.each([
    [{ longitude: 106.71, latitude: 26.57 }, '106.71,26.57'],
    [{ longitude: 106.123456, latitude: 26.5, address: { city: '贵阳市' } }, '106.123456,26.5'],
    [{ latitude: 26.57 }, '106.640029,26.651774'],
    [null, '106.640029,26.651774'],
  ])('position parameter of %j → %s', (location, expected) => {
    expect(positionParam(location)).toBe(expected)
  })
})
