import sanitizeHtml, { type IOptions } from 'sanitize-html'

/**
 * Goods and service descriptions are written by sellers and shown to every customer, so they are
 * kept to what the app's description editor makes: paragraphs, two heading levels, bold, lists,
 * line breaks, text alignment and pictures of this server. Anything else that could run or make a
 * customer's browser fetch another site (frames, media, SVG, srcset, style URLs, links) goes; the
 * text inside a dropped tag stays.
 */

/** Gives the address a picture keeps, or null when the picture must go. */
export type PictureRule = (src: string) => string | null

const ALIGN = /^(left|center|right|justify)$/

const OPTIONS: IOptions = {
  allowedTags: ['p', 'h2', 'h3', 'strong', 'ul', 'ol', 'li', 'br', 'img'],
  allowedAttributes: {
    p: ['style'],
    h2: ['style'],
    h3: ['style'],
    ol: ['start', { name: 'type', multiple: false, values: ['1', 'a', 'A', 'i', 'I'] }],
    img: ['src', 'alt', 'title', 'width', 'height'],
  },
  // Alignment is the only style the editor writes; every other property (and with it any url()) goes.
  allowedStyles: { '*': { 'text-align': [ALIGN] } },
  allowedSchemes: [],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // Text of these never shows as text: scripts, styles and the like go whole.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'xmp', 'noscript', 'template', 'iframe', 'title'],
}

/** `html` cut down to what the description editor makes; `picture` decides each picture's address. */
export function sanitizeRichText(html: string, picture: PictureRule): string {
  const clean = sanitizeHtml(html, {
    ...OPTIONS,
    transformTags: {
      img: (tagName, attribs) => {
        const { src, ...rest } = attribs
        const kept = src === undefined ? null : picture(src.trim())
        return { tagName, attribs: kept === null ? rest : { src: kept, ...rest } }
      },
    },
    // A picture without an address shows nothing.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  })
  // Void tags come out as "<br />"; the editor writes "<br>". Text and attribute values have their
  // ">" escaped, so " />" is only ever a tag's end.
  return clean.replace(/ \/>/g, '>')
}

/** True when a description has neither text nor a picture left. */
export const isBlankRichText = (html: string): boolean =>
  !/<img\b/i.test(html) && html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') === ''
