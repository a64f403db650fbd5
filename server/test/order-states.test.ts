import { describe, expect, test } from 'vitest'
import { KIND_STATES, type OrderKind } from '@quorvel/contract'
import {
  handleAction,
  move,
  TRANSITIONS,
  type Actor,
  type CallerType,
  type OrderAction,
} from '../src/services/orderStates'

const ACTIONS: readonly OrderAction[] = [
  'pay',
  'expire',
  'cancel',
  'confirmReceipt',
  'accept',
  'sellerCancel',
  'deliver',
  'applyRefund',
  'withdrawRefund',
  'approveRefund',
  'refundInFull',
  'assignWorker',
  'reportRepair',
  'payRepairFee',
]
const ACTORS: readonly Actor[] = ['buyer', 'seller', 'worker', 'system', 'operator']

/** The moves that exist, as (kind, action, actor, from) → to; every other combination is refused. */
const ALLOWED: readonly [OrderKind, OrderAction, Actor, number, number][] = [
  [1, 'pay', 'system', 1, 2],
  [1, 'expire', 'system', 1, 0],
  [1, 'cancel', 'buyer', 1, 0],
  [1, 'cancel', 'buyer', 2, 10],
  [1, 'accept', 'seller', 2, 3],
  [1, 'sellerCancel', 'seller', 2, 9],
  [1, 'deliver', 'seller', 3, 4],
  [1, 'confirmReceipt', 'buyer', 4, 5],
  [1, 'applyRefund', 'buyer', 5, 5],
  [1, 'withdrawRefund', 'buyer', 5, 5],
  [1, 'approveRefund', 'seller', 5, 5],
  [1, 'refundInFull', 'system', 5, 7],
  [1, 'cancel', 'operator', 2, 9],
  [1, 'cancel', 'operator', 3, 9],
  [2, 'pay', 'system', 1, 2],
  [2, 'expire', 'system', 1, 0],
  [2, 'cancel', 'buyer', 1, 0],
  [2, 'cancel', 'buyer', 2, 10],
  [2, 'assignWorker', 'seller', 2, 3],
  [2, 'reportRepair', 'worker', 3, 4],
  [2, 'payRepairFee', 'buyer', 4, 4],
  [2, 'confirmReceipt', 'buyer', 4, 5],
  [2, 'cancel', 'operator', 2, 10],
  [2, 'cancel', 'operator', 3, 10],
  [3, 'pay', 'system', 1, 2],
  [3, 'pay', 'system', 4, 5],
  [3, 'expire', 'system', 1, 0],
  [3, 'cancel', 'buyer', 1, 0],
  [3, 'cancel', 'buyer', 2, 10],
  [3, 'accept', 'seller', 2, 3],
  [3, 'sellerCancel', 'seller', 2, 9],
  [3, 'deliver', 'seller', 3, 4],
  [3, 'confirmReceipt', 'buyer', 4, 5],
  [3, 'applyRefund', 'buyer', 5, 5],
  [3, 'withdrawRefund', 'buyer', 5, 5],
  [3, 'approveRefund', 'seller', 5, 5],
  [3, 'refundInFull', 'system', 5, 7],
  [3, 'cancel', 'operator', 2, 9],
  [3, 'cancel', 'operator', 3, 9],
]

const allCases = (kind: OrderKind) =>
  ACTIONS.flatMap((action) =>
    ACTORS.flatMap((actor) =>
      (KIND_STATES[kind] ?? []).map((from) => {
        const allowed = ALLOWED.find(
          ([k, a, who, f]) => k === kind && a === action && who === actor && f === from,
        )
        return { kind, action, actor, from, to: allowed?.[4] }
      }),
    ),
  )

