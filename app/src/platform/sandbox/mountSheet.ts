import { createApp, ref, type Ref, type VNode } from 'vue'
import { registerOverlay } from '../pages/overlays'

export interface SheetControls<T> {
  /** Whether the sheet is shown; it slides away when this turns false. */
  show: Ref<boolean>
  /** Settles the sheet with its answer (only the first call counts) and closes it. */
  finish: (answer: T) => void
}

/**
 * Mounts a sheet (a sandbox one, or the place picker) on its own over the pages, inside the app
 * column so that it keeps the phone's width on a desktop window. A back press answers `onBack`, unless `keepOnBack` says the
 * sheet must stay (a payment under way).
 */
export function mountSheet<T>(
  render: (controls: SheetControls<T>) => VNode,
  onBack: T,
  keepOnBack: () => boolean = () => false,
): Promise<T> {
  const host = document.createElement('div')
  ;(document.getElementById('app') ?? document.body).appendChild(host)
  const show = ref(true)
  return new Promise<T>((resolve) => {
    let settled = false
    const back = () => {
      if (keepOnBack()) unregister = registerOverlay(back)
      else finish(onBack)
    }
    let unregister = registerOverlay(back)
    const finish = (answer: T) => {
      if (settled) return
      settled = true
      unregister()
      show.value = false
      resolve(answer)
      // Let the sheet slide away before it goes.
      setTimeout(() => {
        sheet.unmount()
        host.remove()
      }, 300)
    }
    const sheet = createApp({ render: () => render({ show, finish }) })
    sheet.mount(host)
  })
}
