/**
 * The goods of one leaf category (`searchId`) or, on a side with its own search box, of a search
 * (`searchKey`), ten a page, under the page's own header and a sort bar. A sort change, a new search
 * or a pull-down starts over from page 1; an answer for the list it replaced is dropped when it
 * arrives, so it is never appended to the new one.
 */
import { ref } from 'vue'
import type { GoodsSummary } from '@/api/types'
import { usePaginator } from '@/composables/usePaginator'
import { platform } from '@/platform'
import {
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  useStopPullDownRefresh,
} from '@/platform/pages/hooks'
import { router } from '@/router'
import { FIRST_SORT, type SortDirection } from './goodsQuery'
import { isRecord } from '@/lib/records'
import { rpx } from '@/lib/rpx'
import { positionParam } from '@/static/tools'
import { useUserStore } from '@/store/user'
import type { ShopSide } from './sides'

/** The sort bar, left to right. */
const SORT_KEYS = [
  { order: 'sort', label: '综合排序' },
  { order: 'sale', label: '销量' },
  { order: 'price', label: '价格' },
] as const

type SortKey = (typeof SORT_KEYS)[number]['order']

/** Sort bar height and the gap under it, in layout units. */
const SORT_BAR = 85

const GAP = 18

export function useGoodsList(side: ShopSide) {
  const store = useUserStore()
  const stopPullDownRefresh = useStopPullDownRefresh()
  const searchId = ref('')
  /** What the search box holds, and the text of the search shown. */
  const searchInput = ref('')
  const searchText = ref('')
  const order = ref<SortKey>(FIRST_SORT.order)
  const by = ref<SortDirection>(FIRST_SORT.by)
  const scrollTop = ref(0)

  const goods = usePaginator<GoodsSummary>({
    async fetch(page, limit) {
      const answer = await side.api.goodsPage(
        {
          searchId: searchId.value,
          searchText: searchText.value,
          page,
          order: order.value,
          by: by.value,
          location: positionParam(store.location),
        },
        limit,
      )
      if (Number(answer?.code) !== 1) return null
      return Array.isArray(answer.data) ? answer.data : []
    },
    read: (raw) => (isRecord(raw) ? raw : null),
  })

  // ——— header geometry, from the system information at load ———

  const header = ref({ height: 44, searchTop: 7, backTop: 6, listTop: rpx(SORT_BAR + GAP) })

  onLoad((query) => {
    searchId.value = query.searchId ?? ''
    searchText.value = decodedText(query.searchKey)
    searchInput.value = searchText.value
    const { statusBarHeight, windowWidth } = platform.system.getSystemInfo()
    const height = statusBarHeight + 44
    header.value = {
      height,
      searchTop: statusBarHeight + 7,
      backTop: statusBarHeight + 6,
      // The page body already starts below the status bar; the fixed bars above it do not.
      listTop: rpx((750 * 44) / (windowWidth || 375) + SORT_BAR + GAP),
    }
    void goods.loadNext()
  })

  // ——— paging ———

  onReachBottom(() => {
    if (goods.paging.value) void goods.loadNext()
  })

  onPullDownRefresh(async () => {
    await goods.reset()
    stopPullDownRefresh()
  })

  onPageScroll(({ scrollTop: top }) => {
    scrollTop.value = top
  })

  // ——— sorting ———

  /** The selected key flips its direction; another key starts at the first direction. */
  function sortBy(key: SortKey) {
    if (key === order.value) {
      by.value = by.value === 'asc' ? 'desc' : 'asc'
    } else {
      order.value = key
      by.value = FIRST_SORT.by
    }
    void goods.reset()
  }

  const arrowOf = (key: SortKey) => (key === order.value && by.value === 'desc' ? 'arrow-up' : 'arrow-down')

  /** A search text as the address carries it; one that is not valid URI text is taken as it is. */
  function decodedText(value: string | undefined): string {
    try {
      return decodeURIComponent(value ?? '')
    } catch {
      return value ?? ''
    }
  }

  /** A confirmed search lists all goods matching it, whatever category was shown before. */
  function search() {
    searchText.value = searchInput.value
    searchId.value = ''
    void goods.reset()
  }

  const goBack = () => void router.back()
  const openSearch = () => void router.open('/pages/index/search')

  return {
    SORT_KEYS,
    searchInput,
    order,
    scrollTop,
    goods,
    header,
    sortBy,
    arrowOf,
    search,
    goBack,
    openSearch,
  }
}
