/**
 * The pictures of one uploader slot (a cover, the main pictures): the stored ones it starts with and
 * the ones chosen since, each uploading, uploaded or failed, in the order they were added. Only
 * uploaded pictures count in `urls`; a failed one keeps its place until it is retried or deleted.
 */
import { computed, ref } from 'vue'
import { kitUpload, type UploadTarget } from '@/api/upload'
import { platform } from '@/platform'
import { kitPhotos } from '@/platform/photos'
import type { PickedPicture } from '@/platform/pictures'

export type PictureState = 'uploading' | 'done' | 'failed'

export interface SlotPicture {
  id: number
  state: PictureState
  /** What the tile shows: the stored address, or the local picture until it is uploaded. */
  shown: string
  /** The stored address once uploaded. */
  url: string
  /** Share sent, 0 to 1, while uploading. */
  progress: number
  /** Why a failed upload failed, as the server said it ('' when it said nothing). */
  reason: string
  picked?: PickedPicture
}

let nextId = 1

/** `target`: where the pictures go; the API server's upload unless told otherwise. */
export function usePictureUploads(limit: () => number, target?: UploadTarget) {
  const pictures = ref<SlotPicture[]>([])
  const urls = computed(() => pictures.value.flatMap((p) => (p.state === 'done' ? [p.url] : [])))
  const room = computed(() => Math.max(0, limit() - pictures.value.length))
  const uploading = computed(() => pictures.value.some((p) => p.state === 'uploading'))

  /** The entry of this id as it is now, if it is still there (it may be deleted while it uploads). */
  const entry = (id: number) => pictures.value.find((p) => p.id === id)

  /** Replaces every picture by stored addresses, e.g. a goods item's pictures when it is edited. */
  function start(addresses: readonly string[]) {
    pictures.value = addresses
      .filter((url) => url !== '')
      .slice(0, limit())
      .map((url) => ({ id: nextId++, state: 'done', shown: url, url, progress: 1, reason: '' }))
  }

  async function send(id: number) {
    const picture = entry(id)
    if (!picture?.picked) return
    Object.assign(picture, { state: 'uploading', progress: 0, reason: '' })
    const result = await kitUpload(
      picture.picked,
      (sent) => {
        const now = entry(id)
        if (now?.state === 'uploading') now.progress = sent
      },
      target,
    )
    const now = entry(id)
    if (!now) return
    if (result.url !== null) Object.assign(now, { state: 'done', url: result.url, progress: 1 })
    else {
      Object.assign(now, { state: 'failed', progress: 0, reason: result.reason })
      // The tile has room for a line or two of it; the toast shows all of it once.
      if (result.reason) platform.ui.toast(result.reason, { icon: 'none' })
    }
  }

  /** Lets the user choose as many pictures as there is room for and uploads each of them. */
  async function choose() {
    if (room.value === 0) return
    let picked: PickedPicture[]
    try {
      picked = await kitPhotos().choose(room.value)
    } catch {
      return
    }
    // The room may have shrunk while the picker was open; the platform may also hand back more.
    const added = picked.slice(0, room.value).map((p): SlotPicture => ({
      id: nextId++,
      state: 'uploading',
      shown: p.previewUrl,
      url: '',
      progress: 0,
      reason: '',
      picked: p,
    }))
    pictures.value.push(...added)
    await Promise.all(added.map((p) => send(p.id)))
  }

  function retry(id: number) {
    if (entry(id)?.state === 'failed') return send(id)
  }

  function remove(id: number) {
    pictures.value = pictures.value.filter((p) => p.id !== id)
  }

  return { pictures, urls, room, uploading, start, choose, retry, remove }
}
