/**
 * The goods detail: pictures, title, price, the choice of one specification entry and a quantity, the
 * description and, where the side has them, related goods; from here the chosen entry goes into the
 * side's cart or straight to its checkout.
 */
import { computed, ref, shallowRef } from 'vue'
import type { GoodsSummary, SpecEntryRecord } from '@/api/types'
import { useSubmit } from '@/composables/useSubmit'
import { platform } from '@/platform'
import { onLoad, onPageScroll, onPullDownRefresh, useStopPullDownRefresh } from '@/platform/pages/hooks'
import type { Query } from '@/platform/pages/stack'
import { router } from '@/router'
import { pictureAddress } from '@/lib/addresses'
import {
  buildSpecChoice,
  chooseValue,
  clampQuantity,
  emptySelection,
  quantityMax,
  restoreChoice,
  valueState,
  type SpecChoice,
} from './specChoice'
import { isRecord, listOf, textOf } from '@/lib/records'
import type { ShopSide } from './sides'
import { PICTURE_SEPARATOR } from './goodsQuery'

/** How long a taken add keeps the button closed: about as long as its toast shows. */
const ADDED_HOLD_MS = 1500

interface Entry {
  id: string | number
  goods_spec: string
  number_stock: unknown
  priceSelling: string
  priceMarket: string
  sold: string
  stockText: string
}

interface Detail {
  title: string
  pictures: string[]
  content: string
  entries: Entry[]
  related: GoodsSummary[]
}

export function useGoodsDetail(side: ShopSide) {
  // ——— reading the answer (outside input: anything may be missing) ———

  function readEntry(raw: unknown, soldField: ShopSide['detail']['soldField']): Entry[] {
    if (!isRecord(raw)) return []
    const entry = raw as SpecEntryRecord
    const id = entry.id
    // Without an id the entry could be neither put into the cart nor bought.
    if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return []
    return [
      {
        id,
        goods_spec: textOf(entry.goods_spec),
        number_stock: entry.number_stock,
        priceSelling: textOf(entry.price_selling),
        priceMarket: textOf(entry.price_market),
        sold: textOf(entry[soldField]),
        stockText: textOf(entry.number_stock),
      },
    ]
  }

  function readDetail(data: Record<string, unknown>): Detail {
    return {
      title: textOf(data.title),
      pictures: textOf(data.image)
        .split(PICTURE_SEPARATOR)
        .map(pictureAddress)
        .filter((src) => src !== ''),
      content: textOf(data.content),
      entries: Array.isArray(data.spec_list)
        ? data.spec_list.flatMap((raw) => readEntry(raw, side.detail.soldField))
        : [],
      related: side.detail.related ? listOf(data.goods_list).filter(isRecord) : [],
    }
  }

  // ——— state ———

  let goodsId = ''
  const detail = shallowRef<Detail | null>(null)
  const choice = shallowRef<SpecChoice<Entry>>(buildSpecChoice<Entry>([]))
  const selection = ref<string[]>([])
  const chosen = shallowRef<Entry | null>(null)
  const quantity = ref(1)

  const pictures = computed(() => detail.value?.pictures ?? [])
  /** The price row follows the chosen entry, else the first entry. */
  const priceEntry = computed(() => chosen.value ?? detail.value?.entries[0] ?? null)
  /** A quantity kept above the chosen entry's stock stays the maximum, or the kit would show the stock instead. */
  const max = computed(() =>
    side.detail.lowerToStock || !chosen.value
      ? quantityMax(chosen.value)
      : Math.max(quantityMax(chosen.value), quantity.value),
  )

  const rows = computed(() =>
    choice.value.groups.map((group, index) => ({
      name: group.name,
      index,
      buttons: group.values.map((value) => ({
        value,
        ...valueState(choice.value, selection.value, index, value),
      })),
    })),
  )

  // ——— loading ———

  /** A reload keeps the chosen entry only if it is still sold, and then shows its values as chosen again. */
  function apply(next: Detail) {
    const built = buildSpecChoice(next.entries)
    detail.value = next
    choice.value = built
    if (chosen.value) {
      const restored = restoreChoice(built, chosen.value.id)
      selection.value = restored.selection
      chosen.value = restored.entry ?? null
      if (restored.entry) quantity.value = fitQuantity(quantity.value, restored.entry)
    } else {
      selection.value = emptySelection(built)
    }
  }

  const stopPullDownRefresh = useStopPullDownRefresh()
  let pending: Promise<void> | null = null

  /** One request at a time; a pull-down during it waits for the same answer. */
  function load(): Promise<void> {
    pending ??= (async () => {
      try {
        if (goodsId === '') return
        const answer = await side.api.goodsDetail(goodsId)
        if (Number(answer?.code) !== 1 || !isRecord(answer?.data)) return
        apply(readDetail(answer.data))
      } catch {
        // No answer: the page stays as it was.
      } finally {
        pending = null
        stopPullDownRefresh()
      }
    })()
    return pending
  }

  onLoad((query: Query) => {
    goodsId = query.id ?? ''
    void load()
  })
  onPullDownRefresh(() => void load())

  const scrollTop = ref(0)
  onPageScroll(({ scrollTop: top }) => void (scrollTop.value = top))

  /**
   * The quantity once an entry is chosen: the customer's is lowered to that entry's stock, the store's
   * kept as entered (its stepper then holds it to the stock at the next step).
   */
  function fitQuantity(value: number, entry: Entry): number {
    return side.detail.lowerToStock ? clampQuantity(value, entry) : value
  }

  // ——— actions ———

  function choose(group: number, value: string, disabled: boolean) {
    if (disabled) return
    const result = chooseValue(choice.value, selection.value, group, value)
    selection.value = result.selection
    if (result.outcome === 'none') platform.ui.toast('该商品暂无库存', { icon: 'none' })
    if (result.outcome !== 'entry') return
    chosen.value = result.entry
    quantity.value = fitQuantity(quantity.value, result.entry)
  }

  function setQuantity(value: number | string) {
    quantity.value = Math.max(1, Math.min(Math.trunc(Number(value)) || 1, max.value))
  }

  /** The chosen entry, or the toast that asks for one. */
  function requireEntry(): Entry | null {
    if (!chosen.value) platform.ui.toast('请选择规格', { icon: 'none' })
    return chosen.value
  }

  const adding = useSubmit()
  /**
   * One add at a time, and a tap right after a success is the same tap again: the answer of a near
   * server comes before a quick second tap, so the add stays closed while its toast is shown.
   */
  async function addToCart(): Promise<void> {
    const entry = requireEntry()
    if (!entry) return
    await adding.run(async () => {
      const answer = await side.api.addCart({ goods_id: entry.id, goods_num: quantity.value, status: 1 })
      if (Number(answer?.code) !== 1) return
      const msg = textOf(answer?.msg)
      if (msg !== '') platform.ui.toast(msg, { icon: 'none' })
      await new Promise((settle) => setTimeout(settle, ADDED_HOLD_MS))
    })
  }

  function buyNow() {
    const entry = requireEntry()
    if (!entry) return
    void router.open(side.paths.order, {
      ...side.detail.buyQuery,
      id: entry.id,
      num: quantity.value,
    })
  }

  const openCart = () => void router.open(side.paths.cart)
  const openRelated = (id: number | string) => void router.open(side.paths.detail, { id })

  return {
    detail,
    chosen,
    quantity,
    pictures,
    priceEntry,
    max,
    rows,
    scrollTop,
    choose,
    setQuantity,
    addToCart,
    buyNow,
    openCart,
    openRelated,
  }
}
