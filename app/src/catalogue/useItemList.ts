/**
 * A seller's items by type: one paged list per type, each with its own rows, page counter and state,
 * so a page of one tab never lands in the other. Every show and every choice of a tab starts the shown
 * tab over from page 1 (what the form or the stock screen changed shows at once); pull-down refreshes
 * it and reaching the bottom loads its next page. A shelf switch is sent once per item at a time.
 */
import { computed, reactive, ref } from 'vue'
import { usePaginator } from '@/composables/usePaginator'
import { platform } from '@/platform'
import {
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  useStopPullDownRefresh,
} from '@/platform/pages/hooks'
import { openTarget, router } from '@/router'
import { readCatalogueItem, type CatalogueItem } from './catalogue'
import { listOf, textOf } from '@/lib/records'
import type { ItemListSide } from './sides'

export function useItemList(side: ItemListSide) {
  const lists = side.types.map((type) =>
    usePaginator<CatalogueItem>({
      async fetch(page, limit) {
        const answer = await side.page(type, page, limit)
        return Number(answer?.code) === 1 ? listOf(answer.data) : null
      },
      // Each row reactive, so a switched shelf state shows without reloading the list.
      read: (raw) => {
        const item = readCatalogueItem(raw)
        return item ? reactive(item) : null
      },
    }),
  )
  const current = ref(0)
  const type = computed(() => side.types[current.value]!)
  const list = computed(() => lists[current.value]!)

  const reload = () => list.value.reset()

  function choose(index: number): void {
    if (!lists[index]) return
    current.value = index
    void reload()
  }

  const stopPullDownRefresh = useStopPullDownRefresh()
  onShow(() => void reload())
  onPullDownRefresh(() => void reload().finally(stopPullDownRefresh))
  onReachBottom(() => void list.value.loadNext())
  /** The page's scroll offset, which drives the lazy pictures. */
  const scrollTop = ref(0)
  onPageScroll(({ scrollTop: top }) => void (scrollTop.value = top))

  /** Items whose shelf switch is on its way. */
  const switching = ref<readonly string[]>([])

  async function toggleShelf(item: CatalogueItem): Promise<void> {
    if (!side.shelf || switching.value.includes(item.id)) return
    const status = item.onSale ? 0 : 1
    switching.value = [...switching.value, item.id]
    try {
      const answer = await side.shelf(item.id, status)
      if (Number(answer?.code) !== 1) return
      const msg = textOf(answer.msg)
      if (msg) platform.ui.toast(msg, { icon: 'none' })
      item.onSale = status === 1
    } catch {
      // The API client has reported it; the item stays as it was.
    } finally {
      switching.value = switching.value.filter((id) => id !== item.id)
    }
  }

  const open = (item: CatalogueItem) => void openTarget(side.open(item.id, type.value))
  const openStock = (item: CatalogueItem) => void router.open(side.stock, { id: item.id })
  const add = () => void openTarget(side.add(type.value))

  return { lists, current, type, list, scrollTop, choose, toggleShelf, switching, open, openStock, add }
}

export type ItemList = ReturnType<typeof useItemList>
