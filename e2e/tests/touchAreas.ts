import type { Page } from '@playwright/test'

/** The smallest touch area a control may have, in CSS pixels, each way. */
export const FINGER = 44

/** What a walk over the shown page's controls finds wrong with them. */
export interface TouchFindings {
  /** Controls whose touch area is under a finger either way. */
  small: string[]
  /** Controls drawn and meant to be reached where a tap at the centre lands on something else. */
  covered: string[]
}

/**
 * Walks every control of the shown page. Each is scrolled to the middle first, so fixed bars do not
 * cover it. A control that is not drawn to be reached is left out: not rendered (its own or an
 * ancestor's `display`, `visibility` or zero opacity), `inert`, taking no pointer events, clipped
 * away where its centre is (a swipe cell's hidden action, a carousel's slides off-screen), or under
 * an open modal layer it is not part of. Every other control must be what `elementFromPoint` answers
 * at its centre, or contain it: anything else there (a clickable row's full-size overlay, a bar, a
 * neighbour's touch area) takes the tap from it. Of the reached ones, the touch area (where the
 * control keeps answering along the lines through its centre) must take a 44 px finger; the screen's
 * edge counts as reached, since a finger there still lands on the control.
 */
export async function touchFindings(page: Page): Promise<TouchFindings> {
  return page.evaluate((finger) => {
    const host =
      Array.from(document.querySelectorAll<HTMLElement>('section.page-host')).find(
        (s) => s.offsetParent !== null,
      ) ?? document.body
    const roles = ['button', 'checkbox', 'radio', 'link', 'tab']
    const isControl = (el: Element) => {
      const style = getComputedStyle(el)
      const role = el.getAttribute('role') ?? ''
      if (el instanceof HTMLInputElement) return el.type !== 'hidden'
      return (
        el.tagName === 'BUTTON' || el.tagName === 'A' || roles.includes(role) || style.cursor === 'pointer'
      )
    }
    // A control inside a clickable row is measured on its own; mere parts of one control are not.
    const isPart = (el: Element) =>
      !!el.parentElement &&
      getComputedStyle(el.parentElement).cursor === 'pointer' &&
      !(
        el.tagName === 'BUTTON' ||
        el instanceof HTMLInputElement ||
        roles.includes(el.getAttribute('role') ?? '') ||
        el.classList.contains('van-checkbox')
      )
    const drawn = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      !el.closest('[inert]') &&
      getComputedStyle(el).pointerEvents !== 'none'
    // Whether (x, y) survives the clipping of every ancestor that clips its overflow, and the screen.
    const unclipped = (el: Element, x: number, y: number) => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const r = a.getBoundingClientRect()
        if (style.overflowX !== 'visible' && (x < r.left || x >= r.right)) return false
        if (style.overflowY !== 'visible' && (y < r.top || y >= r.bottom)) return false
      }
      return true
    }
    // The kit's modal layers: while one is open, what lies under it is out of reach by design.
    const modalLayer = (hit: Element) => hit.closest('.van-overlay, .van-popup, [role="dialog"]')
    const describe = (el: Element) => {
      const name = (el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || ''
      const test = el.getAttribute('data-test')
      return `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}${test ? `[${test}]` : ''} "${name}"`
    }
    const found = { small: [] as string[], covered: [] as string[] }
    for (const el of Array.from(host.querySelectorAll('*'))) {
      if (!isControl(el) || isPart(el) || !drawn(el)) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      el.scrollIntoView({ block: 'center', inline: 'nearest' })
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      if (!unclipped(el, cx, cy)) continue
      const hit = document.elementFromPoint(cx, cy)
      const mine = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true
        const at = document.elementFromPoint(x, y)
        return !!at && (at === el || el.contains(at))
      }
      if (!mine(cx, cy)) {
        const layer = hit && modalLayer(hit)
        if (layer && !layer.contains(el)) continue
        found.covered.push(`${describe(el)} under ${hit ? describe(hit) : 'nothing'}`)
        continue
      }
      const reach = (dx: number, dy: number) => {
        let n = 0
        while (n < finger && mine(cx + dx * (n + 1), cy + dy * (n + 1))) n++
        return n
      }
      const width = reach(-1, 0) + reach(1, 0) + 1
      const height = reach(0, -1) + reach(0, 1) + 1
      if (width < finger || height < finger) found.small.push(`${describe(el)} ${width}×${height}`)
    }
    return found
  }, FINGER)
}
