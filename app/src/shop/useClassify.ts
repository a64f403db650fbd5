/**
 * The goods category tree in two panes. The left pane lists the top-level categories; the right one
 * shows the current one's second-level headings, each over a grid of its leaf categories, which open
 * the side's goods list. The customer's tree is asked for again on every show, with the category the
 * home screen handed over (`selClassify`); the store's once, for the query's `id`, with a search box
 * of its own in place of the search page.
 */
import { computed, nextTick, ref, shallowRef } from 'vue'
import { onLoad, onShow } from '@/platform/pages/hooks'
import { router } from '@/router'
import type { ShopSide } from './sides'
import { pictureAddress } from '@/lib/addresses'
import { useUserStore } from '@/store/user'
import { idOf, isRecord, textOf } from '@/lib/records'

interface Leaf {
  key: string
  id: number | string
  title: string
  picture: string
}

interface Group {
  key: string
  title: string
  leaves: Leaf[]
}

interface Top {
  key: string
  id: string | null
  title: string
  groups: Group[]
}

/** From this index on, a tapped entry is scrolled to two places below the top of the left pane. */
const SCROLL_FROM = 7

const SCROLL_LEAD = 2

export function useClassify(side: ShopSide) {
  const store = useUserStore()
  const tree = shallowRef<Top[]>([])
  const current = ref(0)
  const loaded = ref(false)
  const leftPane = ref<HTMLElement>()
  const rightPane = ref<HTMLElement>()

  const shown = computed<Top | undefined>(() => tree.value[current.value])

  // ——— reading the tree (outside input) ———

  const recordsOf = (value: unknown): Record<string, unknown>[] =>
    Array.isArray(value) ? value.filter(isRecord) : []

  function readTree(data: unknown): Top[] {
    return recordsOf(data).map((top, t) => {
      const id = idOf(top.id)
      return {
        key: `${t}`,
        id: id === null ? null : String(id),
        title: textOf(top.title),
        groups: recordsOf(top.children).map((group, g) => ({
          key: `${t}.${g}`,
          title: textOf(group.title),
          leaves: recordsOf(group.children).flatMap((leaf, l) => {
            const leafId = idOf(leaf.id)
            if (leafId === null) return []
            return [
              {
                key: `${t}.${g}.${l}`,
                id: leafId,
                title: textOf(leaf.title),
                picture: pictureAddress(leaf.logo),
              },
            ]
          }),
        })),
      }
    })
  }

  // ——— loading ———

  let requests = 0
  /** The pre-selection the current index was last chosen for. */
  let applied: string | number = ''

  async function loadTree(id: string | number) {
    const ticket = ++requests
    let data: unknown
    try {
      data = (await side.api.categories(id))?.data
    } catch {
      // No answer at all: keep what is shown until the next show.
      return
    }
    // Two shows in quick succession: only the later request's tree counts.
    if (ticket !== requests) return
    // The tree replaces the old one whatever the answer's code (a failure leaves both panes empty).
    const next = readTree(data)
    tree.value = next
    loaded.value = true
    if (id !== applied) {
      // A category newly handed over by the home screen opens where the tree has it. The index is
      // otherwise kept across reloads (also when the tree names no top-level ids).
      applied = id
      const found = next.findIndex((top) => top.id !== null && top.id === String(id))
      if (found >= 0 && found !== current.value) select(found)
    }
    if (current.value >= next.length && next.length > 0) select(0)
  }

  if (side.classify.reloadOnShow) onShow(() => void loadTree(store.selClassify))
  else onLoad((query) => void loadTree(query.id ?? ''))

  // ——— actions ———

  /** Scrolls the left pane with animation: from SCROLL_FROM on, two entries above the chosen one. */
  function scrollLeftPaneTo(index: number) {
    const pane = leftPane.value
    if (!pane) return
    const target = index >= SCROLL_FROM ? index - SCROLL_LEAD : 0
    const entry = pane.querySelector<HTMLElement>(`[data-index="${target}"]`)
    pane.scrollTo({ top: target === 0 || !entry ? 0 : entry.offsetTop, behavior: 'smooth' })
  }

  function select(index: number) {
    current.value = index
    void nextTick(() => {
      scrollLeftPaneTo(index)
      // A new category starts at its first heading.
      rightPane.value?.scrollTo({ top: 0 })
    })
  }

  function tapTop(index: number) {
    if (index === current.value) return
    select(index)
  }

  const searchText = ref('')
  const openSearch = () => void router.open('/pages/index/search')
  /** The keyboard's search key: the goods list with the text as typed, empty included. */
  const search = () => void router.open(side.paths.list, { searchKey: searchText.value })
  const openLeaf = (leaf: Leaf) =>
    void router.open(
      side.paths.list,
      side.inlineSearch ? { searchId: leaf.id, classify: leaf.title } : { searchId: leaf.id },
    )

  return {
    tree,
    current,
    loaded,
    leftPane,
    rightPane,
    shown,
    tapTop,
    searchText,
    openSearch,
    search,
    openLeaf,
  }
}
