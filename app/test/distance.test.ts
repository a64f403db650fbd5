import { describe, expect, it } from 'vitest'
import { distanceLabel } from '@/lib/distance'

describe('distance label', () => {
  it.each([
    [999, '999m'],
    [1000, '1km'],
    [1500, '1km'],
    [1999, '1km'],
    [2000, '2km'],
    [12345, '12km'],
    ['850', '850m'],
    ['2500', '2km'],
    [1, '1m'],
  ])('%j m → %s', (metres, label) => {
    expect(distanceLabel(metres)).toBe(label)
    expect(distanceLabel(metres, { always: true })).toBe(label)
  })

  it.each([[0], ['0'], [''], [undefined], [null], ['abc'], [-5]])(
    'lists show nothing for %j; the cart and checkout show 0m',
    (metres) => {
      expect(distanceLabel(metres)).toBe('')
      expect(distanceLabel(metres, { always: true })).toBe('0m')
    },
  )
})
