/**
 * What each page asks the server for as soon as it loads. When the app starts on one of these pages,
 * the requests go out at boot, beside the download of the page's code, instead of after it has run;
 * the page's own request, built the same way, takes the answer (see `@/api/early`).
 */
import { marketApi, roleApi, userApi, type Envelope } from '@/api'
import { sendEarly } from '@/api/early'
import { pictureAddress } from '@/lib/addresses'
import { PAGE_SIZE } from '@/lib/paging'
import { isRecord, listOf } from '@/lib/records'
import { cleanKeyword } from '@/lib/searchHistory'
import { platform } from '@/platform'
import { parseUrl, type Query } from '@/platform/pages/stack'
import {
  FIRST_SORT,
  goodsDetailRequest,
  goodsListRequest,
  PICTURE_SEPARATOR,
  searchRequest,
} from '@/shop/goodsQuery'
import { positionParam } from '@/static/tools'
import { pinia, useUserStore } from '@/store'
import { resolvePage } from './pages'
import { findRoute, ROLE_HOME, type RoutePath } from './routes'

export type FirstRequests = (query: Query) => void

/**
 * The order screens' requests are built from the order tables, which the entry does without: their
 * module is fetched at boot, beside the page's code, and sends them as soon as it is there.
 */
const ORDER_PAGES: readonly RoutePath[] = [
  '/pages/mine/shopOrder',
  '/pages/mine/serviceOrder',
  '/pages/mine/shopOrderDetail',
  '/pages/mine/serviceOrderDetail',
]

const location = () => positionParam(useUserStore(pinia).location)
export const signedIn = () => Boolean(platform.storage.get('accessToken'))
const roleSignedIn = () => Boolean(platform.storage.get('roleToken'))

/** The repair categories, then at once the first sub-category's first page of services. */
function repairCatalogue(): void {
  sendEarly(marketApi.getCateList, { type: 2 }, (answer) => {
    const tops: unknown = answer.data
    const first = Array.isArray(tops) ? (tops[0] as { children?: { id?: unknown }[] }) : undefined
    const sub = first?.children?.[0]?.id
    if (typeof sub === 'number' || typeof sub === 'string')
      sendEarly(marketApi.getRepairList, { cate_id: String(sub), page: 1, limit: PAGE_SIZE })
  })
}

/** Rows of a goods list on the first screen: their pictures are the first the page shows. */
const FIRST_SCREEN_ROWS = 6

/**
 * The first screen's largest pictures, fetched as soon as their addresses are known rather than once
 * the page has drawn them. They never hold up a render: only the download starts earlier.
 */
function preloadPictures(values: readonly unknown[]): void {
  for (const href of values.map(pictureAddress).filter(Boolean)) {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = href
    link.fetchPriority = 'high'
    document.head.append(link)
  }
}

const fieldOf = (record: unknown, field: string): unknown => (isRecord(record) ? record[field] : undefined)

/** A home's first banner: the largest picture of its first screen. */
const firstBanner = (answer: Envelope<unknown>) =>
  preloadPictures(
    listOf(fieldOf(answer.data, 'advert'))
      .slice(0, 1)
      .map((banner) => fieldOf(banner, 'img')),
  )

export const FIRST_REQUESTS: Partial<Record<RoutePath, FirstRequests>> = {
  '/pages/index/index': () => sendEarly(userApi.getHomeData, undefined, firstBanner),
  '/pages/mark/list': (query) =>
    sendEarly(
      marketApi.getGoodsList,
      goodsListRequest({ searchId: query.searchId ?? '', page: 1, ...FIRST_SORT, location: location() }),
      (answer) =>
        preloadPictures(
          listOf(answer.data)
            .slice(0, FIRST_SCREEN_ROWS)
            .map((g) => fieldOf(g, 'logo')),
        ),
    ),
  '/pages/mark/detail': (query) => {
    if (query.id)
      sendEarly(marketApi.getGoodsDetail, goodsDetailRequest(query.id), (answer) =>
        preloadPictures([String(fieldOf(answer.data, 'image') ?? '').split(PICTURE_SEPARATOR)[0]]),
      )
  },
  '/pages/index/searchResult': (query) =>
    sendEarly(
      marketApi.getGoodsList,
      searchRequest(cleanKeyword(query.searchKey ?? ''), 1, PAGE_SIZE, location()),
    ),
  '/pages/service/index': repairCatalogue,
  '/pages/store/Home': () => {
    if (roleSignedIn()) sendEarly(roleApi.getRoleHomeData, undefined, firstBanner)
  },
}

/**
 * Sends the first requests of the page the app starts on (`/` is the home), and on every page what
 * the launch asks for: the configuration and the signed-in account's record.
 */
export function sendFirstRequests(url: string): void {
  sendEarly(userApi.getConfig)
  if (signedIn()) sendEarly(userApi.getUserInfo)
  const { path: asked, query } = parseUrl(url)
  const route = findRoute(asked)
  const path = route?.path as RoutePath | undefined
  // A business role's record names its home, which the launch opens on top of any other page: its
  // code and its data are fetched as soon as the record is there.
  if (roleSignedIn())
    sendEarly(roleApi.getRoleUesr, undefined, (answer) => {
      const home = ROLE_HOME[Number(fieldOf(answer.data, 'type'))]
      if (!home || home === path) return
      FIRST_REQUESTS[home]?.({})
      resolvePage(home)
        .load()
        .catch(() => {
          // The page stack loads it again when it opens it.
        })
    })
  if (!path) return
  FIRST_REQUESTS[path]?.(query)
  if (ORDER_PAGES.includes(path))
    import('@/orders/firstRequests')
      .then(({ ORDER_FIRST_REQUESTS }) => ORDER_FIRST_REQUESTS[path]?.(query))
      .catch(() => {
        // The page asks for itself when it is there.
      })
}
