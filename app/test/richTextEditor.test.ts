// @vitest-environment jsdom
// DOMPurify is only safe on a standards-faithful DOM: happy-dom lets handlers through (see sanitize.ts).
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import RichTextEditor from '@/components/RichTextEditor.vue'
import RichTextEditorOverlay from '@/components/RichTextEditorOverlay.vue'
import { installPlatform } from '@/platform'
import { closeTopOverlay } from '@/platform/pages/overlays'
import type { PickedPicture } from '@/platform/pictures'
import { installFakes } from './fakes'

declare global {
  interface Window {
    ran?: () => void
  }
}

afterEach(() => {
  delete window.ran
})

const area = (wrapper: ReturnType<typeof mount>) => wrapper.find('[contenteditable]').element

/** Waits for the overlay's editor, which is fetched when the overlay opens. */
async function editorLoaded(wrapper: ReturnType<typeof mount>) {
  for (let i = 0; i < 50 && !wrapper.find('[contenteditable]').exists(); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
  expect(wrapper.find('[contenteditable]').exists()).toBe(true)
}

describe('rich-text editor', () => {
  test('stored HTML is sanitised before it reaches the editable area: no handler, no script address', async () => {
    installFakes()
    window.ran = vi.fn()
    const wrapper = mount(RichTextEditor, {
      props: {
        label: '商品详情',
        html: '<p>开业</p><img src="javascript:window.ran()" onerror="window.ran()"><img src="x" onerror="window.ran()"><p onclick="window.ran()">正文</p>',
      },
      attachTo: document.body,
    })
    await editorLoaded(wrapper)
    const editable = area(wrapper)
    for (const img of editable.querySelectorAll('img')) img.dispatchEvent(new Event('error'))
    expect(window.ran).not.toHaveBeenCalled()
    expect(editable.innerHTML).not.toMatch(/onerror|onclick|javascript:/i)
    expect(editable.textContent).toContain('开业')
    expect(editable.textContent).toContain('正文')
  })

  test('the editable area has a name, the placeholder shows when empty, and 完成 hands back the HTML', async () => {
    installFakes()
    const wrapper = mount(RichTextEditor, { props: { label: '商品详情', html: '' }, attachTo: document.body })
    await editorLoaded(wrapper)
    const editable = area(wrapper)
    expect(editable.getAttribute('aria-label')).toBe('商品详情')
    expect(editable.getAttribute('role')).toBe('textbox')
    expect(editable.querySelector('[data-placeholder]')?.getAttribute('data-placeholder')).toBe('请输入内容')
    expect(wrapper.findAll('button').every((b) => b.attributes('aria-label') || b.text())).toBe(true)
    await wrapper.find('[data-test="done"]').trigger('click')
    expect(wrapper.emitted('done')).toEqual([['<p></p>']])
  })

  test('inserted pictures go up with both sign-ins and land in the text; a failed one is told', async () => {
    const picture = (name: string): PickedPicture => ({
      file: new Blob([name]),
      name,
      previewUrl: `blob:${name}`,
    })
    const headers: Record<string, string>[] = []
    const fakes = installFakes({ storage: { accessToken: 'c-token', roleToken: 'r-token' } })
    installPlatform({
      photos: {
        choose: async () => [picture('a'), picture('b')],
        shrink: async (p) => p,
        upload: async ({ fileName, header }) => {
          headers.push(header ?? {})
          return fileName === 'a'
            ? { statusCode: 200, data: '{"code":1,"data":{"url":"/uploads/a.jpg"}}' }
            : { statusCode: 200, data: '{"code":0,"msg":"失败"}' }
        },
      },
    })
    const wrapper = mount(RichTextEditor, {
      props: { label: '商品详情', html: '<p>正文</p>' },
      attachTo: document.body,
    })
    await editorLoaded(wrapper)
    await wrapper.find('[data-test="insert-picture"]').trigger('click')
    await flushPromises()
    expect(headers).toEqual([
      { token: 'c-token', roletoken: 'r-token' },
      { token: 'c-token', roletoken: 'r-token' },
    ])
    expect(fakes.ui.toasts()).toEqual(['图片上传失败'])
    await wrapper.find('[data-test="done"]').trigger('click')
    const html = wrapper.emitted<[string]>('done')![0]![0]
    expect(html).toContain('<img src="/uploads/a.jpg"')
    expect(html).toContain('正文')
  })
})

describe('editor overlay', () => {
  function mountOverlay(content: string) {
    const shown = ref(false)
    const html = ref(content)
    const Host = defineComponent(
      () => () =>
        h(RichTextEditorOverlay, {
          show: shown.value,
          modelValue: html.value,
          'onUpdate:show': (v: boolean) => (shown.value = v),
          'onUpdate:modelValue': (v: string) => (html.value = v),
        }),
    )
    return { wrapper: mount(Host, { attachTo: document.body }), shown, html }
  }

  test('the editor is not loaded until the overlay opens; the back key closes the overlay first', async () => {
    installFakes()
    const o = mountOverlay('<p>旧的</p>')
    await flushPromises()
    expect(document.querySelector('[contenteditable]')).toBeNull()
    expect(closeTopOverlay()).toBe(false)

    o.shown.value = true
    await editorLoaded(o.wrapper)
    expect(closeTopOverlay()).toBe(true)
    await flushPromises()
    expect(o.shown.value).toBe(false)
    expect(o.html.value).toBe('<p>旧的</p>')
    expect(closeTopOverlay()).toBe(false)

    // Opened again and edited, the back key keeps what was typed.
    o.shown.value = true
    await editorLoaded(o.wrapper)
    await o.wrapper.find('[aria-label="标题"]').trigger('click')
    expect(closeTopOverlay()).toBe(true)
    await flushPromises()
    expect(o.html.value).toBe('<h2>旧的</h2>')
  })

  test('covers only what is visible, so the keyboard leaves its toolbar and 完成 in view', async () => {
    installFakes()
    const full = window.innerHeight
    const visual = Object.assign(new EventTarget(), { height: full, offsetTop: 0 })
    Object.defineProperty(window, 'visualViewport', { value: visual, configurable: true })
    try {
      const o = mountOverlay('<p>旧的</p>')
      o.shown.value = true
      await editorLoaded(o.wrapper)
      const overlay = () => document.querySelector<HTMLElement>('.editor-overlay')!
      expect(overlay().style.height).toBe(`${full}px`)

      // The keyboard opens and the phone pans to the caret.
      Object.assign(visual, { height: 470, offsetTop: 96 })
      visual.dispatchEvent(new Event('resize'))
      await flushPromises()
      expect([overlay().style.top, overlay().style.height]).toEqual(['96px', '470px'])
      expect(overlay().querySelector('[role="toolbar"]')).not.toBeNull()
      expect(overlay().querySelector('[data-test="done"]')).not.toBeNull()

      // Closed and opened again, it starts from what is visible then.
      o.shown.value = false
      await flushPromises()
      Object.assign(visual, { height: full, offsetTop: 0 })
      o.shown.value = true
      await editorLoaded(o.wrapper)
      await flushPromises()
      expect([overlay().style.top, overlay().style.height]).toEqual(['0px', `${full}px`])
    } finally {
      delete (window as { visualViewport?: unknown }).visualViewport
    }
  })

  test('完成 puts the HTML into the form and closes', async () => {
    installFakes()
    const o = mountOverlay('<p>旧的</p>')
    o.shown.value = true
    await editorLoaded(o.wrapper)
    await o.wrapper.find('[aria-label="居中"]').trigger('click')
    await o.wrapper.find('[data-test="done"]').trigger('click')
    await flushPromises()
    expect(o.shown.value).toBe(false)
    expect(o.html.value).toBe('<p style="text-align: center;">旧的</p>')
    expect(closeTopOverlay()).toBe(false)
  })
})