describe('the transition table', () => {
  test.each(allCases(1))('sale: $action by $actor from $from → $to', ({ kind, action, actor, from, to }) => {
    const m = move(kind, from, action, actor)
    if (to === undefined) expect(m.ok).toBe(false)
    else expect(m).toMatchObject({ ok: true, transition: { to } })
  })

  test.each(allCases(2))(
    'repair: $action by $actor from $from → $to',
    ({ kind, action, actor, from, to }) => {
      const m = move(kind, from, action, actor)
      if (to === undefined) expect(m.ok).toBe(false)
      else expect(m).toMatchObject({ ok: true, transition: { to } })
    },
  )

  test.each(allCases(3))(
    'purchase: $action by $actor from $from → $to',
    ({ kind, action, actor, from, to }) => {
      const m = move(kind, from, action, actor)
      if (to === undefined) expect(m.ok).toBe(false)
      else expect(m).toMatchObject({ ok: true, transition: { to } })
    },
  )

  test('a purchase paid on delivery is paid and completed in one move, and only then counts as sold', () => {
    const m = move(3, 4, 'pay', 'system')
    expect(m).toMatchObject({
      ok: true,
      transition: { stamp: ['paid_at', 'completed_at'], effects: ['countSales'] },
    })
    expect(move(3, 2, 'cancel', 'buyer')).toMatchObject({ ok: true, transition: { cancelReason: 'store' } })
    expect(move(3, 2, 'sellerCancel', 'seller')).toMatchObject({
      ok: true,
      transition: { cancelReason: 'supplier' },
    })
  })

  test('a repair refunds only a cancellation before a worker is assigned', () => {
    const refunding = TRANSITIONS.filter((t) => t.kind === 2 && t.effects.includes('refundAll'))
    // The platform's operator may still step in once the worker is on the way.
    expect(refunding.map((t) => [t.actor, t.from, t.to])).toEqual([
      ['buyer', 2, 10],
      ['operator', 2, 10],
      ['operator', 3, 10],
    ])
    expect(move(2, 3, 'cancel', 'buyer')).toEqual({ ok: false, msg: '订单状态为“处理中”，不能取消订单' })
  })

  test('holds no row the cases do not name, and reaches only states of its kind', () => {
    expect(TRANSITIONS.map((t) => [t.kind, t.action, t.actor, t.from, t.to])).toEqual(
      expect.arrayContaining([...ALLOWED]),
    )
    expect(TRANSITIONS).toHaveLength(ALLOWED.length)
    for (const t of TRANSITIONS) expect(KIND_STATES[t.kind]).toContain(t.to)
  })

  test('a refusal names the state as the party’s own screen does', () => {
    expect(move(1, 2, 'deliver', 'seller')).toEqual({ ok: false, msg: '订单状态为“待接单”，不能确认送达' })
    expect(move(1, 3, 'cancel', 'buyer')).toEqual({ ok: false, msg: '订单状态为“已发货”，不能取消订单' })
    expect(move(1, 7, 'applyRefund', 'buyer')).toEqual({ ok: false, msg: '订单状态为“已退款”，不能申请退款' })
  })
})

describe('handle codes', () => {
  const cases: [CallerType, OrderKind, number, OrderAction | string][] = [
    ['customer', 1, 1, 'cancel'],
    ['customer', 1, 2, 'confirmReceipt'],
    ['customer', 1, 3, 'applyRefund'],
    ['customer', 1, 4, 'withdrawRefund'],
    ['customer', 1, 5, '该操作不适用于销售订单'],
    ['store', 1, 1, 'accept'],
    ['store', 1, 2, 'sellerCancel'],
    ['store', 1, 3, 'deliver'],
    ['store', 1, 4, 'approveRefund'],
    ['store', 1, 6, '该操作不适用于销售订单'],
    ['store', 1, 13, '该操作不适用于销售订单'],
    ['supplier', 1, 8, '该操作不适用于销售订单'],
    ['store', 3, 1, '该操作不适用于进货订单'],
    ['store', 3, 5, 'cancel'],
    ['store', 3, 6, 'confirmReceipt'],
    ['store', 3, 12, 'applyRefund'],
    ['store', 3, 13, 'withdrawRefund'],
    ['store', 3, 8, '该操作不适用于进货订单'],
    ['supplier', 3, 7, 'sellerCancel'],
    ['supplier', 3, 8, 'accept'],
    ['supplier', 3, 9, 'deliver'],
    ['supplier', 3, 14, 'approveRefund'],
    ['supplier', 3, 4, 'approveRefund'],
    ['supplier', 3, 5, '该操作不适用于进货订单'],
    ['supplier', 3, 12, '该操作不适用于进货订单'],
    ['customer', 3, 1, '该操作不适用于进货订单'],
    ['worker', 2, 10, 'reportRepair'],
    ['customer', 2, 1, 'cancel'],
    ['customer', 2, 2, 'confirmReceipt'],
    ['customer', 2, 5, 'payRepairFee'],
    ['customer', 2, 3, '该操作不适用于维修订单'],
    ['store', 2, 1, '该操作不适用于维修订单'],
    ['worker', 1, 10, '该操作不适用于销售订单'],
  ]
  test.each(cases)('%s, kind %i, handle %i → %s', (caller, kind, handle, expected) => {
    const match = handleAction(caller, kind, handle)
    expect(match.ok ? match.action : match.msg).toBe(expected)
  })
})
