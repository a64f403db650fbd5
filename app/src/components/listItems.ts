/**
 * What the three list components (shopList, rowList, roleList) show for one summary. Hosts hand the
 * server's rows straight through, so every field is read defensively; a row without an id cannot be
 * opened and is left out.
 *
 * A row keeps its item object while its record reads the same: a list that grows by a page, or a
 * reload that brings the same records, leaves the rows already drawn with the items they had, so
 * their `v-memo` holds and they are not drawn again.
 */
import { pictureAddress } from '@/lib/addresses'
import { distanceLabel } from '@/lib/distance'
import { idOf, isRecord, textOf } from '@/lib/records'

export interface ListItem {
  /** Unique within one list, stable while the list only grows. */
  key: string
  id: number | string
  picture: string
  title: string
  /** "￥" and the price as received. */
  price: string
  /** "/已销售…件". */
  sales: string
  /** Whether `number_sales` holds a count other than 0 (rowList shows the sales text only then). */
  sold: boolean
  /** Empty when the server gave no distance. */
  distance: string
}

/** The field that carries the price: goods sell at `price_selling`, repair services at `repair_money`. */
export type PriceField = 'price_selling' | 'repair_money'

function readItem(
  raw: Record<string, unknown>,
  id: number | string,
  index: number,
  priceField: PriceField,
): ListItem {
  const sales = textOf(raw.number_sales).trim()
  return {
    key: `${String(id)}#${index}`,
    id,
    picture: pictureAddress(raw.logo),
    title: textOf(raw.title),
    price: `￥${textOf(raw[priceField])}`,
    sales: `/已销售${sales || '0'}件`,
    sold: sales !== '' && Number(sales) !== 0,
    distance: distanceLabel(raw.range),
  }
}

const sameItem = (a: ListItem, b: ListItem) =>
  (Object.keys(a) as (keyof ListItem)[]).every((field) => a[field] === b[field])

/**
 * `previous` is what the list showed before: an item that reads the same at the same place is kept as
 * it was, object and all.
 */
export function readListItems(
  list: unknown,
  priceField: PriceField,
  previous: readonly ListItem[] = [],
): ListItem[] {
  if (!Array.isArray(list)) return []
  const items: ListItem[] = []
  list.forEach((raw: unknown, index) => {
    if (!isRecord(raw)) return
    const id = idOf(raw.id)
    if (id === null) return
    const item = readItem(raw, id, index, priceField)
    const before = previous[items.length]
    items.push(before && sameItem(before, item) ? before : item)
  })
  return items
}

/** Consecutive items drawn, and skipped while out of sight, as one block. */
export interface ItemChunk {
  key: string
  items: readonly ListItem[]
}

/** A page's worth: about a screen and a half of rows. */
export const CHUNK_SIZE = 10

/** The items in blocks of `size`; a block whose items are all the ones it had before is kept as it was. */
export function chunkItems(
  items: readonly ListItem[],
  previous: readonly ItemChunk[] = [],
  size = CHUNK_SIZE,
): ItemChunk[] {
  const chunks: ItemChunk[] = []
  for (let start = 0; start < items.length; start += size) {
    const part = items.slice(start, start + size)
    const before = previous[chunks.length]
    const same = before?.items.length === part.length && part.every((item, i) => item === before.items[i])
    chunks.push(same ? before : { key: `${start}:${part[0]!.key}`, items: part })
  }
  return chunks
}
