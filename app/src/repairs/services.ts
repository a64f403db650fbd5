/**
 * Repair services as the catalogue, the detail and the booking read them: the two-level category
 * tree, the service summaries and the detail record, with prices summed in fen. Pure.
 */
import { pictureAddress } from '@/lib/addresses'
import { idOf, isRecord, listOf, textOf } from '@/lib/records'
import { plainFen, yuanToFen } from '@/static/tools'

export interface SubCategory {
  id: string
  title: string
}

export interface TopCategory {
  key: string
  id: string
  title: string
  picture: string
  children: SubCategory[]
}

const idText = (value: unknown): string => {
  const id = idOf(value)
  return id === null ? '' : String(id)
}

/** The tree's top level and their sub-categories; a sub-category without an id cannot be asked for. */
export function readCategoryTree(data: unknown): TopCategory[] {
  return listOf(data)
    .filter(isRecord)
    .map((top, index) => ({
      key: `${index}`,
      id: idText(top.id),
      title: textOf(top.title),
      picture: pictureAddress(top.logo),
      children: listOf(top.children)
        .filter(isRecord)
        .flatMap((sub) => (idText(sub.id) ? [{ id: idText(sub.id), title: textOf(sub.title) }] : [])),
    }))
}

/** Repair fee plus material fee, in fen: 10.10 + 0.20 is 1030, not 10.299999999999999. */
export const servicePriceFen = (record: Record<string, unknown>): number =>
  yuanToFen(record.repair_money) + yuanToFen(record.material_money)

/** "/已销售" and the count: whole thousands from 1000 on (1999 is 1千件), never rounded up. */
export function salesText(count: unknown): string {
  const n = Math.max(0, Math.trunc(Number(textOf(count)) || 0))
  return n >= 1000 ? `/已销售${Math.trunc(n / 1000)}千件` : `/已销售${n}件`
}

export interface ServiceSummary {
  id: string
  title: string
  picture: string
  /** The plain yuan sum ("42.5"). */
  price: string
  sales: string
}

/** One page of services; rows without an id cannot be opened and are left out. */
export function readServiceSummary(raw: unknown): ServiceSummary | null {
  if (!isRecord(raw)) return null
  const id = idText(raw.id)
  if (!id) return null
  return {
    id,
    title: textOf(raw.title),
    picture: pictureAddress(raw.logo),
    price: plainFen(servicePriceFen(raw)),
    sales: salesText(raw.number_sales),
  }
}

export interface ServiceDetail {
  id: string
  title: string
  pictures: string[]
  content: string
  price: string
  sold: string
}

export function readServiceDetail(raw: unknown): ServiceDetail {
  const data = isRecord(raw) ? raw : {}
  return {
    id: idText(data.id),
    title: textOf(data.title),
    pictures: textOf(data.image)
      .split('|')
      .map((part) => part.trim())
      .filter(Boolean)
      .map(pictureAddress),
    content: textOf(data.content),
    price: plainFen(servicePriceFen(data)),
    sold: String(Math.max(0, Math.trunc(Number(textOf(data.number_sale)) || 0))),
  }
}
