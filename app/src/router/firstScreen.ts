/**
 * What each page asks the server for as soon as it loads. When the app starts on one of these pages,
 * the requests go out at boot, beside the download of the page's code, instead of after it has run.
 */
import { marketApi, userApi } from '@/api'
import { sendEarly } from '@/api/early'
import { parseUrl, type Query } from '@/platform/pages/stack'
import { FIRST_SORT, goodsDetailRequest, goodsListRequest } from '@/shop/goodsQuery'
import { positionParam } from '@/static/tools'
import { pinia, useUserStore } from '@/store'
import { findRoute, type RoutePath } from './routes'

type FirstRequests = (query: Query) => void

export const FIRST_REQUESTS: Partial<Record<RoutePath, FirstRequests>> = {
  '/pages/index/index': () => sendEarly(userApi.getHomeData),
  '/pages/mark/list': (query) =>
    sendEarly(
      marketApi.getGoodsList,
      goodsListRequest({
        searchId: query.searchId ?? '',
        page: 1,
        ...FIRST_SORT,
        location: positionParam(useUserStore(pinia).location),
      }),
    ),
  '/pages/mark/detail': (query) => {
    if (query.id) sendEarly(marketApi.getGoodsDetail, goodsDetailRequest(query.id))
  },
}

/** Sends the first requests of the page the app starts on (`/` is the home). */
export function sendFirstRequests(url: string): void {
  const { path, query } = parseUrl(url)
  const route = findRoute(path)
  if (route) FIRST_REQUESTS[route.path as RoutePath]?.(query)
}
