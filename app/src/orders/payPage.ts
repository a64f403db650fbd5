/**
 * The payment page's query contract and the completion kinds. What the page does depends only on its
 * query: `id` (the order number), `price`, `type` (payment type), `kind` (completion kind), `time`
 * (seconds left) and `notime`. The completion page reads `type` (the completion kind) and
 * `order_type`. Pure: no state, no server.
 */
import { PAY_METHOD } from '@quorvel/contract'
import type { Query } from '@/platform/pages/stack'
import type { RoutePath, RouteTarget, TabPath } from '@/router/routes'
import { formatFen, yuanToFen } from '@/static/tools'

/** Where the payment window comes from. */
export type PayWindow = { from: 'query'; ms: number } | { from: 'server' } | { from: 'none' }

export interface PayQuery {
  /** '' when the page was opened without an order. */
  orderNo: string
  /** Two decimals; null when there is no order or the price is unreadable. */
  amount: string | null
  /** Sent unchanged as `pay_type`. */
  payType: string
  /** Handed on to the completion page. */
  kind: string
  window: PayWindow
}

/** What an opener hands to the payment page. */
export interface PayPageQuery {
  id: string
  price: string
  type: number
  kind: number
  /** 1: no payment window (a purchase paid on receipt). */
  notime?: 1
  /** Seconds left to pay, when the opener already knows them. */
  time?: number
}

/** An empty price leaves the amount off the page rather than show a guess. */
export const payPage = ({ id, price, type, kind, notime, time }: PayPageQuery) =>
  ({
    path: '/pages/index/pay',
    query: {
      id,
      ...(price.trim() === '' ? {} : { price: price.trim() }),
      ...(notime === undefined ? {} : { notime }),
      type,
      kind,
      ...(time === undefined ? {} : { time }),
    },
  }) as const satisfies RouteTarget

const present = (value: string | undefined): value is string => value !== undefined && value.trim() !== ''

function amountOf(price: string | undefined): string | null {
  if (!present(price) || !Number.isFinite(Number(price.trim()))) return null
  return formatFen(yuanToFen(price))
}

export function readPayQuery(query: Query): PayQuery {
  const orderNo = present(query.id) ? query.id.trim() : ''
  const seconds = present(query.time) ? Number(query.time.trim()) : NaN
  const window: PayWindow = Number.isFinite(seconds)
    ? { from: 'query', ms: seconds * 1000 }
    : present(query.notime)
      ? { from: 'none' }
      : { from: 'server' }
  return {
    orderNo,
    amount: orderNo ? amountOf(query.price) : null,
    payType: present(query.type) ? query.type.trim() : '1',
    kind: present(query.kind) ? query.kind.trim() : '1',
    window,
  }
}

/**
 * The payment order inside an `orderPay` answer: `responseData.app_response`, beside `code`, not
 * inside `data`. undefined when the answer is no success or carries none.
 */
export function appResponseOf(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined
  const { code, responseData } = answer as { code?: unknown; responseData?: unknown }
  if (Number(code) !== 1 || typeof responseData !== 'object' || responseData === null) return undefined
  return (responseData as { app_response?: unknown }).app_response ?? undefined
}

export interface Completion {
  /** "查看订单" replaces the completion page with this. */
  orders: RouteTarget
  /** "返回首页": switch to the customer home tab, or relaunch at the store home. */
  home: { via: 'switchTab'; path: TabPath } | { via: 'relaunch'; path: RoutePath }
}

/** Completion kinds 1 (goods order) and 2 (repair order); every other kind is a store purchase. */
export const COMPLETIONS = {
  1: { orders: { path: '/pages/mine/shopOrder' }, home: { via: 'switchTab', path: '/pages/index/index' } },
  2: { orders: { path: '/pages/mine/serviceOrder' }, home: { via: 'switchTab', path: '/pages/index/index' } },
} as const satisfies Record<number, Completion>

export const STORE_PURCHASE_COMPLETION = {
  orders: { path: '/pages/store/shopOrder', query: { type: 3 } },
  home: { via: 'relaunch', path: '/pages/store/Home' },
} as const satisfies Completion

/**
 * What the completion page says: a payment went through, or (`order_type` 2 in its query) an order
 * was placed to be paid on delivery, which nothing has paid yet.
 */
export const COMPLETION_TEXTS = {
  paid: { title: '交易成功', note: '' },
  onDelivery: { title: '下单成功', note: '货到付款，收货时付款' },
} as const satisfies Record<string, { title: string; note: string }>

export const completionTexts = (orderType: string | undefined) =>
  present(orderType) && Number(orderType.trim()) === PAY_METHOD.onDelivery
    ? COMPLETION_TEXTS.onDelivery
    : COMPLETION_TEXTS.paid

/** The completion page for a purchase placed to be paid on delivery: no payment came before it. */
export const ON_DELIVERY_COMPLETION = {
  path: '/pages/index/payComplete',
  query: { type: 3, order_type: PAY_METHOD.onDelivery },
} as const satisfies RouteTarget

/** The completion page's `type` as a whole number; absent or unreadable is kind 1. */
export function completionKind(type: string | undefined): number {
  const n = present(type) ? Math.trunc(Number(type.trim())) : NaN
  return Number.isFinite(n) ? n : 1
}

export function completionOf(kind: number): Completion {
  return (COMPLETIONS as Record<number, Completion | undefined>)[kind] ?? STORE_PURCHASE_COMPLETION
}
