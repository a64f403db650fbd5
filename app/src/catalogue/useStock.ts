/**
 * Booking stock into one goods item, for either seller: the lines with their price and stock, the
 * quantity typed per line, and one intake at a time under one request key. Saving is off until the
 * lines have loaded: an intake of nothing would read as booked. A quantity is kept as typed and
 * marked when it is no positive whole number ("-5" must never go as 5); nothing is sent while one is.
 */
import { computed, ref } from 'vue'
import { useLoadPhase } from '@/composables/useLoadPhase'
import { useSaveOnce } from '@/composables/useSaveOnce'
import { onLoad } from '@/platform/pages/hooks'
import { platform } from '@/platform'
import { INTAKE_MISSING, intakeProblem, readStock, stockBody, type StockRecord } from './catalogue'
import type { StockSide } from './sides'

const BACK_AFTER_MS = 500

export function useStock(side: StockSide) {
  let goodsId = ''
  const record = ref<StockRecord>({ title: '', lines: [] })
  const typed = ref<string[]>([])
  const loading = useLoadPhase()
  const { save, saving, locked } = useSaveOnce(BACK_AFTER_MS)

  const load = () =>
    loading.run(async () => {
      const answer = await side.load(goodsId)
      if (Number(answer?.code) !== 1) return false
      record.value = readStock(answer.data)
      typed.value = record.value.lines.map(() => '')
      return true
    })

  onLoad((query) => {
    goodsId = (query.id ?? '').trim()
    void load()
  })

  const canSave = computed(
    () => !locked.value && loading.phase.value === 'ready' && record.value.lines.length > 0,
  )

  /** Per line, why its entry cannot go, or null. */
  const problems = computed(() => typed.value.map(intakeProblem))

  function type(index: number, text: string): void {
    typed.value[index] = text
  }

  function submit(): void {
    if (!canSave.value) return
    const problem = problems.value.find((p) => p !== null)
    const missing = typed.value.every((text) => text.trim() === '')
    if (problem || missing) {
      platform.ui.toast(problem ?? INTAKE_MISSING, { icon: 'none' })
      return
    }
    const body = stockBody(goodsId, record.value.lines, typed.value)
    void save((key) => side.save(body, key))
  }

  return { record, typed, problems, phase: loading.phase, load, saving, canSave, type, submit }
}

export type Stock = ReturnType<typeof useStock>
