import type { NewGoods, NewGoodsSpec } from '../db/schema'
import { BRANDS, TITLE_TAGS, type SecondDef, type SpecGroupDef } from './catalog'
import type { SeededRandom } from './random'

export interface LeafRef {
  id: number
  cate2_id: number
  cate1_id: number
  title: string
  second: SecondDef
}

interface SpecValue {
  name: string
  group: string
}

/** Every combination of one value per group, in group order. */
function combinations(groups: readonly { name: string; values: readonly string[] }[]): SpecValue[][] {
  return groups.reduce<SpecValue[][]>(
    (acc, g) => acc.flatMap((line) => g.values.map((v) => [...line, { name: v, group: g.name }])),
    [[]],
  )
}

const specText = (line: SpecValue[]) => line.map((v) => `${v.group}::${v.name}`).join(';;')

const tenFen = (cents: number) => Math.round(cents / 10) * 10

/** Wholesale price levels 2 to 5, each a little below the one before; retail entries have none. */
const priceLevels = (selling: number, wholesale: boolean) => ({
  price_two_cents: wholesale ? tenFen(selling * 0.97) : null,
  price_three_cents: wholesale ? tenFen(selling * 0.94) : null,
  price_four_cents: wholesale ? tenFen(selling * 0.91) : null,
  price_five_cents: wholesale ? tenFen(selling * 0.88) : null,
})

/** One goods item with its specification groups (1 to 3) and an entry per combination of their values. */
export function makeGoods(
  rnd: SeededRandom,
  id: number,
  leaf: LeafRef,
  owner: { market: 1 | 2; store_id: number | null; supplier_id: number | null },
  createdAt: string,
): { goods: NewGoods; specs: Omit<NewGoodsSpec, 'id'>[] } {
  const available = leaf.second.specs
  const groups = rnd.sample<SpecGroupDef>(available, rnd.int(1, Math.min(3, available.length))).map((g) => ({
    name: g.name,
    values: rnd.sample(g.values, rnd.int(Math.min(2, g.values.length), Math.min(3, g.values.length))),
  }))
  const lines = combinations(groups)
  const [low, high] = leaf.second.price
  const baseCents = rnd.int(low * 100, high * 100)
  const wholesale = owner.market === 2
  const specs = lines.map((line, i) => {
    const selling = Math.round((baseCents * (1 + i * 0.08) * (wholesale ? 0.8 : 1)) / 10) * 10
    return {
      goods_id: id,
      goods_spec: specText(line),
      title: line.map((v) => v.name).join(','),
      sku: `QV${String(id).padStart(6, '0')}-${i + 1}`,
      price_selling_cents: selling,
      price_market_cents: Math.round((selling * 1.25) / 10) * 10,
      ...priceLevels(selling, wholesale),
      number_sale: rnd.int(0, 300),
      number_stock: rnd.chance(0.12) ? 0 : rnd.int(5, 500),
      sort: i,
    }
  })
  const title = `${rnd.pick(BRANDS)}${leaf.title} ${rnd.pick(TITLE_TAGS)}`
  const pictures = rnd.int(1, 3)
  const specsJson = groups.map((g) => ({
    name: g.name,
    list: g.values.map((v) => ({ name: v, check: true, span: 1, show: true, group: g.name })),
  }))
  const listsJson = lines.map((line, i) =>
    line.map((v, j) => ({
      name: v.name,
      group: v.group,
      check: true,
      span: 1,
      show: true,
      ...(j === 0
        ? {
            key: specText(line),
            title: line.map((x) => x.name).join(','),
            sku: specs[i]!.sku,
            market: (specs[i]!.price_market_cents / 100).toFixed(2),
            selling: (specs[i]!.price_selling_cents / 100).toFixed(2),
            virtual: 0,
            express: 0,
            status: true,
          }
        : {}),
    })),
  )
  const cheapest = specs.reduce((a, b) => (b.price_selling_cents < a.price_selling_cents ? b : a))
  return {
    goods: {
      id,
      ...owner,
      cate_id: leaf.id,
      cate2_id: leaf.cate2_id,
      cate1_id: leaf.cate1_id,
      title,
      logo: `/media/goods/${id}.svg`,
      image: Array.from(
        { length: pictures },
        (_, i) => `/media/goods/${id}${i === 0 ? '' : `-${i + 1}`}.svg`,
      ).join('|'),
      content:
        `<p>${title}，${leaf.second.title}类常用商品，质量可靠，适合家装与工程使用。</p>` +
        `<p>规格：${groups.map((g) => `${g.name}（${g.values.join('、')}）`).join('；')}。</p>` +
        `<p><img src="/media/goods/${id}.svg" alt="${leaf.title}"></p>`,
      specs: JSON.stringify(specsJson),
      lists: JSON.stringify(listsJson),
      price_selling_cents: cheapest.price_selling_cents,
      price_market_cents: cheapest.price_market_cents,
      number_sales: specs.reduce((n, s) => n + s.number_sale, 0),
      number_stock: specs.reduce((n, s) => n + s.number_stock, 0),
      sort: rnd.int(0, 100),
      status: rnd.chance(0.95) ? 1 : 0,
      created_at: createdAt,
      updated_at: createdAt,
    },
    specs,
  }
}
