/**
 * One picture that the user may pick again while the last pick is still uploading: the latest pick
 * wins, whichever upload answers last. A pick that is cancelled changes nothing, and a page that has
 * gone takes no answer.
 */
import { getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import { chooseOnePicture, uploadPicture } from '@/api/upload'

export function useLatestPicture(apply: (url: string) => void, { askPermission = true } = {}) {
  const uploading = ref(false)
  let latest = 0
  let gone = false
  if (getCurrentScope()) onScopeDispose(() => void (gone = true))

  async function pick(): Promise<void> {
    const picked = await chooseOnePicture({ askPermission })
    if (!picked || gone) return
    const mine = ++latest
    uploading.value = true
    const url = await uploadPicture(picked)
    if (mine !== latest || gone) return
    uploading.value = false
    if (url) apply(url)
  }

  return { uploading: readonly(uploading), pick }
}
