/**
 * The sellers' catalogue screens in data: item types, the category chain of the goods forms, the form's
 * rules and body, and the readers of the item list and the stock answer. Pure, so the store's screens
 * and the cooperation point's share one rule set.
 */
import type { CheckRule } from '@/lib/checker'
import { idOf, isRecord, listOf, textOf } from '@/lib/records'
import type { SpecGroup, SpecLine } from './specLines'

// ——— item types ———

export type ItemType = '1' | '2'

/** What a type is called, which category tree it files under and how deep that tree is. */
export const ITEM_TYPES = {
  '1': { label: '五金商品', tree: 1, depth: 3, add: '添加新商品' },
  '2': { label: '维修服务', tree: 2, depth: 2, add: '添加新服务' },
} as const satisfies Record<ItemType, { label: string; tree: 1 | 2; depth: number; add: string }>

export const itemTypeOf = (value: unknown): ItemType | null =>
  textOf(value) === '1' ? '1' : textOf(value) === '2' ? '2' : null

// ——— the category chain ———

export interface CategoryNode {
  id: string
  title: string
  children: CategoryNode[]
}

export interface CategoryOption {
  id: string
  title: string
}

export const CATEGORY_PLACEHOLDER: CategoryOption = { id: '', title: '选择类别' }

/** A category tree as sent; entries without an id are left out, a missing `children` is none. */
export function readCategoryTree(data: unknown): CategoryNode[] {
  return listOf(data).flatMap((raw) => {
    if (!isRecord(raw)) return []
    const id = idOf(raw.id)
    if (id === null) return []
    return [{ id: String(id), title: textOf(raw.title), children: readCategoryTree(raw.children) }]
  })
}

/** The entries offered at each level: level 1 the tops, a lower level the children of the one chosen above. */
function levels(tree: readonly CategoryNode[], choices: readonly number[], depth: number): CategoryNode[][] {
  const out: CategoryNode[][] = []
  let entries: readonly CategoryNode[] = tree
  for (let level = 0; level < depth; level += 1) {
    out.push([...entries])
    const chosen = entries[(choices[level] ?? 0) - 1]
    entries = chosen ? chosen.children : []
  }
  return out
}

/** Each picker's options, the placeholder first; a level whose parent has no children offers only it. */
export function chainOptions(
  tree: readonly CategoryNode[],
  choices: readonly number[],
  depth: number,
): CategoryOption[][] {
  return levels(tree, choices, depth).map((entries) => [
    CATEGORY_PLACEHOLDER,
    ...entries.map(({ id, title }) => ({ id, title })),
  ])
}

/** Choosing position `at` (0 the placeholder) at a level puts every level below back on the placeholder. */
export function chooseCategory(
  choices: readonly number[],
  level: number,
  at: number,
  depth: number,
): number[] {
  return Array.from({ length: depth }, (_, i) => (i < level ? (choices[i] ?? 0) : i === level ? at : 0))
}

/**
 * The leaf the chain names, or '' while any level reads "选择类别": the form files the item under what
 * the pickers show, never under a leaf chosen before the chain was changed.
 */
export function chainLeaf(tree: readonly CategoryNode[], choices: readonly number[], depth: number): string {
  const all = levels(tree, choices, depth)
  const leaf = all[depth - 1]?.[(choices[depth - 1] ?? 0) - 1]
  return leaf?.id ?? ''
}

/** The choices that show a stored path (one id per level, top first); a level matching nothing stops it. */
export function restoreChain(
  tree: readonly CategoryNode[],
  path: readonly unknown[],
  depth: number,
): number[] {
  const choices = Array.from({ length: depth }, () => 0)
  let entries: readonly CategoryNode[] = tree
  for (let level = 0; level < depth; level += 1) {
    const want = textOf(path[level])
    const at = want === '' ? -1 : entries.findIndex((e) => e.id === want)
    if (at < 0) break
    choices[level] = at + 1
    entries = entries[at]!.children
  }
  return choices
}

// ——— the goods form ———

export interface GoodsFormFields {
  id: string
  title: string
  type: ItemType
  image: string[]
  logo: string
  content: string
  cate_id: string
  repair_money: string
  material_money: string
  lists: SpecLine[]
}

type FormRule = CheckRule & { only?: ItemType }

