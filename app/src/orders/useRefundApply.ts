/**
 * A refund application: the refundable lines of an order with a tick and a count each, the reason,
 * the remark and the estimate, and the guarded "确定". The side (whose endpoints, which code, what it
 * says when nothing is ticked) is data, so the customer's and a store's screens share the flow.
 *
 * Two things differ from the first design on purpose: the reason must be chosen (the request used to
 * carry the first reason while the row still asked for one), and "确定" sends one request however
 * often it is tapped, while the first is on its way and after it has succeeded (the page is closing).
 */
import { computed, reactive, ref } from 'vue'
import type { Envelope } from '@/api'
import { platform } from '@/platform'
import { onLoad } from '@/platform/pages/hooks'
import { textOf } from '@/lib/records'
import { readRefundable, REFUND_REASONS, refundEstimate, type RefundableLine } from './refunds'
import { useBackAfter } from '@/composables/useBackAfter'
import { useSubmit } from '@/composables/useSubmit'
import type { AnswerOf } from '@quorvel/contract/schemas'

/** What an order action answers: nothing, or the payment a reported repair fee asks for. */
type Handled = AnswerOf<'GET /api/store/handle_order' | 'GET /api/roleindex/handle_order'>

export interface RefundRequestFields {
  /** Order line id → units to refund. */
  ids: Record<string, number>
  refund_reason: string
  refund_desc: string
}

export interface RefundApplySide {
  load(
    orderNo: string,
  ): Promise<Envelope<AnswerOf<'GET /api/store/apply_refund' | 'GET /api/roleindex/apply_refund'>>>
  send(orderNo: string, fields: RefundRequestFields): Promise<Envelope<Handled>>
  /** The toast when no line is ticked. */
  nothingTicked: string
}

export const CHOOSE_REASON = '请选择退款原因'
/** How long the success message shows before the page closes. */
const BACK_AFTER_MS = 500

export function useRefundApply(side: RefundApplySide) {
  const orderNo = ref('')
  const lines = ref<RefundableLine[]>([])
  const loaded = ref(false)
  const ticked = ref<string[]>([])
  const counts = reactive<Record<string, number>>({})
  /** null until the user chooses one. */
  const reasonIndex = ref<number | null>(null)
  const remark = ref('')
  /** The request went through: nothing more is sent from this page. */
  const sent = ref(false)
  const submit = useSubmit()
  const { showThenBack } = useBackAfter()

  const reason = computed(() => (reasonIndex.value === null ? '' : REFUND_REASONS[reasonIndex.value]!))
  const amount = computed(() => refundEstimate(lines.value, new Set(ticked.value), counts))

  async function load(): Promise<void> {
    try {
      // Without an order there is nothing to ask for: the page reads "暂无记录".
      if (!orderNo.value) return
      const answer = await side.load(orderNo.value)
      if (Number(answer?.code) !== 1) return
      lines.value = readRefundable(answer.data)
      for (const line of lines.value) counts[line.id] = 1
      ticked.value = lines.value.filter((line) => line.refundable >= 1).map((line) => line.id)
    } catch {
      // No answer: the API client has said so; the page shows no lines.
    } finally {
      loaded.value = true
    }
  }

  onLoad((query) => {
    orderNo.value = (query.id ?? '').trim()
    void load()
  })

  /** A tick box can be ticked only on a line with something left to refund. */
  function setTicked(ids: string[]): void {
    const open = new Set(lines.value.filter((line) => line.refundable >= 1).map((line) => line.id))
    ticked.value = ids.filter((id) => open.has(id))
  }

  /** Ticks a line or takes its tick away. */
  function toggle(line: RefundableLine): void {
    const ids = ticked.value
    setTicked(ids.includes(line.id) ? ids.filter((id) => id !== line.id) : [...ids, line.id])
  }

  function send(): Promise<void | undefined> {
    return submit.run(async () => {
      if (sent.value) return
      const chosen = lines.value.filter((line) => ticked.value.includes(line.id))
      if (chosen.length === 0) return platform.ui.toast(side.nothingTicked, { icon: 'none' })
      if (!reason.value) return platform.ui.toast(CHOOSE_REASON, { icon: 'none' })
      const ids = Object.fromEntries(chosen.map((line) => [line.id, counts[line.id] ?? 1]))
      platform.ui.showLoading('')
      let answer: Envelope<Handled>
      try {
        answer = await side.send(orderNo.value, {
          ids,
          refund_reason: reason.value,
          refund_desc: remark.value,
        })
      } finally {
        platform.ui.hideLoading()
      }
      if (Number(answer?.code) !== 1) return
      sent.value = true
      showThenBack(textOf(answer.msg), BACK_AFTER_MS)
    })
  }

  return {
    lines,
    loaded,
    ticked,
    counts,
    reasonIndex,
    reason,
    remark,
    amount,
    busy: submit.busy,
    setTicked,
    toggle,
    send,
  }
}
