/**
 * The goods checkout: one spec entry bought now (`id`, `num`) or the ticked cart lines (`info`). It
 * shows the server's order information and takes the order address and quantities. The customer's
 * decides delivery or self-pickup from the stores' distances and takes a remark; the store chooses to
 * pay at once or on delivery. It creates the order and hands over, in its place, to the payment page
 * at the server's price (or, paid on delivery, to the completion screen).
 */
import { computed, ref, shallowRef } from 'vue'
import type { DeliveryMode, SetOrderRequest } from '@/api/checkoutTypes'
import { useLoadPhase } from '@/composables/useLoadPhase'
import { useQuantityWrite } from './useQuantityWrite'
import { useSubmit } from '@/composables/useSubmit'
import { platform } from '@/platform'
import { onLoad } from '@/platform/pages/hooks'
import type { Query } from '@/platform/pages/stack'
import { openTarget, router, type RouteTarget } from '@/router'
import { cartTotals, flatCartGroup, lineFen, readCartGroups, type CartGroup, type CartLine } from './cart'
import {
  defaultAddressOf,
  deliveryOf,
  orderFields,
  paymentPage,
  purchaseFields,
  purchaseTarget,
  readCheckoutQuery,
  type CheckoutQuery,
  type PurchasePayment,
} from './checkout'
import { newIdempotencyKey } from '@/lib/idempotency'
import { formatFen, positionParam } from '@/static/tools'
import { useUserStore } from '@/store/user'
import { isRecord } from '@/lib/records'
import type { ShopSide } from './sides'

export function useCheckout(side: ShopSide) {
  const store = useUserStore()
  const submission = useSubmit()

  const checkout = shallowRef<CheckoutQuery>({ type: '1', mode: { kind: 'none' } })
  /** One key per order attempt: a request resent after a lost answer creates no second order. */
  let idempotencyKey = newIdempotencyKey()
  /** The payment page of the order once created: a later tap goes there instead of ordering again. */
  let placed: RouteTarget | null = null

  const groups = ref<CartGroup[]>([])
  const delivery = ref<DeliveryMode>(1)
  const remark = ref('')
  const payment = ref<PurchasePayment>('1')

  const allLines = computed(() => groups.value.flatMap((group) => group.lines))
  const totals = computed(() => cartTotals(allLines.value))
  const address = computed(() => store.orderAddress)
  const cartMode = computed(() => checkout.value.mode.kind === 'cart')
  /** Until the order information is here there is no address, line or total worth showing. */
  const content = useLoadPhase()
  /** Cart mode: each change is written to the cart line, and the line shows the count the server took. */
  const quantityWrite = useQuantityWrite({
    lines: () => allLines.value,
    send: (fields) => side.api.addCart(fields),
  })

  /** Resolves true once the order information is shown (or the query names nothing to order). */
  async function fetchOrderInfo(): Promise<boolean> {
    const request = side.api.orderInfo(checkout.value, positionParam(store.location))
    if (!request) return true
    const answer = await request
    if (Number(answer?.code) !== 1 || !isRecord(answer?.data)) return false
    groups.value = side.cart.grouped
      ? readCartGroups(answer.data.goodsList)
      : flatCartGroup(answer.data.goodsList)
    // Once self-pickup, always self-pickup: no address is needed, so the order address stays as it was.
    if (side.checkout.delivery && deliveryOf(groups.value) === 2) {
      delivery.value = 2
      return true
    }
    const fallback = defaultAddressOf(answer.data.addressList)
    if (fallback) store.SetOrderAddress(fallback)
    return true
  }

  const load = () => void content.run(fetchOrderInfo)

  onLoad((query: Query) => {
    checkout.value = readCheckoutQuery(query)
    load()
  })

  function chooseAddress() {
    if (delivery.value === 1) void router.open(side.paths.address)
  }

  // ——— quantities ———

  const lineTotal = (line: CartLine) => formatFen(lineFen(line))

  /** Buy-now: kept here until the order is sent. */
  function setCount(line: CartLine, value: number | string) {
    const count = Math.trunc(Number(value))
    if (Number.isFinite(count) && count >= 1) line.count = count
  }

  // ——— submit ———

  function submit() {
    if (placed !== null) {
      void openTarget(placed, 'replace')
      return
    }
    if (delivery.value === 1 && !address.value) {
      platform.ui.toast('请选择收货地址', { icon: 'none' })
      return
    }
    void submission.run(async () => {
      const draft = { query: checkout.value, orderAddress: address.value, quantity: totals.value.quantity }
      const paidBy = payment.value
      const fields = side.checkout.payChoice
        ? purchaseFields({ ...draft, payment: paidBy })
        : orderFields({ ...draft, remark: remark.value, delivery: delivery.value })
      const answer = await side.api.createOrder(fields as SetOrderRequest, idempotencyKey)
      const code = Number(answer?.code)
      if (code !== 1) {
        // A refusal created nothing: the corrected order that follows is a new attempt.
        if (answer?.code !== undefined && answer?.code !== null) idempotencyKey = newIdempotencyKey()
        return
      }
      placed = side.checkout.payChoice
        ? purchaseTarget(answer.data, paidBy, totals.value.totalFen)
        : paymentPage(answer.data)
      if (placed !== null) await openTarget(placed, 'replace')
    })
  }

  return {
    store,
    groups,
    delivery,
    remark,
    payment,
    allLines,
    totals,
    address,
    cartMode,
    content,
    quantityWrite,
    load,
    chooseAddress,
    lineTotal,
    setCount,
    submit,
  }
}
