/**
 * What the three list components (shopList, rowList, roleList) show for one summary. Hosts hand the
 * server's rows straight through, so every field is read defensively; a row without an id cannot be
 * opened and is left out.
 */
import { pictureAddress } from '@/static/addresses'
import { distanceLabel } from '@/static/distance'
import { idOf, isRecord, textOf } from '@/static/records'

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

export function readListItems(list: unknown, priceField: PriceField): ListItem[] {
  if (!Array.isArray(list)) return []
  const items: ListItem[] = []
  list.forEach((raw: unknown, index) => {
    if (!isRecord(raw)) return
    const id = idOf(raw.id)
    if (id === null) return
    const sales = textOf(raw.number_sales).trim()
    items.push({
      key: `${String(id)}#${index}`,
      id,
      picture: pictureAddress(raw.logo),
      title: textOf(raw.title),
      price: `￥${textOf(raw[priceField])}`,
      sales: `/已销售${sales || '0'}件`,
      sold: sales !== '' && Number(sales) !== 0,
      distance: distanceLabel(raw.range),
    })
  })
  return items
}
