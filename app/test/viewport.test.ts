import { describe, expect, it } from 'vitest'
import { watchVisibleArea, type KeyboardService, type VisibleArea } from '@/platform/viewport'

/** A window whose layout and visual viewports are set by hand, as a phone moves them for its keyboard. */
function fakeWindow(height = 844) {
  const visual = Object.assign(new EventTarget(), { height, offsetTop: 0 })
  const view = Object.assign(new EventTarget(), {
    innerHeight: height,
    visualViewport: visual as unknown as VisualViewport,
    getComputedStyle: (element: Element) => window.getComputedStyle(element),
  })
  return {
    view,
    /** The visual viewport moves (a browser's keyboard, iOS panning to the caret). */
    visual(height: number, offsetTop = 0) {
      Object.assign(visual, { height, offsetTop })
      visual.dispatchEvent(new Event('resize'))
    },
    /** The web view itself is made shorter (Android resizing for its keyboard). */
    layout(height: number) {
      view.innerHeight = height
      Object.assign(visual, { height })
      view.dispatchEvent(new Event('resize'))
    },
  }
}

function fakeKeyboard() {
  let listener: ((height: number) => void) | undefined
  const keyboard: KeyboardService = {
    onHeight(l) {
      listener = l
      return () => (listener = undefined)
    },
  }
  return { keyboard, tell: (height: number) => listener?.(height), listening: () => listener !== undefined }
}

function watch(win: ReturnType<typeof fakeWindow>, keyboard?: KeyboardService, element?: Element) {
  const seen: VisibleArea[] = []
  const target = element ?? document.body.appendChild(document.createElement('div'))
  const stop = watchVisibleArea(target, (area) => seen.push(area), win.view, keyboard)
  return { seen, last: () => seen.at(-1), stop }
}

describe('the visible part of the screen', () => {
  it('follows a browser keyboard through the visual viewport, panned or not', () => {
    const win = fakeWindow()
    const w = watch(win)
    expect(w.last()).toEqual({ top: 0, height: 844 })
    win.visual(500)
    expect(w.last()).toEqual({ top: 0, height: 500 })
    win.visual(500, 120)
    expect(w.last()).toEqual({ top: 120, height: 500 })
    win.visual(844)
    expect(w.last()).toEqual({ top: 0, height: 844 })
  })

  it('takes the keyboard height from the app where the web view neither shrinks nor resizes', () => {
    const win = fakeWindow()
    const kb = fakeKeyboard()
    const w = watch(win, kb.keyboard)
    kb.tell(336)
    expect(w.last()).toEqual({ top: 0, height: 508 })
    kb.tell(0)
    expect(w.last()).toEqual({ top: 0, height: 844 })
  })

  it('does not count the keyboard twice when the web view is resized for it, in either order', () => {
    const win = fakeWindow()
    const kb = fakeKeyboard()
    const w = watch(win, kb.keyboard)
    win.layout(508)
    kb.tell(336)
    expect(w.last()).toEqual({ top: 0, height: 508 })
    kb.tell(0)
    win.layout(844)
    kb.tell(336)
    win.layout(508)
    expect(w.last()).toEqual({ top: 0, height: 508 })
  })

  it('measures from the page the element is fixed in, and stops listening when told', () => {
    const page = document.body.appendChild(document.createElement('section'))
    page.style.transform = 'translateZ(0)'
    page.getBoundingClientRect = () => ({ top: -40 }) as DOMRect
    const element = page.appendChild(document.createElement('div'))
    const win = fakeWindow()
    const kb = fakeKeyboard()
    const w = watch(win, kb.keyboard, element)
    win.visual(500, 60)
    // The page was scrolled 40px up: the visible part starts 100px into it.
    expect(w.last()).toEqual({ top: 100, height: 500 })

    w.stop()
    expect(kb.listening()).toBe(false)
    const count = w.seen.length
    win.visual(300)
    win.layout(400)
    expect(w.seen.length).toBe(count)
    page.remove()
  })
})