/** Checked in this order; the first failing rule's message is shown. */
export const GOODS_FORM_RULES: readonly FormRule[] = [
  { name: 'title', checkType: 'string', checkRule: '1,50', errorMsg: '请填写商品名称' },
  { name: 'logo', checkType: 'notnull', errorMsg: '请选择封面图' },
  { name: 'image', checkType: 'notnull', errorMsg: '请选择主图' },
  { name: 'cate_id', checkType: 'string', checkRule: '1,50', errorMsg: '请选择分类' },
  { name: 'content', checkType: 'notnull', errorMsg: '请填写商品详情' },
  { name: 'repair_money', checkType: 'notnull', errorMsg: '请设置维修费', only: '2' },
  { name: 'lists', checkType: 'notnull', errorMsg: '请设置商品规格', only: '1' },
]

export const goodsFormRules = (type: ItemType): CheckRule[] =>
  GOODS_FORM_RULES.filter((rule) => rule.only === undefined || rule.only === type)

/** The save body: fees for a service, groups and lines for goods. */
export function goodsFormBody(form: GoodsFormFields, specs: readonly SpecGroup[]): Record<string, unknown> {
  const base = {
    handle_type: form.id ? 'edit' : 'add',
    ...(form.id ? { id: form.id } : {}),
    title: form.title,
    type: form.type,
    image: [...form.image],
    logo: form.logo,
    content: form.content,
    cate_id: form.cate_id,
  }
  return form.type === '2'
    ? { ...base, repair_money: form.repair_money, material_money: form.material_money }
    : { ...base, specs, lists: form.lists }
}

/** What the form takes from a stored item (`getShopDetail`'s `data`); the lines are read by `readSpecs`. */
export function readStoredItem(data: unknown): {
  fields: Omit<GoodsFormFields, 'lists' | 'cate_id'>
  specs: unknown
  lists: unknown
  path: readonly unknown[]
} | null {
  if (!isRecord(data) || !isRecord(data.goods)) return null
  const goods = data.goods
  const type = itemTypeOf(goods.type) ?? '1'
  return {
    fields: {
      id: textOf(goods.id),
      title: textOf(goods.title),
      type,
      image: textOf(goods.image)
        .split('|')
        .filter((url) => url !== ''),
      logo: textOf(goods.logo),
      content: textOf(goods.content),
      repair_money: textOf(goods.repair_money),
      material_money: textOf(goods.material_money),
    },
    specs: goods.specs,
    lists: goods.lists,
    path: listOf(data.cate),
  }
}

// ——— the item list ———

export interface CatalogueItem {
  id: string
  logo: string
  title: string
  sold: string
  onSale: boolean
}

export function readCatalogueItem(raw: unknown): CatalogueItem | null {
  if (!isRecord(raw)) return null
  const id = idOf(raw.id)
  if (id === null) return null
  return {
    id: String(id),
    logo: textOf(raw.logo),
    title: textOf(raw.title),
    sold: textOf(raw.number_sale) || '0',
    onSale: textOf(raw.status) === '1',
  }
}

// ——— stock ———

export interface StockLine {
  spec: string
  price: string
  stock: string
}

export interface StockRecord {
  title: string
  lines: StockLine[]
}

/** The stock answer; lines without a specification string could not be booked and are left out. */
export function readStock(data: unknown): StockRecord {
  if (!isRecord(data)) return { title: '', lines: [] }
  return {
    title: textOf(data.title),
    lines: listOf(data.list).flatMap((raw) => {
      if (!isRecord(raw) || textOf(raw.goods_spec) === '') return []
      return [
        { spec: textOf(raw.goods_spec), price: textOf(raw.price_selling), stock: textOf(raw.number_stock) },
      ]
    }),
  }
}

/** What an intake entry must be: empty (nothing booked into that line) or a positive whole number. */
export const INTAKE_PROBLEM = '入库数量须为正整数'
/** Tapping "保存" with every entry empty. */
export const INTAKE_MISSING = '请输入入库数量'

/** Why a typed intake quantity cannot go, or null when it can (an empty entry can: it books nothing). */
export function intakeProblem(typed: string): string | null {
  const text = typed.trim()
  return text === '' || /^[1-9]\d*$/.test(text) ? null : INTAKE_PROBLEM
}

/** Every line goes, untouched ones with 0; a typed quantity as typed, once `intakeProblem` passed it. */
export function stockBody(goodsId: string, lines: readonly StockLine[], typed: readonly string[]) {
  return {
    goods_id: lines.map(() => goodsId),
    id: goodsId,
    goods_spec: lines.map((line) => line.spec),
    goods_number: lines.map((_, i) => (typed[i]?.trim() ? typed[i].trim() : 0)),
  }
}
