import type { Component } from 'vue'
import type { ResolvedPage } from '@/platform/pages/PageStackView.vue'
import { findRoute } from './routes'

// Each page is its own chunk, loaded when first opened.
const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

const placeholder = () => import('@/components/PagePlaceholder.vue').then((m) => m.default)

/** The page file of a page path (`/pages/store/Home` → `pages/store/Home.vue`) and its window settings. */
export function resolvePage(path: string): ResolvedPage {
  const route = findRoute(path)
  const file = pageFiles[`..${route?.path ?? path}.vue`]
  return {
    view: { bar: route?.bar ?? 'system', refresh: route?.refresh, button: route?.button },
    load: file ? () => file().then((m) => m.default) : placeholder,
  }
}
