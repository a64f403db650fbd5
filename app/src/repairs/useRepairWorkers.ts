/** The store's repair workers to whom an order can be assigned, for the screens that offer a choice. */
import { ref } from 'vue'
import { roleApi } from '@/api'
import { readWorkers, type Worker } from '@/orders/storeOrders'
import { isRequestFailure } from '@/composables/useSubmit'

export function useRepairWorkers() {
  const workers = ref<Worker[]>([])

  /** A failed request leaves the list empty: no picker shows, and accepting says a worker is needed. */
  async function load(): Promise<void> {
    try {
      const answer = await roleApi.getRepairList()
      if (Number(answer?.code) === 1) workers.value = readWorkers(answer.data)
    } catch (error) {
      if (!isRequestFailure(error)) console.error('worker list failed', error)
    }
  }

  return { workers, load }
}
