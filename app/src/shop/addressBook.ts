/**
 * The customer's addresses as the screens show them: reading the server's records, the default flag,
 * the address line and which address the list ticks first. Pure: no state, no server.
 */
import type { AddressRecord } from '@/api/addressTypes'
import { isRecord, textOf } from '@/lib/records'

/** `is_default` arrives as a number or as text; 1 in either form marks the default address. */
export const isDefaultAddress = (value: unknown): boolean => value === 1 || textOf(value).trim() === '1'

/** An address id as text, so that 7 and "7" name the same address; '' when there is none. */
export const addressKey = (record: unknown): string => (isRecord(record) ? textOf(record.id).trim() : '')

/** An id for a request body: a text of digits as a number, anything else as it came. */
export const idValue = (key: string): string | number => (/^\d+$/.test(key) ? Number(key) : key)

/** Province, city and district run together, then a blank and the street address. */
export const addressLine = (record: AddressRecord): string =>
  `${textOf(record.province)}${textOf(record.city)}${textOf(record.area)} ${textOf(record.address)}`

export interface AddressRow {
  key: string
  name: string
  phone: string
  line: string
  isDefault: boolean
  /** The server's record as it came: this is what becomes the order address. */
  record: AddressRecord
}

/** The rows of an address list answer, in server order; a record without an id can be neither chosen nor edited. */
export function readAddressRows(list: unknown): AddressRow[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).flatMap((raw) => {
    const record = raw as AddressRecord
    const key = addressKey(record)
    if (key === '') return []
    return [
      {
        key,
        name: textOf(record.name),
        phone: textOf(record.phone),
        line: addressLine(record),
        isDefault: isDefaultAddress(record.is_default),
        record,
      },
    ]
  })
}

/**
 * The row ticked when the list opens: with an order address, the row of that address (none when it is
 * no longer in the list, even if a default exists); without one, the first default address.
 */
export function preTickedKey(rows: readonly AddressRow[], orderAddress: unknown): string | null {
  if (orderAddress) {
    const key = addressKey(orderAddress)
    return rows.find((row) => row.key === key)?.key ?? null
  }
  return rows.find((row) => row.isDefault)?.key ?? null
}
