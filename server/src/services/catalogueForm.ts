import { LINE_PRICES, type LinePrice } from '@quorvel/contract'
import type { Db } from '../db/connection'
import type { NewGoodsSpec } from '../db/schema'
import { picturePath } from '../http/format'
import { ITEM_KIND } from './items'
import { ownedPicture, type UploadOwner } from './pictures'
import { Refusal } from './refusal'
import { isBlankRichText, sanitizeRichText } from './richText'

/**
 * The goods forms as the server reads them: the store's goods and services and the cooperation
 * point's wholesale goods. Everything here turns loose form fields into checked values or throws a
 * Refusal naming the first mistake, in the order the form shows its fields.
 */

export const FORM = {
  title: '请填写商品名称',
  type: '商品类型不正确',
  typeFixed: '商品类型不能修改',
  cate: '请选择分类',
  logo: '请选择封面图',
  image: '请选择主图',
  tooManyImages: '主图最多5张',
  foreignPicture: '图片只能使用本平台上传的图片',
  content: '请填写商品详情',
  contentTooLong: '商品详情不能超过30000个字符',
  foreignContentPicture: '商品详情中的图片只能使用本平台上传的图片',
  repairMoney: '请设置维修费',
  badRepairMoney: '维修费用应为大于0的金额',
  badMaterialMoney: '材料费用应为不小于0的金额',
  lists: '请设置商品规格',
  tooManyLines: '商品规格最多200条',
  specs: '规格属性格式不正确',
  sameGroup: '属性名称不能重复',
  sameValue: '属性值不能重复',
  separator: '属性名称和属性值不能含有“::”或“;;”',
  nameTooLong: '属性名称和属性值不能超过50个字',
  lineMismatch: '商品规格与规格属性不一致，请重新勾选',
  sameLine: '商品规格不能重复',
  skuTooLong: '货号不能超过50个字',
} as const

const TITLE_MAX = 50
const IMAGE_MAX = 5
/** Characters of a description's HTML; its pictures are addresses, so this is a lot of text. */
export const CONTENT_MAX = 30_000
export const LINES_MAX = 200
const GROUPS_MAX = 10
const VALUES_MAX = 50
const NAME_MAX = 50
/** The largest price a form may set, in fen. */
const PRICE_MAX_CENTS = 999_999_999

const chars = (text: string) => [...text].length

export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/** A positive id sent as a number or as its text; null when it is neither. */
export function idOf(value: unknown): number | null {
  const text = textOf(value).trim()
  if (!/^\d{1,10}$/.test(text)) return null
  const id = Number(text)
  return id >= 1 && id <= 2147483647 ? id : null
}

const MONEY = /^\d{1,7}(\.\d{1,2})?$/

/**
 * A typed amount in fen: null when left empty, undefined when it is no amount (a negative number,
 * letters, more than two decimals).
 */
export function fenOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'x') : value.trim()
  if (text === '') return null
  if (!MONEY.test(text)) return undefined
  const [whole, part = ''] = text.split('.')
  const cents = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  return cents <= PRICE_MAX_CENTS ? cents : undefined
}

