/**
 * An overlay a page opens itself (a picker, a dialog) closes on the back key like the app's own
 * dialogs: while it is shown, a back press hides it instead of leaving the page.
 */
import { getCurrentScope, onScopeDispose, watch, type Ref } from 'vue'
import { registerOverlay } from '@/platform/pages/overlays'

export function useBackCloses(shown: Ref<boolean>): void {
  let release: (() => void) | undefined
  watch(shown, (open) => {
    release?.()
    release = open ? registerOverlay(() => (shown.value = false)) : undefined
  })
  if (getCurrentScope()) onScopeDispose(() => release?.())
}
