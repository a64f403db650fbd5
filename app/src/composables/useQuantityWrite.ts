/**
 * Writing a cart line's quantity to the server, one write at a time: a change made while a write is in
 * flight is dropped, not queued. The line takes the new quantity only when the server accepted it, so a
 * refused write (its message shown by the API client) or a lost request leaves the server's quantity in
 * place, and the in-flight mark always clears.
 */
import { readonly, ref } from 'vue'
import type { Envelope } from '@/api'

export function useQuantityWrite() {
  const inFlight = ref(false)

  /**
   * Sends the write and, on success, applies it. Resolves true when the new quantity now stands;
   * false when the change was dropped or refused, or the request failed.
   */
  async function write(send: () => Promise<Envelope<unknown>>, apply: () => void): Promise<boolean> {
    if (inFlight.value) return false
    inFlight.value = true
    try {
      const answer = await send()
      if (Number(answer?.code) !== 1) return false
      apply()
      return true
    } catch {
      // 401 and 500 have been handled by the API client; the line keeps what the server holds.
      return false
    } finally {
      inFlight.value = false
    }
  }

  return { inFlight: readonly(inFlight), write }
}
