/**
 * Rich text from the server (legal texts, notices, goods and service descriptions) is outside input:
 * before it is shown it goes through DOMPurify with the app's own rules. Scripts, event handlers,
 * frames, forms and style sheets go; links keep only web, mail and phone addresses and open apart
 * from the app; pictures keep only web (or the server's own relative) addresses.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { pictureAddress, WEB } from './addresses'

const LINK = /^(https?:|mailto:|tel:)/i
const URL_IN_STYLE = /url\s*\(/i
const DATA_PICTURE = /^data:image\/(png|jpe?g|gif|webp);/i

/**
 * DOMPurify is only as safe as the DOM it runs on; some (test DOMs, odd web views) let markup
 * through. A probe at first use decides, and where it fails only the text is shown. The probe holds
 * no event handler: the browser reports every handler attribute it meets to the page's security
 * policy, even in an inert document where nothing runs, and that report would come from every page
 * with rich text. An attribute outside the allow-list is dropped by the same step that drops
 * handlers, so `foo` stands in for them; the kept `title` shows that allowed ones stay.
 */
const PROBE = '<p>a</p><b title="t" foo="x()">b</b><a href="javascript:x()">c</a><script>x()</script>'

function works(purify: Purifier): boolean {
  if (!purify.isSupported) return false
  const out = purify.sanitize(PROBE)
  return out.includes('<p>a</p>') && out.includes('title="t"') && !/foo=|javascript:|<script/i.test(out)
}

/** The text of some HTML with every tag gone (no "<" remains, so nothing becomes an element); lines kept. */
export function textOnly(html: string): string {
  return html
    .replace(/<(script|style|template|noscript|iframe|object|textarea|title)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/>/g, '&gt;')
    .trim()
    .replace(/\s*\n\s*/g, '<br>')
}

let purifier: Purifier | null | false = null

function createPurifier(): Purifier {
  // A private instance, so that these hooks never affect another user of DOMPurify.
  const purify = DOMPurify()
  purify.addHook('afterSanitizeAttributes', (element) => {
    // Inline styles stay (editors write alignment and colours) but cannot lift text over the app,
    // nor fetch a picture from anywhere (url() in a background, a border image, a cursor).
    const style = (element as Partial<ElementCSSInlineStyle>).style
    if (style && element.hasAttribute('style')) {
      style.removeProperty('position')
      style.removeProperty('z-index')
      for (const name of Array.from(style)) {
        if (URL_IN_STYLE.test(style.getPropertyValue(name))) style.removeProperty(name)
      }
      // A property this DOM does not know stays as written: the whole attribute goes then.
      if (URL_IN_STYLE.test(element.getAttribute('style') ?? '')) element.removeAttribute('style')
      if (!element.getAttribute('style')?.trim()) element.removeAttribute('style')
    }
    if (element.tagName === 'A') {
      const href = element.getAttribute('href')?.trim() ?? ''
      if (LINK.test(href)) {
        if (WEB.test(href)) {
          element.setAttribute('target', '_blank')
          element.setAttribute('rel', 'noopener noreferrer nofollow')
        } else element.removeAttribute('target')
      } else {
        // In-page anchors, relative and script addresses open nothing: the text stays.
        element.removeAttribute('href')
        element.removeAttribute('target')
      }
    }
    if (element.tagName === 'IMG') {
      const src = element.getAttribute('src')?.trim() ?? ''
      const shown = DATA_PICTURE.test(src) ? src : pictureAddress(src)
      if (shown) element.setAttribute('src', shown)
      else element.removeAttribute('src')
      element.removeAttribute('srcset')
      element.setAttribute('loading', 'lazy')
      element.setAttribute('referrerpolicy', 'no-referrer')
    }
  })
  return purify
}

/** Sanitised HTML for a rich-text view; anything that is not text gives ''. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return ''
  if (purifier === null) {
    const candidate = createPurifier()
    purifier = works(candidate) ? candidate : false
  }
  if (purifier === false) return textOnly(html)
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    FORBID_ATTR: ['srcset', 'action', 'formaction', 'ping'],
    ALLOW_DATA_ATTR: false,
  })
}
