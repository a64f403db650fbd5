/**
 * Saving a form or a stock intake: one write in flight, every send of the same attempt under one
 * request key (so a lost answer resent, or a tap that got through, is carried out once), and after a
 * success the server's `msg` and the way back a moment later. Once saved, further taps send nothing.
 * A refused attempt changed nothing on the server; the next one goes under a fresh key, so an edited
 * form is never mistaken for a repeat.
 */
import { computed, ref } from 'vue'
import type { Envelope } from '@/api'
import { newIdempotencyKey } from '@/lib/idempotency'
import { textOf } from '@/lib/records'
import { useBackAfter } from './useBackAfter'
import { useSubmit } from './useSubmit'

export function useSaveOnce(backAfterMs: number) {
  const submit = useSubmit()
  const { showThenBack } = useBackAfter()
  const saved = ref(false)
  let key = newIdempotencyKey()

  /** true when this send saved. */
  async function save(send: (key: string) => Promise<Envelope<unknown>>): Promise<boolean> {
    if (saved.value) return false
    const answer = await submit.run(() => send(key))
    if (!answer) return false
    if (Number(answer.code) !== 1) {
      key = newIdempotencyKey()
      return false
    }
    saved.value = true
    showThenBack(textOf(answer.msg), backAfterMs)
    return true
  }

  return { save, saving: submit.busy, saved, locked: computed(() => submit.busy.value || saved.value) }
}
