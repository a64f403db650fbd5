/**
 * Whether the page this component belongs to is the one on top. A page below another stays mounted,
 * so what moves on its own (a carousel, a ticker) asks this to stand still until the page shows again.
 */
import { readonly, ref } from 'vue'
import { onHide, onShow } from '@/platform/pages/hooks'

export function usePageShown() {
  const shown = ref(true)
  onShow(() => void (shown.value = true))
  onHide(() => void (shown.value = false))
  return readonly(shown)
}
