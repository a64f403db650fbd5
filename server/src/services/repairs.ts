import { ORDER_KIND, ORDER_STATE, PAY_METHOD, REPAIR_STATE } from '@quorvel/contract'
import type { Db } from '../db/connection'
import type { Order } from '../db/schema'
import { timeText, yuan } from '../http/format'
import { nextNumber } from './numbers'
import { applyMove, expireOverdue, PAY_WINDOW_MS, type OwnOrder } from './orders'
import { move } from './orderStates'
import { customerOwner } from './owners'
import { deliverTo } from './placeOrder'
import { Refusal } from './refusal'

export const REPAIR = {
  gone: '服务不存在或已下架',
  noTime: '请选择上门时间',
  badTime: '上门时间格式不正确',
  tooSoon: '上门时间至少在30分钟之后',
  tooLate: '上门时间不能超过30天',
  badNum: '服务数量应为1到99',
  badFee: '请输入正确的维修费用',
  noFee: '没有待支付的维修费用',
  feeLeft: '请先支付维修费用',
  noWorker: '请选择维修师傅',
  workerGone: '维修师傅不存在或已停用',
} as const

export const MAX_NUM = 99
const MINUTE = 60 * 1000
/** The booking screen fixes its earliest time when it opens; a few minutes of filling in are allowed for. */
const EARLIEST_MS = 30 * MINUTE
const SLACK_MS = 5 * MINUTE
const LATEST_MS = 30 * 24 * 60 * MINUTE
const EIGHT_HOURS = 8 * 60 * MINUTE
/** The largest extra fee a worker may report, in cents. */
const MAX_FEE_CENTS = 9_999_999
/**
 * The prefix of an extra fee's payment number: its own, so that its day's sequence is not the refunds'
 * ("RF"). Numbers already issued under "RF" are still found, by the column, not by the prefix.
 */
export const FEE_PAY_PREFIX = 'RP'

const CALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

/** A visit time as the picker sends it, read as China time; epoch ms, or null when it names no real moment. */
export function parseCallTime(text: string): number | null {
  const m = CALL_TIME.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - EIGHT_HOURS
  // Date.UTC rolls 2026-02-30 over into March: such a date is refused, not moved.
  return timeText(ms) === `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}` ? ms : null
}

/** The visit time the order keeps, or the refusal that says what is wrong with it. */
export function checkCallTime(text: string | undefined, now: number): number {
  if (!text || text.trim() === '') throw new Refusal(REPAIR.noTime)
  const at = parseCallTime(text)
  if (at === null) throw new Refusal(REPAIR.badTime)
  if (at < now + EARLIEST_MS - SLACK_MS) throw new Refusal(REPAIR.tooSoon)
  if (at > now + LATEST_MS) throw new Refusal(REPAIR.tooLate)
  return at
}

/** A fee as the worker types it: yuan with at most two decimals, 0 allowed; cents, or null. */
export function parseFee(text: string | undefined): number | null {
  const value = (text ?? '').trim()
  if (value === '') return 0
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(value)
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return cents <= MAX_FEE_CENTS ? cents : null
}

/** What of a repair's extra fee is still to pay; 0 for every other order. */
export const feeLeft = (o: Pick<Order, 'repair_money_cents' | 'repair_paid'>): number =>
  o.repair_paid ? 0 : Math.max(0, o.repair_money_cents)

export interface ServiceOnSale {
  id: number
  store_id: number
  store_name: string
  longitude: number
  latitude: number
  title: string
  logo: string
  priceCents: number
}

/** A service that can be booked now: on sale, in an open store. */
export async function serviceOnSale(db: Db, id: number): Promise<ServiceOnSale> {
  const s = await db
    .selectFrom('repair_services')
    .innerJoin('stores', 'stores.id', 'repair_services.store_id')
    .select([
      'repair_services.id',
      'repair_services.store_id',
      'stores.name as store_name',
      'stores.longitude',
      'stores.latitude',
      'repair_services.title',
      'repair_services.logo',
      'repair_services.repair_money_cents',
      'repair_services.material_money_cents',
    ])
    .where('repair_services.id', '=', id)
    .where('repair_services.status', '=', 1)
    .where('stores.status', '=', 1)
    .executeTakeFirst()
  if (!s) throw new Refusal(REPAIR.gone)
  return { ...s, priceCents: s.repair_money_cents + s.material_money_cents }
}

export interface Booking {
  customerId: number
  serviceId: number
  num: number
  addressId: number | null
  callTime: string | undefined
  message: string
}