/** A list sent as a list or as its JSON text (as the forms store it); null when it is neither. */
function listFrom(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value
  if (typeof value !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : null
  } catch {
    return null
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/* ------------------------------------------------------------------------------------------------ */
/* Pictures */

/** The stored paths of pictures the form's sender may show (`ownedPicture`); a Refusal for any other. */
async function ownPictures(
  db: Db,
  base: string,
  addresses: readonly string[],
  msg: string,
  owners: readonly UploadOwner[],
) {
  const paths: string[] = []
  for (const a of addresses) {
    const path = await ownedPicture(db, base, a, owners)
    if (path === null) throw new Refusal(msg)
    paths.push(path)
  }
  return paths
}

/**
 * The description cut down to what the editor makes, with this server's picture addresses kept as
 * paths; any other picture is refused, as is a description with nothing left to show.
 */
async function ownContent(
  db: Db,
  base: string,
  html: string,
  owners: readonly UploadOwner[],
): Promise<string> {
  const found: string[] = []
  const clean = sanitizeRichText(html, (src) => {
    const path = picturePath(base, src)
    found.push(path)
    return path
  })
  await ownPictures(db, base, found, FORM.foreignContentPicture, owners)
  if (isBlankRichText(clean)) throw new Refusal(FORM.content)
  return clean
}

/* ------------------------------------------------------------------------------------------------ */
/* Category */

export interface CategoryPath {
  cate_id: number
  /** One id per level, top first. */
  path: number[]
}

/** Goods are filed under a third-level category, services under a second-level one. */
const LEAF_LEVEL = { [ITEM_KIND.goods]: 3, [ITEM_KIND.service]: 2 } as const

export async function leafCategory(db: Db, kind: ItemKind, value: unknown): Promise<CategoryPath> {
  const id = idOf(value)
  if (id === null) throw new Refusal(FORM.cate)
  const leaf = await db
    .selectFrom('categories')
    .select(['id', 'parent_id'])
    .where('id', '=', id)
    .where('type', '=', kind)
    .where('level', '=', LEAF_LEVEL[kind])
    .executeTakeFirst()
  if (!leaf) throw new Refusal(FORM.cate)
  const path = [leaf.id]
  let parent = leaf.parent_id
  while (path.length < LEAF_LEVEL[kind]) {
    path.unshift(parent)
    const up = await db
      .selectFrom('categories')
      .select('parent_id')
      .where('id', '=', parent)
      .executeTakeFirst()
    parent = up?.parent_id ?? 0
  }
  return { cate_id: leaf.id, path }
}

/* ------------------------------------------------------------------------------------------------ */
/* The fields every form shares */

export type ItemKind = (typeof ITEM_KIND)[keyof typeof ITEM_KIND]

export interface CommonFields {
  title: string
  logo: string
  /** Picture paths joined by "|". */
  image: string
  content: string
  category: CategoryPath
}

export function itemKindOf(value: unknown): ItemKind {
  const text = textOf(value).trim()
  if (text === '1') return ITEM_KIND.goods
  if (text === '2') return ITEM_KIND.service
  throw new Refusal(FORM.type)
}

/** Title, category, cover, main pictures and description, in the form's order. */
export async function commonFields(
  db: Db,
  base: string,
  kind: ItemKind,
  body: Record<string, unknown>,
  owners: readonly UploadOwner[],
): Promise<CommonFields> {
  const title = textOf(body.title).trim()
  if (chars(title) < 1 || chars(title) > TITLE_MAX) throw new Refusal(FORM.title)
  const logo = textOf(body.logo).trim()
  if (logo === '') throw new Refusal(FORM.logo)
  const given = body.image
  const image = Array.isArray(given) ? given : typeof given === 'string' ? given.split('|') : []
  const images = image
    .map(textOf)
    .map((a) => a.trim())
    .filter(Boolean)
  if (images.length === 0) throw new Refusal(FORM.image)
  if (images.length > IMAGE_MAX) throw new Refusal(FORM.tooManyImages)
  const category = await leafCategory(db, kind, body.cate_id)
  const content = textOf(body.content)
  if (content.trim() === '') throw new Refusal(FORM.content)
  if (content.length > CONTENT_MAX) throw new Refusal(FORM.contentTooLong)
  const [logoPath] = await ownPictures(db, base, [logo], FORM.foreignPicture, owners)
  const imagePaths = await ownPictures(db, base, images, FORM.foreignPicture, owners)
  return {
    title,
    logo: logoPath!,
    image: imagePaths.join('|'),
    content: await ownContent(db, base, content, owners),
    category,
  }
}

/** A service's fees: a repair fee above 0, a material fee of 0 or more (0 when left empty). */
export function serviceFees(body: Record<string, unknown>): { repair: number; material: number } {
  if (textOf(body.repair_money).trim() === '') throw new Refusal(FORM.repairMoney)
  const repair = fenOf(body.repair_money)
  if (!repair) throw new Refusal(FORM.badRepairMoney)
  const material = fenOf(body.material_money)
  if (material === undefined) throw new Refusal(FORM.badMaterialMoney)
  return { repair, material: material ?? 0 }
}

/* ------------------------------------------------------------------------------------------------ */
/* Specification groups and lines */

/** The separators of a goods specification string: a name holding one could not be read back. */
const SEPARATORS = ['::', ';;'] as const

export interface SpecGroup {
  name: string
  values: string[]
  /** Which values are ticked, by value. */
  ticked: boolean[]
}

function specName(value: unknown): string {
  if (typeof value !== 'string') throw new Refusal(FORM.specs)
  if (chars(value) > NAME_MAX) throw new Refusal(FORM.nameTooLong)
  if (SEPARATORS.some((s) => value.includes(s))) throw new Refusal(FORM.separator)
  return value
}

/** Names compare as the form shows them: surrounding spaces do not make another name. */
const repeats = (names: readonly string[]) => new Set(names.map((n) => n.trim())).size !== names.length

export function readGroups(value: unknown): SpecGroup[] {
  const list = listFrom(value)
  if (list === null || list.length > GROUPS_MAX) throw new Refusal(FORM.specs)
  const groups = list.map((g) => {
    if (!isRecord(g)) throw new Refusal(FORM.specs)
    const name = specName(g.name)
    const entries = listFrom(g.list)
    if (entries === null || entries.length === 0 || entries.length > VALUES_MAX) throw new Refusal(FORM.specs)
    const values = entries.map((v) => specName(isRecord(v) ? v.name : undefined))
    if (values.some((v) => v.trim() === '')) throw new Refusal(FORM.specs)
    if (repeats(values)) throw new Refusal(FORM.sameValue)
    return { name, values, ticked: entries.map((v) => isRecord(v) && v.check === true) }
  })
  if (repeats(groups.map((g) => g.name))) throw new Refusal(FORM.sameGroup)
  return groups
}

/** The goods specification string of some values: group "::" value, joined by ";;". */
export const specKey = (values: readonly { group: string; name: string }[]) =>
  values.map((v) => `${v.group}::${v.name}`).join(';;')

/** A price column of a line: the field of the line's first entry, and what it must hold. */
export type PriceField = LinePrice

export interface LineSide {
  prices: readonly PriceField[]
  /** Further text fields kept with the line. */
  texts: readonly string[]
  /** The entry's stored prices and article number. */
  columns(line: SpecLine): EntryColumns
}

export type EntryColumns = Pick<
  NewGoodsSpec,
  | 'sku'
  | 'price_selling_cents'
  | 'price_market_cents'
  | 'price_two_cents'
  | 'price_three_cents'
  | 'price_four_cents'
  | 'price_five_cents'
>

/** A level left empty or at 0 is kept empty: it sells at level 1's price. */
const level = (cents: number | null | undefined) => cents || null

/** The store's lines: an article number, a market price and the selling price it sells at. */
export const STORE_LINES = {
  prices: LINE_PRICES.store,
  texts: ['sku'],
  columns: (l) => ({
    sku: l.texts.sku ?? '',
    price_selling_cents: l.prices.selling!,
    price_market_cents: l.prices.market ?? 0,
    price_two_cents: null,
    price_three_cents: null,
    price_four_cents: null,
    price_five_cents: null,
  }),
} as const satisfies LineSide

/**
 * The cooperation point's lines: a cost price and five price levels; level 1 is required, a level
 * left empty or at 0 sells at level 1's price.
 */
export const COOP_LINES = {
  prices: LINE_PRICES.coop,
  texts: [],
  // The form has no market price; the cost price stays with the form's lines only.
  columns: (l) => ({
    sku: '',
    price_selling_cents: l.prices.price_selling!,
    price_market_cents: 0,
    price_two_cents: level(l.prices.price_selling_two),
    price_three_cents: level(l.prices.price_selling_there),
    price_four_cents: level(l.prices.price_selling_four),
    price_five_cents: level(l.prices.price_selling_five),
  }),
} as const satisfies LineSide

export interface SpecLine {
  key: string
  title: string
  values: { group: string; name: string }[]
  /** Each price field in fen; null when left empty. */
  prices: Record<string, number | null>
  texts: Record<string, string>
}

export interface Specification {
  groups: SpecGroup[]
  lines: SpecLine[]
  /** What is stored for the form to read back: the groups and lines as sent, cleaned of other fields. */
  specs: string
  lists: string
}

/** Every line names one value of every group in group order, and its key and title follow from them. */
function readLine(line: unknown, groups: readonly SpecGroup[], side: LineSide): SpecLine {
  const entries = listFrom(line)
  if (entries === null || entries.length !== groups.length || !entries.every(isRecord))
    throw new Refusal(FORM.lineMismatch)
  const values = entries.map((e, i) => {
    const group = groups[i]!
    if (e.group !== group.name || typeof e.name !== 'string' || !group.values.includes(e.name))
      throw new Refusal(FORM.lineMismatch)
    return { group: group.name, name: e.name }
  })
  const head = entries[0]!
  const key = specKey(values)
  if (head.key !== key) throw new Refusal(FORM.lineMismatch)
  const title = values.map((v) => v.name).join(',')
  const prices: Record<string, number | null> = {}
  for (const { field, label, rule } of side.prices) {
    const cents = fenOf(head[field])
    if (cents === undefined) throw new Refusal(`规格“${title}”的${label}格式不正确`)
    if (rule === 'positive' && !cents) throw new Refusal(`规格“${title}”的${label}应大于0`)
    prices[field] = cents
  }
  const texts: Record<string, string> = {}
  for (const field of side.texts) {
    const text = textOf(head[field]).trim()
    if (chars(text) > NAME_MAX) throw new Refusal(FORM.skuTooLong)
    texts[field] = text
  }
  return { key, title, values, prices, texts }
}

/** The form's groups and lines: 1 to 200 lines with unique keys, each priced as the side requires. */
export function readSpecification(body: Record<string, unknown>, side: LineSide): Specification {
  const lists = listFrom(body.lists)
  if (lists === null || lists.length === 0) throw new Refusal(FORM.lists)
  if (lists.length > LINES_MAX) throw new Refusal(FORM.tooManyLines)
  const groups = readGroups(body.specs)
  if (groups.length === 0) throw new Refusal(FORM.lists)
  const lines = lists.map((l) => readLine(l, groups, side))
  if (new Set(lines.map((l) => l.key)).size !== lines.length) throw new Refusal(FORM.sameLine)
  const value = (name: string, group: string, check: boolean) => ({ name, check, span: 1, show: true, group })
  const specs = groups.map((g) => ({
    name: g.name,
    list: g.values.map((v, i) => value(v, g.name, g.ticked[i]!)),
  }))
  const stored = lines.map((l) => {
    const [first, ...rest] = l.values.map((v) => value(v.name, v.group, true))
    const typed = Object.fromEntries(
      side.prices.map(({ field }) => [
        field,
        l.prices[field] === null ? '' : (l.prices[field]! / 100).toFixed(2),
      ]),
    )
    const head = {
      key: l.key,
      sku: '',
      virtual: 0,
      express: 0,
      market: '',
      selling: '',
      status: true,
      title: l.title,
      ...typed,
      ...l.texts,
      ...first,
    }
    return [head, ...rest]
  })
  return { groups, lines, specs: JSON.stringify(specs), lists: JSON.stringify(stored) }
}
