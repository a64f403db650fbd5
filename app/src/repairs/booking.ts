/**
 * A repair booking: the server's preview read as store groups, the totals in fen, the fields sent
 * and the payment page that follows. Pure.
 */
import type { AddressRecord } from '@/api/addressTypes'
import type { ServiceOrderRequest, SetOrderAnswer } from '@/api/checkoutTypes'
import { distanceLabel } from '@/lib/distance'
import { pictureAddress } from '@/lib/addresses'
import { repairPayPage } from '@/orders/repairOrders'
import { isRecord, listOf, textOf } from '@/lib/records'
import { formatFen, plainFen, yuanToFen } from '@/static/tools'

export const MAX_UNITS = 99

export interface BookingLine {
  key: string
  picture: string
  title: string
  /** Unit price in fen. */
  unitFen: number
}

export interface BookingGroup {
  key: string
  name: string
  distance: string
  lines: BookingLine[]
}

export function readBookingGroups(list: unknown): BookingGroup[] {
  return listOf(list)
    .filter(isRecord)
    .map((group, g) => ({
      key: `${g}`,
      name: textOf(group.store_name),
      distance: distanceLabel(group.store_range, { always: true }),
      lines: listOf(group.goodsList)
        .filter(isRecord)
        .map((line, l) => ({
          key: `${g}.${l}`,
          picture: pictureAddress(line.logo),
          title: textOf(line.title),
          unitFen: yuanToFen(line.price_selling),
        })),
    }))
}

/** Units 1–99, whole; anything else keeps the units there were. */
export function clampUnits(value: unknown, previous: number): number {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? Math.min(MAX_UNITS, Math.max(1, n)) : previous
}

export interface BookingTotals {
  count: number
  /** 19.9 × 3 is 5970 fen, not 59.699999999999996 yuan. */
  amountFen: number
}

export function bookingTotals(groups: readonly BookingGroup[], units: number): BookingTotals {
  const lines = groups.flatMap((group) => group.lines)
  return {
    count: lines.length * units,
    amountFen: lines.reduce((sum, line) => sum + line.unitFen * units, 0),
  }
}

/** A line's "小计" and the bar's amount, as the plain yuan amount. */
export const amountText = (fen: number): string => plainFen(fen)

export interface BookingDraft {
  serviceId: string
  type: string
  units: number
  visit: string
  remark: string
  address: AddressRecord
}

export const bookingFields = (draft: BookingDraft): ServiceOrderRequest => ({
  order_type: draft.type,
  message: draft.remark,
  call_time: draft.visit,
  type: draft.type,
  num: draft.units,
  id: draft.serviceId,
  address_id: textOf(draft.address.id),
})

/** The payment of the new booking: the server's price when it gives one, else the amount shown. */
export function bookingPayPage(answer: unknown, amountFen: number) {
  const data = (isRecord(answer) ? answer : {}) as SetOrderAnswer
  const orderNo = textOf(data.order_no)
  if (!orderNo) return null
  const price = textOf(data.price)
  return repairPayPage(orderNo, price !== '' && Number.isFinite(Number(price)) ? price : formatFen(amountFen))
}
