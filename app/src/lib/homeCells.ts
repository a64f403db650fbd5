/**
 * The cells of a home answer (customer or store): banners, category cells and the one notice, read
 * defensively; an entry without an id cannot be opened and is left out. Pure.
 */
import { pictureAddress } from './addresses'
import { idOf, isRecord, listOf, textOf } from './records'

export interface HomeCell {
  key: string
  id: number | string
  picture: string
  title: string
}

/** Banners (`img`) or category cells (`logo`), in the answer's order. */
export function readCells(list: unknown, pictureField: 'img' | 'logo'): HomeCell[] {
  return listOf(list).flatMap((raw, index) => {
    if (!isRecord(raw)) return []
    const id = idOf(raw.id)
    if (id === null) return []
    return [
      {
        key: `${String(id)}#${index}`,
        id,
        picture: pictureAddress(raw[pictureField]),
        title: textOf(raw.title),
      },
    ]
  })
}

/** The ticker's notice, or null when there is none. */
export function readNotice(value: unknown): HomeCell | null {
  if (!isRecord(value)) return null
  const id = idOf(value.id)
  return id === null ? null : { key: String(id), id, picture: '', title: textOf(value.title) }
}
