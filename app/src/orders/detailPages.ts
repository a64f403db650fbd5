/**
 * Where a card of each order list opens the order, and what it names the order by there: the
 * customer's details take the record id, the roles' the order number.
 */
import { ORDER_KIND } from '@quorvel/contract'
import { router, type RoutePath } from '@/router'

export interface DetailPage {
  readonly path: RoutePath
  readonly by: 'id' | 'orderNo'
  /** The order kind the detail asks for. */
  readonly type: number
}

export const DETAIL_PAGES = {
  customerGoods: { path: '/pages/mine/shopOrderDetail', by: 'id', type: ORDER_KIND.sale },
  customerRepair: { path: '/pages/mine/serviceOrderDetail', by: 'id', type: ORDER_KIND.repair },
  supplierPurchase: { path: '/pages/worker/orderDetail', by: 'orderNo', type: ORDER_KIND.purchase },
  workerRepair: { path: '/pages/worker/orderDetail', by: 'orderNo', type: ORDER_KIND.repair },
  // The only `type` the delivery list hands on; the detail always asks for a purchase.
  delivery: { path: '/pages/worker/deliveryDetail', by: 'orderNo', type: 1 },
} as const satisfies Record<string, DetailPage>

/** What a card's tap does: open its order's detail page. */
export const detailOpener =
  (page: DetailPage) =>
  (order: { orderNo: string; id?: string }): void =>
    void router.open(page.path, { id: (page.by === 'id' ? order.id : order.orderNo) ?? '', type: page.type })
