/** The first requests of the customer's order screens, sent at boot when the app starts on one of them. */
import { ORDER_KIND, ORDER_LIST_TABS, type OrderTab } from '@quorvel/contract'
import { userApi } from '@/api'
import { sendEarly } from '@/api/early'
import { PAGE_SIZE } from '@/lib/paging'
import type { FirstRequests } from '@/router/firstScreen'
import { signedIn } from '@/router/firstScreen'
import type { RoutePath } from '@/router/routes'

/** The first tab's first page of an order list. */
const firstOrders =
  (type: number, tabs: readonly OrderTab[]): FirstRequests =>
  () => {
    if (signedIn())
      sendEarly(userApi.getOrderList, { page: 1, limit: PAGE_SIZE, type, status: tabs[0]!.status })
  }

export const ORDER_FIRST_REQUESTS: Partial<Record<RoutePath, FirstRequests>> = {
  '/pages/mine/shopOrder': firstOrders(ORDER_KIND.sale, ORDER_LIST_TABS.customerGoods),
  '/pages/mine/serviceOrder': firstOrders(ORDER_KIND.repair, ORDER_LIST_TABS.customerRepair),
  '/pages/mine/shopOrderDetail': (query) => {
    if (signedIn() && query.id)
      sendEarly(userApi.getOrderDetail, { order_id: query.id, type: query.type || '1' })
  },
  '/pages/mine/serviceOrderDetail': (query) => {
    const id = (query.id ?? '').trim()
    if (signedIn() && id) sendEarly(userApi.getOrderDetail, { order_id: id, type: ORDER_KIND.repair })
  },
}
