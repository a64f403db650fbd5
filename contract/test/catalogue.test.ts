import { describe, expect, test } from 'vitest'
import { catalogue, routeKey, type EndpointRow } from '../src/catalogue'

const rows = Object.entries(catalogue).flatMap(([group, functions]) =>
  Object.entries(functions as Record<string, EndpointRow>).map(([name, row]) => ({ group, name, row })),
)

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item])
  return groups
}

describe('endpoint table', () => {
  test('every path is under /api/ with a method the client sends', () => {
    for (const { group, name, row } of rows) {
      expect(row[1], `${group}.${name}`).toMatch(/^\/api\/[a-z_]+\/[a-z_0-9]+$/)
      expect(['GET', 'POST']).toContain(row[0])
    }
  })

  test('a name found in two groups names two endpoints', () => {
    const byName = groupBy(rows, (r) => r.name)
    for (const [name, found] of byName) {
      const keys = found.map((r) => routeKey(r.row))
      expect(new Set(keys).size, name).toBe(keys.length)
    }
  })

  test('only the goods and repair details share an endpoint', () => {
    const byKey = groupBy(rows, (r) => routeKey(r.row))
    const shared = [...byKey].filter(([, found]) => found.length > 1)
    expect(shared.map(([key, found]) => [key, found.map((r) => `${r.group}.${r.name}`)])).toEqual([
      ['GET /api/store/goods', ['marketApi.getGoodsDetail', 'marketApi.getRepairDetail']],
    ])
  })
})
