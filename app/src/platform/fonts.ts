export interface FontService {
  /** Makes a font from the app's static files available under a family name. */
  register(family: string, url: string): void
}

export const browserFonts: FontService = {
  register(family, url) {
    if (typeof FontFace === 'undefined' || !document.fonts) return
    const face = new FontFace(family, `url(${url}) format('woff2')`, { display: 'block' })
    document.fonts.add(face)
    // Fetched now so icons do not flash empty on the first page; a failure leaves text as it is.
    face.load().catch(() => {})
  },
}
