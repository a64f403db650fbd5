/** The suppliers' homes: their work entries, each with its picture and the page it opens, and their menu rows. */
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

/** A menu row of a home: its icon and text, and the page it opens. */
export interface HomeRow {
  readonly key: string
  readonly title: string
  /** A kit icon name. */
  readonly icon: string
  readonly target: RouteTarget
}

/** A supplier's home as its page passes it: the header's title, the grid entries, the menu rows. */
export interface SupplierHome {
  readonly title: string
  readonly entries: readonly HomeEntry[]
  /** Above the sign-out, which every home has. */
  readonly rows: readonly HomeRow[]
}

export const SUPPLIER_HOMES = {
  factory: {
    title: '厂家端',
    entries: [SUPPLIER_HOME_ENTRIES.orders, SUPPLIER_HOME_ENTRIES.earnings],
    rows: [],
  },
  cooperation: {
    title: '合作点端',
    entries: [SUPPLIER_HOME_ENTRIES.orders, SUPPLIER_HOME_ENTRIES.delivery, SUPPLIER_HOME_ENTRIES.earnings],
    rows: [
      { key: 'goods', title: '商品管理', icon: 'goods-collect-o', target: { path: '/pages/worker/shop' } },
    ],
  },
} as const satisfies Record<string, SupplierHome>
