import { createHash } from 'node:crypto'
import { ORDER_KIND, REFUND_REASONS, type OrderKind, type PayMethod } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { timeText } from '../http/format'
import { buyNowLines, byStore } from '../services/checkout'
import { applyMove, reread } from '../services/orders'
import { move, type Actor, type OrderAction } from '../services/orderStates'
import { customerOwner, ownerValues, storeOwner } from '../services/owners'
import { wholesaleSource } from '../services/wholesale'
import { placeOrders } from '../services/placeOrder'
import { applyRefund, approveRefund } from '../services/refunds'
import { bookRepair, reportRepair } from '../services/repairs'
import { DEFAULT_POSITION } from './places'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
/** The demo's unpaid order waits longer than a real one, so that a demo started later still has one to pay. */
const DEMO_PAY_WINDOW = 7 * 24 * HOUR

/** Who makes each move of a sale or a purchase. */
const BY: Partial<Record<OrderAction, Actor>> = {
  pay: 'system',
  cancel: 'buyer',
  sellerCancel: 'seller',
  accept: 'seller',
  deliver: 'seller',
  confirmReceipt: 'buyer',
}

type Refund = { units: 'all' | number; approve: boolean }

const DONE: readonly OrderAction[] = ['pay', 'accept', 'deliver', 'confirmReceipt']

const keepUnpaid = (trx: Db, orderId: number, now: number) =>
  trx
    .updateTable('orders')
    .set({ pay_deadline: now + DEMO_PAY_WINDOW })
    .where('id', '=', orderId)
    .execute()

const orderIdOf = (trx: Db, orderNo: string) =>
  trx.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()

/** One order per row, oldest first, each taken through its moves: together every state of a sale. */
const PLAN: readonly { moves: readonly OrderAction[]; refunds?: readonly Refund[] }[] = [
  { moves: ['cancel'] },
  { moves: ['pay', 'sellerCancel'] },
  { moves: ['pay', 'cancel'] },
  { moves: DONE, refunds: [{ units: 'all', approve: true }] },
  { moves: DONE, refunds: [{ units: 1, approve: true }] },
  { moves: DONE, refunds: [{ units: 1, approve: false }] },
  { moves: DONE },
  { moves: ['pay', 'accept', 'deliver'] },
  { moves: ['pay', 'accept'] },
  { moves: ['pay'] },
  { moves: ['pay'] },
  { moves: [] },
]

/** The demo's own payment of an order, in the shape of a payment order's nonce, the same at every seed. */
const demoPayment = (orderNo: string) =>
  createHash('sha256').update(`demo-payment:${orderNo}`).digest('hex').slice(0, 32)

/** Two lines per order: two units of one entry and one of the next. */
const COUNTS = [2, 1] as const

/** Takes an order through its moves, ten minutes apart, each by its party; the time after them. */
async function runMoves(
  trx: Db,
  kind: OrderKind,
  orderId: number,
  moves: readonly OrderAction[],
  by: Partial<Record<OrderAction, Actor>>,
  start: number,
): Promise<number> {
  let t = start
  for (const action of moves) {
    t += 10 * MINUTE
    const order = await reread(trx, orderId)
    const m = move(kind, order.status, action, by[action]!)
    if (!m.ok) throw new Error(m.msg)
    // Paid like any order: by a payment, which the order names.
    await applyMove(
      trx,
      order,
      m.transition,
      t,
      action === 'pay' ? { pay_nonce: demoPayment(order.order_no) } : {},
    )
  }
  return t
}

