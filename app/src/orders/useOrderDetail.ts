/**
 * An order's detail page: the order named by the query's `id`, loaded on every show (back from a
 * payment or an action it has changed) and on pull-down, which stops once the answer is in. An
 * answer that is no success keeps what is shown.
 */
import { ref, shallowRef } from 'vue'
import type { Envelope } from '@/api'
import { onLoad, onPullDownRefresh, onShow, useStopPullDownRefresh } from '@/platform/pages/hooks'
import { isRequestFailure } from '@/composables/useSubmit'

export function useOrderDetail<D, T>(
  fetch: (id: string) => Promise<Envelope<D>>,
  read: (data: D | null | undefined) => T,
) {
  const stopPullDownRefresh = useStopPullDownRefresh()
  const id = ref('')
  const order = shallowRef<T | null>(null)

  async function load(): Promise<void> {
    try {
      const answer = await fetch(id.value)
      if (Number(answer?.code) === 1) order.value = read(answer.data)
    } catch (error) {
      if (!isRequestFailure(error)) console.error('order detail failed', error)
    } finally {
      stopPullDownRefresh()
    }
  }

  onLoad((query) => void (id.value = (query.id ?? '').trim()))
  onShow(() => {
    if (id.value) void load()
  })
  onPullDownRefresh(() => void load())

  return { id, order, load }
}
