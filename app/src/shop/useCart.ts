/**
 * The cart: the server's cart lines (the customer's grouped by store, the store's one flat list),
 * ticks and select all, quantities, delete in the edit state, and the ticked lines to the side's
 * checkout. The page holds only the last load and the ticks; every show reloads. Lines no longer on
 * sale are shown but never ticked, so they never count. A quantity is only ever the one the server
 * took: a refused or lost write puts the stepper back to the stored count.
 */
import { computed, ref } from 'vue'
import { useLoadPhase } from '@/composables/useLoadPhase'
import { useQuantityWrite } from './useQuantityWrite'
import { platform } from '@/platform'
import { onPullDownRefresh, onShow, onUnload, useStopPullDownRefresh } from '@/platform/pages/hooks'
import { router } from '@/router'
import {
  cartTotals,
  flatCartGroup,
  mixedDelivery,
  readCartGroups,
  selectionText,
  standingTicks,
  tickableLines,
  tickedLines,
  type CartGroup,
  type CartLine,
} from './cart'
import { positionParam } from '@/static/tools'
import { useUserStore } from '@/store/user'
import { isRecord } from '@/lib/records'
import type { ShopSide } from './sides'

const DELETE_RELOAD_DELAY = 500

export function useCart(side: ShopSide) {
  const store = useUserStore()
  const stopPullDownRefresh = useStopPullDownRefresh()

  const groups = ref<CartGroup[]>([])
  const ticks = ref<string[]>([])
  const lineCount = ref(0)
  const editing = ref(false)
  const signedIn = ref(false)
  const content = useLoadPhase()

  const allLines = computed(() => groups.value.flatMap((group) => group.lines))
  const tickable = computed(() => tickableLines(groups.value))
  const isTicked = computed(() => {
    const set = new Set(ticks.value)
    return (line: CartLine) => set.has(line.id)
  })
  const selected = computed(() => tickedLines(groups.value, isTicked.value))
  const totals = computed(() => cartTotals(selected.value))
  const allSelected = computed(
    () => tickable.value.length > 0 && tickable.value.every((line) => isTicked.value(line)),
  )

  const quantityWrite = useQuantityWrite({
    lines: () => allLines.value,
    // A refused or lost write: read the cart again, so no line keeps a count the server does not hold.
    onUnsettled: () => void reload({ keepTicks: true }),
    send: (fields) => side.api.addCart(fields),
  })

  // ——— loading ———

  let latest = 0

  /** Resolves true when the cart arrived. A re-read after a write keeps the ticks of the lines still there. */
  async function fetchCart({ keepTicks = false } = {}): Promise<boolean> {
    // Only the newest load may fill the page: an older answer could predate a delete or a write.
    const mine = ++latest
    platform.ui.showLoading('加载中')
    try {
      const answer = await side.api.cart(positionParam(store.location))
      if (mine !== latest) return false
      if (Number(answer?.code) !== 1 || !isRecord(answer?.data)) return false
      groups.value = side.cart.grouped
        ? readCartGroups(answer.data.goodsList)
        : flatCartGroup(answer.data.goodsList)
      ticks.value = keepTicks ? standingTicks(groups.value, ticks.value) : []
      lineCount.value = allLines.value.length
      return true
    } finally {
      stopPullDownRefresh()
      platform.ui.hideLoading()
    }
  }

  function reload(options: { keepTicks?: boolean } = {}): Promise<boolean> {
    signedIn.value = Boolean(platform.storage.get(side.token))
    if (!signedIn.value) {
      stopPullDownRefresh()
      return Promise.resolve(false)
    }
    return content.run(() => fetchCart(options))
  }

  onShow(() => void reload())
  onPullDownRefresh(() => void reload())

  let reloadTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(reloadTimer))

  // ——— ticks ———

  function onTicks(ids: string[]) {
    ticks.value = standingTicks(groups.value, ids)
  }

  /** Select all ticks every line still on sale; turning it off unticks everything. */
  function toggleAll() {
    ticks.value = allSelected.value ? [] : tickable.value.map((line) => line.id)
  }

  // ——— lines ———

  function openLine(line: CartLine) {
    if (!line.valid) {
      platform.ui.toast('该商品已失效', { icon: 'none' })
      return
    }
    if (line.goodsId !== '') void router.open(side.paths.detail, { id: line.goodsId })
  }

  // ——— bottom bar ———

  function checkout() {
    if (totals.value.quantity <= 0) {
      platform.ui.toast('请选择商品', { icon: 'none' })
      return
    }
    if (side.cart.checkDelivery && mixedDelivery(groups.value, isTicked.value)) {
      platform.ui.toast('存在不同配送方式订单，请分开下单！', { icon: 'none' })
      return
    }
    void router.open(side.paths.order, { type: 1, info: selectionText(groups.value, isTicked.value) })
  }

  /** The API client shows `msg` itself for codes other than 0 and 1; the page shows the rest once. */
  function clientShowed(code: unknown): boolean {
    if (code === undefined || code === null || code === '') return false
    const n = Number(code)
    return n !== 0 && n !== 1
  }

  async function remove() {
    const ids = selected.value.map((line) => line.id)
    // Nothing to ask about, and nothing to send.
    if (ids.length === 0) {
      platform.ui.toast('请选择要删除的商品', { icon: 'none' })
      return
    }
    if (!(await platform.ui.modal({ title: '提示', content: '确定要删除勾选的商品吗？' }))) return
    try {
      const answer = await side.api.delCart({ goods_id: ids.join(',') })
      const msg = typeof answer?.msg === 'string' ? answer.msg : ''
      if (msg !== '' && !clientShowed(answer?.code)) platform.ui.toast(msg, { icon: 'none' })
      clearTimeout(reloadTimer)
      reloadTimer = setTimeout(() => void reload(), DELETE_RELOAD_DELAY)
    } catch {
      // The API client has reported it; the cart is as the server holds it.
    }
  }

  const openLogin = () => void router.open('/pages/mine/login')

  return {
    store,
    groups,
    ticks,
    lineCount,
    editing,
    signedIn,
    content,
    totals,
    allSelected,
    quantityWrite,
    reload,
    onTicks,
    toggleAll,
    openLine,
    checkout,
    remove,
    openLogin,
  }
}