/** The buyer's refunds of a completed order, each approved by the seller or left pending; the time after them. */
async function demoRefunds(
  trx: Db,
  orderId: number,
  refunds: readonly Refund[],
  i: number,
  start: number,
): Promise<number> {
  let t = start
  for (const [r, refund] of refunds.entries()) {
    t += 10 * MINUTE
    const orderLines = await trx
      .selectFrom('order_lines')
      .select(['id', 'count'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
    const ids = Object.fromEntries(
      (refund.units === 'all' ? orderLines : orderLines.slice(0, 1)).map((l) => [
        String(l.id),
        String(refund.units === 'all' ? l.count : refund.units),
      ]),
    )
    const made = await applyRefund(
      trx,
      { order: await reread(trx, orderId), actor: 'buyer' },
      { ids, reason: REFUND_REASONS[(i + r) % REFUND_REASONS.length]!, remark: '' },
      t,
    )
    if (refund.approve)
      await approveRefund(
        trx,
        { order: await reread(trx, orderId), actor: 'seller' },
        { refundNo: made.refundNo },
        t + 30 * MINUTE,
      )
  }
  return t
}

/**
 * The demo customer's orders at the demo store, placed and moved through the order services
 * themselves so that stock, sales and refunds add up as they would.
 */
export async function seedDemoOrders(
  trx: Db,
  who: { customerId: number; storeId: number },
  now: number,
): Promise<void> {
  const at = timeText(now)
  const address = await trx
    .insertInto('addresses')
    .values({
      customer_id: who.customerId,
      name: '演示用户',
      phone: '13800000000',
      province_id: 520000,
      city_id: 520100,
      area_id: 520102,
      province: '贵州省',
      city: '贵阳市',
      area: '南明区',
      address: '花果园大街1号',
      is_default: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const entries = await trx
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select('goods_specs.id')
    .where('goods.store_id', '=', who.storeId)
    .where('goods.market', '=', 1)
    .where('goods.status', '=', 1)
    .where('goods_specs.number_stock', '>=', 20)
    .orderBy('goods_specs.id')
    .limit(PLAN.length * COUNTS.length)
    .execute()
  if (entries.length < COUNTS.length) return

  for (const [i, row] of PLAN.entries()) {
    let t = now - (PLAN.length - i) * 2 * HOUR
    const items = COUNTS.map((count, k) => ({
      id: entries[(i * COUNTS.length + k) % entries.length]!.id,
      count,
    }))
    const lines = await buyNowLines(trx, items)
    const placed = await placeOrders(
      trx,
      {
        buyer: customerOwner(who.customerId),
        delivery: 1,
        addressId: address.id,
        message: '',
        lines,
        ranges: new Map(byStore(lines, DEFAULT_POSITION).map((g) => [g.storeId, g.range])),
      },
      t,
    )
    const first = await orderIdOf(trx, placed.order_no)
    t = await runMoves(trx, ORDER_KIND.sale, first.id, row.moves, BY, t)
    t = await demoRefunds(trx, first.id, row.refunds ?? [], i, t)
    if (row.moves.length === 0) await keepUnpaid(trx, first.id, now)
  }
}

const REPAIR_BY: Partial<Record<OrderAction, Actor>> = {
  pay: 'system',
  cancel: 'buyer',
  assignWorker: 'seller',
  reportRepair: 'worker',
  confirmReceipt: 'buyer',
}

/** One repair per row, oldest first: together every state of a repair, a reported fee paid and one not. */
const REPAIR_PLAN: readonly { moves: readonly OrderAction[]; fee?: number; feePaid?: boolean }[] = [
  { moves: ['cancel'] },
  { moves: ['pay', 'cancel'] },
  { moves: ['pay', 'assignWorker', 'reportRepair', 'confirmReceipt'], fee: 3000, feePaid: true },
  { moves: ['pay', 'assignWorker', 'reportRepair'], fee: 3000 },
  { moves: ['pay', 'assignWorker', 'reportRepair'], fee: 0 },
  { moves: ['pay', 'assignWorker'] },
  { moves: ['pay'] },
  { moves: [] },
]

/** The demo customer's repairs at the demo store, booked and moved through the repair services. */
export async function seedDemoRepairs(
  trx: Db,
  who: { customerId: number; storeId: number; workerId: number },
  now: number,
): Promise<void> {
  const address = await trx
    .selectFrom('addresses')
    .select('id')
    .where('customer_id', '=', who.customerId)
    .orderBy('id')
    .executeTakeFirst()
  const services = await trx
    .selectFrom('repair_services')
    .select('id')
    .where('store_id', '=', who.storeId)
    .where('status', '=', 1)
    .orderBy('id')
    .limit(REPAIR_PLAN.length)
    .execute()
  if (!address || services.length === 0) return
  for (const [i, row] of REPAIR_PLAN.entries()) {
    let t = now - (REPAIR_PLAN.length - i) * 2 * HOUR
    const booked = await bookRepair(
      trx,
      {
        customerId: who.customerId,
        serviceId: services[i % services.length]!.id,
        num: 1 + (i % 2),
        addressId: address.id,
        callTime: timeText(t + 2 * 24 * HOUR).slice(0, 16),
        message: i % 2 ? '请提前电话联系' : '',
      },
      t,
    )
    const first = await orderIdOf(trx, booked.order_no)
    for (const action of row.moves) {
      t += 10 * MINUTE
      const order = await reread(trx, first.id)
      const actor = REPAIR_BY[action]!
      if (action === 'reportRepair') {
        await reportRepair(
          trx,
          { order, actor },
          { repair_money: String((row.fee ?? 0) / 100), repair_desc: '已更换损坏部件，测试正常' },
          t,
        )
        if (row.feePaid)
          await trx
            .updateTable('orders')
            .set({ repair_paid: 1, fee_pay_nonce: demoPayment(`${order.order_no}-fee`) })
            .where('id', '=', first.id)
            .execute()
        continue
      }
      const m = move(ORDER_KIND.repair, order.status, action, actor)
      if (!m.ok) throw new Error(m.msg)
      await applyMove(trx, order, m.transition, t, {
        ...(action === 'pay' ? { pay_nonce: demoPayment(order.order_no) } : {}),
        ...(action === 'assignWorker' ? { repair_id: who.workerId } : {}),
      })
    }
    if (row.moves.length === 0) await keepUnpaid(trx, first.id, now)
  }
}

/**
 * One purchase per row, oldest first, from the suppliers in turn: together every state of a purchase,
 * paid online and on delivery, one awaiting its payment on receipt, refunds pending and approved.
 */
const PURCHASE_PLAN: readonly {
  payMethod: PayMethod
  moves: readonly OrderAction[]
  refunds?: readonly Refund[]
}[] = [
  { payMethod: 1, moves: ['cancel'] },
  { payMethod: 1, moves: ['pay', 'sellerCancel'] },
  { payMethod: 2, moves: ['cancel'] },
  {
    payMethod: 1,
    moves: ['pay', 'accept', 'deliver', 'confirmReceipt'],
    refunds: [{ units: 'all', approve: true }],
  },
  {
    payMethod: 1,
    moves: ['pay', 'accept', 'deliver', 'confirmReceipt'],
    refunds: [{ units: 1, approve: false }],
  },
  { payMethod: 2, moves: ['accept', 'deliver', 'pay'], refunds: [{ units: 1, approve: true }] },
  { payMethod: 2, moves: ['accept', 'deliver'] },
  { payMethod: 1, moves: ['pay', 'accept', 'deliver'] },
  { payMethod: 1, moves: ['pay', 'accept'] },
  { payMethod: 2, moves: ['accept'] },
  { payMethod: 1, moves: ['pay'] },
  { payMethod: 2, moves: [] },
  { payMethod: 1, moves: [] },
]

/** The demo store's purchases from the demo suppliers, placed and moved through the order services. */
export async function seedDemoPurchases(
  trx: Db,
  who: { storeId: number; supplierIds: readonly number[] },
  now: number,
): Promise<void> {
  const at = timeText(now)
  const buyer = storeOwner(who.storeId)
  const address = await trx
    .insertInto('addresses')
    .values({
      ...ownerValues(buyer),
      name: '门店收货员',
      phone: '13900000001',
      province_id: 520000,
      city_id: 520100,
      area_id: 520102,
      province: '贵州省',
      city: '贵阳市',
      area: '南明区',
      address: '花果园大街88号门店后仓',
      is_default: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const store = await trx
    .selectFrom('stores')
    .select('price_level')
    .where('id', '=', who.storeId)
    .executeTakeFirstOrThrow()
  const source = wholesaleSource(buyer, store.price_level)
  const bySupplier = await Promise.all(
    who.supplierIds.map((id) =>
      trx
        .selectFrom('goods_specs')
        .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
        .select('goods_specs.id')
        .where('goods.supplier_id', '=', id)
        .where('goods.market', '=', 2)
        .where('goods.status', '=', 1)
        .where('goods_specs.number_stock', '>=', 20)
        .orderBy('goods_specs.id')
        .execute(),
    ),
  )
  if (bySupplier.some((entries) => entries.length < COUNTS.length)) return

  for (const [i, row] of PURCHASE_PLAN.entries()) {
    let t = now - (PURCHASE_PLAN.length - i) * 2 * HOUR
    const entries = bySupplier[i % bySupplier.length]!
    const items = COUNTS.map((count, k) => ({
      id: entries[(i * COUNTS.length + k) % entries.length]!.id,
      count,
    }))
    const placed = await placeOrders(
      trx,
      {
        buyer,
        delivery: 1,
        addressId: address.id,
        message: i % 3 === 0 ? '请工作日送货' : '',
        lines: await source.buyNow(trx, items),
        payMethod: row.payMethod,
      },
      t,
    )
    const first = await orderIdOf(trx, placed.order_no)
    t = await runMoves(trx, ORDER_KIND.purchase, first.id, row.moves, BY, t)
    await demoRefunds(trx, first.id, row.refunds ?? [], i, t)
    if (row.payMethod === 1 && row.moves.length === 0) await keepUnpaid(trx, first.id, now)
  }
}
