/**
 * The part of the screen the user can see: a full-screen editor sized from it keeps its toolbar and
 * its "完成" above the on-screen keyboard. Mobile browsers shrink the visual viewport for the keyboard
 * and leave the layout viewport (which `position: fixed` follows) as it was; inside the phone app the
 * keyboard plugin also tells its height, for web views that do not shrink either.
 */
import { ref, watch, type Ref } from 'vue'
import { platform } from './index'

export interface KeyboardService {
  /** Calls `listener` with the keyboard's height in CSS pixels (0 when it closes); returns the unsubscribe. */
  onHeight(listener: (height: number) => void): () => void
}

/** Where the visible part is, relative to the element's containing block, in CSS pixels. */
export interface VisibleArea {
  top: number
  height: number
}

type ViewportWindow = Pick<
  Window,
  'innerHeight' | 'visualViewport' | 'addEventListener' | 'removeEventListener' | 'getComputedStyle'
>

/** The box a `position: fixed` element is laid out in: the nearest transformed ancestor, else the viewport. */
function containingBlockTop(element: Element, view: ViewportWindow): number {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const style = view.getComputedStyle(parent)
    if (style.transform !== 'none' && style.transform !== '') return parent.getBoundingClientRect().top
  }
  return 0
}

/**
 * Calls `listener` now and whenever the visible area changes, until the returned function is called.
 * `element` is the fixed element to be placed over the visible area.
 */
export function watchVisibleArea(
  element: Element,
  listener: (area: VisibleArea) => void,
  view: ViewportWindow = window,
  keyboard: KeyboardService | undefined = platform.keyboard,
): () => void {
  let keyboardHeight = 0
  // The page's height without a keyboard: the app is held upright, so it is the largest one seen.
  // A web view that shrinks for the keyboard is not shortened twice by the plugin's height.
  let fullHeight = view.innerHeight
  let last: VisibleArea | undefined

  const update = () => {
    fullHeight = Math.max(fullHeight, view.innerHeight)
    const visual = view.visualViewport
    const seen = visual ? visual.height : view.innerHeight
    const height = Math.max(0, Math.round(Math.min(seen, fullHeight - keyboardHeight)))
    const top = Math.round((visual?.offsetTop ?? 0) - containingBlockTop(element, view))
    if (last && last.top === top && last.height === height) return
    last = { top, height }
    listener(last)
  }

  const visual = view.visualViewport
  visual?.addEventListener('resize', update)
  visual?.addEventListener('scroll', update)
  view.addEventListener('resize', update)
  const stopKeyboard = keyboard?.onHeight((height) => {
    keyboardHeight = Math.max(0, height)
    update()
  })
  update()

  return () => {
    visual?.removeEventListener('resize', update)
    visual?.removeEventListener('scroll', update)
    view.removeEventListener('resize', update)
    stopKeyboard?.()
  }
}

/** The kit's popup, which exposes its element as a ref while it is shown. */
export type KitPopup = { popupRef?: Ref<HTMLElement | undefined> } | null

/** The visible area for a kit popup while `shown` says it is open; null until it is measured. */
export function usePopupVisibleArea(popup: Ref<KitPopup>, shown: () => boolean): Ref<VisibleArea | null> {
  const area = ref<VisibleArea | null>(null)
  watch(
    () => (shown() ? popup.value?.popupRef?.value : undefined),
    (element, _before, onCleanup) => {
      if (element instanceof HTMLElement) onCleanup(watchVisibleArea(element, (now) => (area.value = now)))
    },
    { immediate: true },
  )
  return area
}
