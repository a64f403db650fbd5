/**
 * A form that edits a stored record: it starts empty, is filled from the record when the record
 * arrives (after a reload or a deep link the launch's own request may not have answered yet), and
 * says whether it has been. A save must wait for `filled`: a form that was never filled would send
 * blanks over the record. A form that adds a record loads nothing and is filled at once.
 */
import { computed, ref, type Ref } from 'vue'
import { useLoadPhase } from './useLoadPhase'

export function useRecordForm<F>(options: {
  empty: () => F
  /** The record read into a form, or null when it did not arrive. */
  load: () => Promise<F | null>
}) {
  const form = ref(options.empty()) as Ref<F>
  const content = useLoadPhase()
  const filled = computed(() => content.phase.value === 'ready')

  const load = () =>
    content.run(async () => {
      const next = await options.load()
      if (next === null) return false
      form.value = next
      return true
    })

  return { form, phase: content.phase, filled, load }
}
