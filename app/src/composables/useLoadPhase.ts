/**
 * Where a screen's content stands: loading until the first load succeeds, then ready for good (a
 * later failed reload keeps what is shown), or failed when the loads so far all failed. A retry from
 * the failed view goes back to loading.
 */
import { readonly, ref } from 'vue'
import { isRequestFailure } from './useSubmit'

export type LoadPhase = 'loading' | 'ready' | 'failed'

export function useLoadPhase() {
  const phase = ref<LoadPhase>('loading')
  let latest = 0

  /**
   * Runs `load`, which resolves true when the content arrived; a throw counts as a failure. Only the
   * newest run decides: an older one that ends later says nothing about what is shown now.
   */
  async function run(load: () => Promise<boolean>): Promise<boolean> {
    const mine = ++latest
    if (phase.value === 'failed') phase.value = 'loading'
    let done = false
    try {
      done = await load()
    } catch (error) {
      // Request failures were reported by the API client; anything else is a fault worth seeing.
      if (!isRequestFailure(error)) console.error('load failed', error)
    }
    if (mine !== latest) return done
    if (done) phase.value = 'ready'
    else if (phase.value === 'loading') phase.value = 'failed'
    return done
  }

  return { phase: readonly(phase), run }
}
