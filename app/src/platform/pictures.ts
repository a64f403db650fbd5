import { registerOverlay } from './pages/overlays'

/** The kit's full-screen preview with its styles: fetched on the first preview, not at start. */
const loadPreview = () =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
    ([kit]) => kit.showImagePreview,
  )

export interface PickedPicture {
  file: Blob
  name: string
  /** An address the page can show at once. */
  previewUrl: string
}

export interface PictureService {
  /** One picture from the album or camera; null when the user cancels. */
  choosePicture(): Promise<PickedPicture | null>
  preview(urls: string[], current?: number): void
}

export const browserPictures: PictureService = {
  choosePicture: () =>
    new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        resolve(file ? { file, name: file.name, previewUrl: URL.createObjectURL(file) } : null)
      })
      input.addEventListener('cancel', () => resolve(null))
      input.click()
    }),
  preview(urls, current = 0) {
    loadPreview()
      .then((showImagePreview) => {
        // The back key closes the preview (through the page stack) instead of leaving the page.
        let closed = () => {}
        const preview = showImagePreview({
          images: urls,
          startPosition: current,
          closeOnPopstate: false,
          onClose: () => closed(),
        })
        closed = registerOverlay(() => preview?.close())
      })
      .catch((error: unknown) => console.error('picture preview failed to load', error))
  },
}
