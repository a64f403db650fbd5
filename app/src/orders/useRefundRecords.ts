/**
 * An order's refund records, for either side: the blocks read from the answer, loaded on open, on
 * pull-down (which stops once the answer is in), after the action is refused (the refund was decided
 * meanwhile) and after it succeeds, when the side either reloads the records or closes the page.
 */
import { ref } from 'vue'
import type { Envelope } from '@/api'
import type { AnswerOf } from '@quorvel/contract/schemas'
import { useBackAfter } from '@/composables/useBackAfter'
import { useOrderAction } from './useHandleOrder'
import { onLoad, onPullDownRefresh, useStopPullDownRefresh } from '@/platform/pages/hooks'
import type { Query } from '@/platform/pages/stack'
import { readRefundRecords, type RefundBlock } from './refunds'

export interface RefundRecordsSide {
  load(
    orderNo: string,
    query: Query,
  ): Promise<Envelope<AnswerOf<'GET /api/store/refund_list' | 'GET /api/roleindex/refund_list'>>>
  /** What a pending refund offers. */
  action: {
    label: string
    confirm: string
    send(
      orderNo: string,
      refundNo: string,
    ): Promise<Envelope<AnswerOf<'GET /api/store/handle_order' | 'GET /api/roleindex/handle_order'>>>
    /** After success: show the records again, or close the page. */
    then: 'reload' | 'back'
  }
}

const BACK_AFTER_MS = 500

export function useRefundRecords(side: RefundRecordsSide) {
  const stopPullDownRefresh = useStopPullDownRefresh()
  const orderNo = ref('')
  let query: Query = {}
  const blocks = ref<RefundBlock[]>([])
  const loaded = ref(false)

  async function load(): Promise<void> {
    try {
      // Without an order there is nothing to ask for: the page reads "暂无记录".
      if (!orderNo.value) return
      const answer = await side.load(orderNo.value, query)
      if (Number(answer?.code) === 1) blocks.value = readRefundRecords(answer.data)
    } catch {
      // No answer: the API client has said so; the page keeps what it shows.
    } finally {
      loaded.value = true
    }
  }

  onLoad((q) => {
    query = q
    orderNo.value = (q.id ?? '').trim()
    void load()
  })
  onPullDownRefresh(() => void load().finally(stopPullDownRefresh))

  const orderAction = useOrderAction()
  const { showThenBack } = useBackAfter()

  function act(block: RefundBlock): void {
    const { action } = side
    void orderAction.run({
      content: action.confirm,
      request: () => action.send(orderNo.value, block.refundNo),
      // A refund decided meanwhile shows as decided.
      reload: load,
      // The confirm step has shown the server's message already.
      ...(action.then === 'back' ? { done: () => showThenBack('', BACK_AFTER_MS) } : {}),
    })
  }

  return { blocks, loaded, label: side.action.label, act }
}
