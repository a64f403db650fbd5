/**
 * Lazy pictures for a list: each `<img data-src>` under `root` gets its `src` only once it comes within
 * half a screen below the visible area. The host's scroll offset drives it (every change re-checks);
 * a change of the list re-checks after the DOM has been patched, and so does the page's next show.
 *
 * Lists run top to bottom, so only the first picture still waiting is measured: one layout read per
 * scroll event, however long the list. Pictures are set on the element directly, outside Vue's
 * rendering, so a picture arriving never redraws the list. A picture above the visible area counts
 * as near, which keeps the waiting pictures a tail of the list.
 */
import { nextTick, onMounted, onUnmounted, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { onShow } from '@/platform/pages/hooks'

/** How far below the visible area pictures start loading, as a share of the screen's height. */
const AHEAD = 0.5

export function useLazyPictures(
  root: Ref<HTMLElement | null | undefined>,
  scrollTop: () => number,
  list: () => unknown,
): void {
  let pictures: HTMLImageElement[] = []
  /** Pictures before this one have their `src` (or have none to get). */
  let waiting = 0

  function collect(): void {
    pictures = root.value ? Array.from(root.value.querySelectorAll<HTMLImageElement>('img[data-src]')) : []
    waiting = 0
  }

  function reveal(): void {
    if (waiting >= pictures.length) return
    const height = platform.system.getSystemInfo().windowHeight
    const line = height * (1 + AHEAD)
    while (waiting < pictures.length) {
      const picture = pictures[waiting]!
      const src = picture.dataset.src ?? ''
      if (src === '' || picture.getAttribute('src') === src) {
        waiting += 1
        continue
      }
      const box = picture.getBoundingClientRect()
      // A hidden page has no boxes: nothing of it is near the visible area.
      if (box.width === 0 && box.height === 0) return
      if (box.top > line) return
      picture.src = src
      waiting += 1
    }
  }

  function recheck(): void {
    collect()
    reveal()
  }

  onMounted(recheck)
  watch(scrollTop, reveal)
  watch(list, recheck, { flush: 'post' })
  // The page keeps its show hooks; a list that has gone leaves nothing for its hook to do.
  onShow(() => void nextTick(reveal))
  onUnmounted(() => void (pictures = []))
}
