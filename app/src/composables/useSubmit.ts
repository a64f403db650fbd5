/**
 * A guarded submit: while one run is in flight, further taps are ignored (not queued), so one tap
 * sends at most one request. The flag clears however the run ends.
 */
import { readonly, ref } from 'vue'

/** Failures the API client has already dealt with (a toast, the sign-in page): nothing more to do. */
export const isRequestFailure = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && ('status' in error || 'errMsg' in error)

export function useSubmit() {
  const busy = ref(false)

  /** Runs `step` unless a run is in flight; resolves with its result, or undefined when ignored or failed. */
  async function run<T>(step: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await step()
    } catch (error) {
      if (!isRequestFailure(error)) console.error('submit failed', error)
      return undefined
    } finally {
      busy.value = false
    }
  }

  return { busy: readonly(busy), run }
}
