// @vitest-environment jsdom
// The notice page shows rich text, whose sanitiser needs a standards-faithful DOM (see richtext.test.ts).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { installFakes } from './fakes'
import { mountPage } from './page'
import type { Envelope } from '@/api'
import { failed, ok } from './envelopes'

/**
 * The mock functions must exist before the two page modules are imported below, since loading
 * those pulls in '@/api'.
 */
const api = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('userApi')))
vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))

const Content = (await import('@/pages/index/content.vue')).default
const Web = (await import('@/pages/index/web.vue')).default

const CLAUSES = {
  terms_of_use: '<p>使用条款正文</p>',
  privacy_policy: '<p>隐私条款正文</p>',
}

/**
 * Replaces only setTitle and spreads the other fake page calls along with it, so that the rest of
 * the page handling still goes to the fakes.
 */
function setup() {
  const fakes = installFakes()
  const setTitle = vi.fn()
  installPlatform({ pages: { ...fakes.pages, setTitle } })
  return { setTitle }
}

async function open(query: Record<string, string>) {
  // Comes before the mount because the page sets its title while loading, and the spy has to be in
  // place by then.
  const { setTitle } = setup()
  const page = await mountPage(Content, { path: '/pages/index/content', query })
  const text = () => page.wrapper.text()
  return { ...page, setTitle, text }
}

beforeEach(() => {
  // Clears the recorded calls, which the toHaveBeenCalledTimes and not.toHaveBeenCalled checks
  // below count per test.
  vi.clearAllMocks()
  api.getObtainClause.mockResolvedValue(ok(CLAUSES))
  api.getNoticeDetails.mockResolvedValue({
    code: 1,
    msg: '',
    data: { id: 5, title: '春季建材节开幕', content: '<p>全场九折</p>' },
  })
})

describe('content page', () => {
  // Both clauses arrive in one answer and the type picks one of them. Type 3 gets the same bar
  // title as type 2 but no text, so the title alone does not tell that a clause was found.
  it.each([
    ['1', '使用条款', '使用条款正文'],
    ['2', '隐私条款', '隐私条款正文'],
    ['3', '隐私条款', ''],
  ])('type %s: bar title %s, text %j', async (type, title, shown) => {
    const { setTitle, text, wrapper } = await open({ type })
    expect(setTitle).toHaveBeenCalledWith(title)
    expect(api.getObtainClause).toHaveBeenCalledTimes(1)
    expect(api.getNoticeDetails).not.toHaveBeenCalled()
    expect(text()).toBe(shown)
    expect(wrapper.find('.content__heading').exists()).toBe(false)
  })

  it('a notice shows its title as a heading and its content below', async () => {
    const { setTitle, wrapper } = await open({ id: '5' })
    expect(api.getNoticeDetails).toHaveBeenCalledWith({ id: '5' })
    expect(api.getObtainClause).not.toHaveBeenCalled()
    expect(setTitle).not.toHaveBeenCalled()
    expect(wrapper.get('.content__heading').text()).toBe('春季建材节开幕')
    expect(wrapper.get('.rich-text').text()).toBe('全场九折')
  })

  it('a notice whose content carries scripts shows the text and runs nothing', async () => {
    // The notice tries to call __ran from a link, an error handler and a script element. Inline
    // code looks names up on the global object, so the spy is put there.
    const ran = vi.fn()
    ;(globalThis as { __ran?: () => void }).__ran = ran
    api.getNoticeDetails.mockResolvedValueOnce({
      code: 1,
      data: {
        title: '通知',
        content:
          '<p>请查看<a href="javascript:__ran()">详情</a></p><img src="x" onerror="__ran()"><script>__ran()</script>',
      },
    })
    const { wrapper } = await open({ id: '7' })
    // An image's error handler fires later than the render; checking at once would pass without
    // giving it a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const html = wrapper.get('.rich-text').html()
    // The link keeps its words and loses its address, while the script element goes together with
    // its text.
    expect(wrapper.get('.rich-text').text()).toBe('请查看详情')
    expect(html).not.toMatch(/script|onerror|javascript:/i)
    expect(ran).not.toHaveBeenCalled()
  })

  it('shows nothing until the answer arrives', async () => {
    let answer: (value: Envelope) => void = () => {}
    // The promise's executor runs at once, so answer is already the real resolve function when the
    // page is mounted. The empty function before it only gives the variable a value to start with.
    api.getNoticeDetails.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const { wrapper } = await open({ id: '5' })
    expect(wrapper.find('.content').exists()).toBe(false)
    answer(ok({ title: '标题', content: '正文' }))
    await flushPromises()
    expect(wrapper.get('.content').text()).toContain('标题')
  })

  it.each([
    ['no answer', { type: '1' }, () => api.getObtainClause.mockRejectedValueOnce({ status: 500 })],
    ['code 0', { type: '2' }, () => api.getObtainClause.mockResolvedValueOnce(failed('失败'))],
    [
      'no notice answer',
      { id: '5' },
      () => api.getNoticeDetails.mockRejectedValueOnce({ errMsg: 'timeout' }),
    ],
  ])('after %s the page stays empty', async (_, query, fail) => {
    // The rows hold functions rather than ready mocks because the failure must be queued after
    // beforeEach has set the default answers, and before the page mounts and asks.
    fail()
    const { wrapper } = await open(query)
    expect(wrapper.find('.content').exists()).toBe(false)
  })
})

describe('web page', () => {
  // Tells a missing src from an empty one: undefined leaves the key out of the query, '' passes it
  // on.
  async function openWeb(src?: string) {
    setup()
    const page = await mountPage(Web, { path: '/pages/index/web', query: src === undefined ? {} : { src } })
    return page.wrapper
  }

  it('shows an http(s) address in a sandboxed frame', async () => {
    const wrapper = await openWeb('https://example.com/help?a=1')
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toBe('https://example.com/help?a=1')
    // Without allow-same-origin the framed page runs its scripts in an origin of its own and
    // cannot reach the app's storage; without allow-top-navigation it cannot move the app's window
    // elsewhere.
    const sandbox = frame.attributes('sandbox') ?? ''
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox).not.toContain('allow-same-origin')
    expect(sandbox).not.toContain('allow-top-navigation')
  })

  // Besides other schemes, an address without any scheme is refused too: '//host' would take over
  // the scheme of the app's page, and '/pages/...' would load the app inside itself.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '//evil.example.com',
    '/pages/mine/mine',
    '',
  ])('refuses %j', async (src) => {
    const wrapper = await openWeb(src)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('无法打开该地址')
  })

  it('refuses a missing address', async () => {
    const wrapper = await openWeb()
    expect(wrapper.find('iframe').exists()).toBe(false)
  })
})
