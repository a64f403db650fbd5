/**
 * Writing a cart line's quantity to the server, one write at a time: a change made while a write is in
 * flight is dropped, not queued. The lines take the count the server answers, so the screen shows
 * what the server holds; the stepper never moves by itself (its before-change hook resolves false)
 * but follows the line's count. A refused or lost write leaves the count as it was, and `onUnsettled`
 * may re-read the lines, since the server may hold another count by then (stock sold meanwhile).
 */
import { readonly, ref } from 'vue'
import { marketApi, type Envelope } from '@/api'
import type { AddCartRequest } from '@/api/types'
import type { AnswerOf } from '@quorvel/contract/schemas'
import { writtenCount, type CartLine } from './cart'

export interface QuantityWriteOptions {
  /** Every line shown: each with the written line's id takes the new count. */
  lines: () => Iterable<CartLine>
  onUnsettled?: () => void
  /** The cart endpoint of the side whose cart this is; the customer's by default. */
  send?: (fields: AddCartRequest) => Promise<Envelope<AnswerOf<'GET /api/store/join_cart'>>>
}

export function useQuantityWrite({
  lines,
  onUnsettled,
  send = (fields) => marketApi.addCart(fields),
}: QuantityWriteOptions) {
  const inFlight = ref(false)

  /** For the stepper's before-change hook: sends the write and always resolves false. */
  async function write(line: CartLine, value: number | string): Promise<boolean> {
    const asked = Math.trunc(Number(value))
    if (inFlight.value || !Number.isFinite(asked) || asked < 1) return false
    inFlight.value = true
    let taken = false
    try {
      const answer = await send({ goods_id: line.id, goods_num: asked, status: 2 })
      if (Number(answer?.code) === 1) {
        const held = writtenCount(answer.data, asked)
        for (const each of lines()) {
          if (each.id !== line.id) continue
          each.count = held
          // Chosen within the stock just now: no longer a count the server lowered.
          each.stockLimited = false
        }
        taken = true
      }
    } catch {
      // 401 and 500 have been handled by the API client.
    } finally {
      inFlight.value = false
    }
    if (!taken) onUnsettled?.()
    return false
  }

  return { inFlight: readonly(inFlight), write }
}
