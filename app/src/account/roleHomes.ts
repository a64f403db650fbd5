/** The work entries of the suppliers' homes, each with its picture and the page it opens. */
import earningsPicture from '@/assets/worker/earnings.svg'
import ordersPicture from '@/assets/worker/orders.svg'
import type { RouteTarget } from '@/router/routes'

/** A grid entry of a home: its picture over its text. */
export interface HomeEntry {
  readonly key: string
  readonly title: string
  readonly picture: string
  readonly target: RouteTarget
}

export const SUPPLIER_HOME_ENTRIES = {
  // Both suppliers open the same list; the server tells their orders apart by the sign-in.
  orders: {
    key: 'orders',
    title: '订单管理',
    picture: ordersPicture,
    target: { path: '/pages/worker/order', query: { type: 3 } },
  },
  delivery: {
    key: 'delivery',
    title: '配送订单',
    picture: ordersPicture,
    target: { path: '/pages/worker/delivery' },
  },
  earnings: {
    key: 'earnings',
    title: '收益管理',
    picture: earningsPicture,
    target: { path: '/pages/store/extend' },
  },
} as const satisfies Record<string, HomeEntry>
