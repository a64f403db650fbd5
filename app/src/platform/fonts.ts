export interface FontService {
  /** Makes a font from the app's static files available under a family name. */
  register(family: string, url: string): void
}

export const browserFonts: FontService = {
  register(family, url) {
    if (typeof FontFace === 'undefined' || !document.fonts) return
    const face = new FontFace(family, `url(${url}) format('woff2')`, { display: 'block' })
    // Registered, not fetched: the browser fetches it when a page first draws a glyph of it, so a
    // first page without any costs nothing.
    document.fonts.add(face)
  },
}