/** Makes one unpaid repair order for a service; run inside a transaction. The amount is the server's own. */
export async function bookRepair(trx: Db, b: Booking, now: number) {
  await expireOverdue(trx, now)
  if (!Number.isInteger(b.num) || b.num < 1 || b.num > MAX_NUM) throw new Refusal(REPAIR.badNum)
  const service = await serviceOnSale(trx, b.serviceId)
  const express = await deliverTo(trx, customerOwner(b.customerId), b.addressId)
  const callAt = checkCallTime(b.callTime, now)
  const orderNo = await nextNumber(trx, 'RO', now)
  const cents = service.priceCents * b.num
  const order = await trx
    .insertInto('orders')
    .values({
      order_no: orderNo,
      pay_no: orderNo,
      kind: ORDER_KIND.repair,
      customer_id: b.customerId,
      store_id: service.store_id,
      status: ORDER_STATE.unpaid,
      pay_method: PAY_METHOD.online,
      delivery: 1,
      ...express,
      message: b.message,
      goods_cents: cents,
      pay_cents: cents,
      refund_cents: 0,
      created_at: timeText(now),
      pay_deadline: now + PAY_WINDOW_MS,
      call_time: timeText(callAt),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('order_lines')
    .values({
      order_id: order.id,
      line_kind: 2,
      goods_id: service.id,
      spec_id: null,
      service_id: service.id,
      goods_title: service.title,
      goods_logo: service.logo,
      goods_spec: '',
      price_cents: service.priceCents,
      count: b.num,
    })
    .execute()
  return {
    order_no: orderNo,
    price: yuan(cents),
    pay_time: Math.round(PAY_WINDOW_MS / 1000),
    orders: [orderNo],
  }
}

/** The worker's report: the extra fee and the feedback, with the move to "reported". */
export async function reportRepair(
  trx: Db,
  own: OwnOrder,
  fields: { repair_money?: string; repair_desc?: string },
  now: number,
): Promise<void> {
  const cents = parseFee(fields.repair_money)
  if (cents === null) throw new Refusal(REPAIR.badFee)
  const m = move(own.order.kind, own.order.status, 'reportRepair', own.actor)
  if (!m.ok) throw new Refusal(m.msg)
  await applyMove(trx, own.order, m.transition, now)
  await trx
    .updateTable('orders')
    .set({ repair_money_cents: cents, repair_desc: (fields.repair_desc ?? '').trim() })
    .where('id', '=', own.order.id)
    .execute()
}

/**
 * Starts, or takes up again, the payment of a repair's extra fee: a number and a window of its own.
 * The amount is the stored fee, whatever the client sends.
 */
export async function startFeePayment(
  trx: Db,
  own: OwnOrder,
  remark: string,
  now: number,
): Promise<{ order_no: string; price: string; store_order_wait_time: number }> {
  const m = move(own.order.kind, own.order.status, 'payRepairFee', own.actor)
  if (!m.ok) throw new Refusal(m.msg)
  const o = own.order
  const left = feeLeft(o)
  if (left <= 0) throw new Refusal(REPAIR.noFee)
  const open = o.fee_pay_no !== null && o.fee_pay_deadline > now
  const no = open ? o.fee_pay_no! : await nextNumber(trx, FEE_PAY_PREFIX, now)
  const deadline = open ? o.fee_pay_deadline : now + PAY_WINDOW_MS
  await trx
    .updateTable('orders')
    .set({ fee_pay_no: no, fee_pay_deadline: deadline, repair_content: remark })
    .where('id', '=', o.id)
    .where('status', '=', REPAIR_STATE.reported)
    .where('repair_paid', '=', 0)
    .execute()
  return {
    order_no: no,
    price: yuan(left),
    store_order_wait_time: Math.max(0, Math.floor((deadline - now) / 1000)),
  }
}

/** The repair whose extra fee `no` pays, when it is the customer's (any customer's without one). */
export function feeTarget(db: Db, no: string, customerId?: number): Promise<Order | undefined> {
  let query = db
    .selectFrom('orders')
    .selectAll()
    .where('fee_pay_no', '=', no)
    .where('kind', '=', ORDER_KIND.repair)
  if (customerId !== undefined) query = query.where('customer_id', '=', customerId)
  return query.executeTakeFirst()
}

/** Marks the fee paid, once: the update holds only while it is unpaid and the order awaits confirmation. */
export async function markFeePaid(trx: Db, orderId: number, nonce: string): Promise<boolean> {
  const changed = await trx
    .updateTable('orders')
    .set({ repair_paid: 1, fee_pay_nonce: nonce })
    .where('id', '=', orderId)
    .where('repair_paid', '=', 0)
    .where('status', '=', REPAIR_STATE.reported)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

/** A store's own enabled worker, or the refusal. */
export async function enabledWorker(db: Db, storeId: number, workerId: number): Promise<{ id: number }> {
  const w = await db
    .selectFrom('roles')
    .select('id')
    .where('id', '=', workerId)
    .where('type', '=', 4)
    .where('store_id', '=', storeId)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (!w) throw new Refusal(REPAIR.workerGone)
  return w
}
