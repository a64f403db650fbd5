// @vitest-environment jsdom
// DOMPurify is only safe on a standards-faithful DOM: happy-dom lets handlers through (see sanitize.ts).
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/RichText.vue'
import { isWebAddress, pictureAddress } from '@/lib/addresses'
import { sanitizeHtml, textOnly } from '@/lib/sanitize'

/** The sanitised HTML parsed again, to look at what a browser would get. */
function parsed(html: string) {
  const host = document.createElement('div')
  host.innerHTML = sanitizeHtml(html)
  return host
}

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>开业</p><script>alert(1)</script>', '开业'],
    ['an onerror handler', '<p>图片</p><img src="/media/a.png" onerror="alert(1)">', '图片'],
    ['an onclick handler', '<p onclick="alert(1)">点我</p>', '点我'],
    ['a javascript: link', '<a href="javascript:alert(1)">详情</a>', '详情'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">详情</a>', '详情'],
    ['an svg with a handler', '<svg onload="alert(1)"><text>x</text></svg><p>正文</p>', '正文'],
    ['an iframe', '<iframe src="https://evil.example.com"></iframe><p>正文</p>', '正文'],
    [
      'a form',
      '<form action="https://evil.example.com"><input name="p"><button>提交</button></form>正文',
      '提交正文',
    ],
    ['a style sheet', '<style>body{display:none}</style><p>正文</p>', '正文'],
  ])('removes %s and keeps the text', (_, html, text) => {
    const host = parsed(html)
    expect(host.textContent).toBe(text)
    expect(host.innerHTML).not.toMatch(/script|onerror|onclick|onload|javascript|iframe|form|<style|<svg/i)
  })

  it('keeps web links and opens them apart from the app', () => {
    const link = parsed('<a href="https://example.com/a">官网</a>').querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.com/a')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer nofollow')
  })

  it.each(['#top', '/pages/mine/mine', 'data:text/html,hi', 'vbscript:x'])(
    'a link to %j opens nothing',
    (href) => {
      const link = parsed(`<a href="${href}" target="_top">链接</a>`).querySelector('a')
      expect(link?.hasAttribute('href') ?? false).toBe(false)
      expect(link?.hasAttribute('target') ?? false).toBe(false)
    },
  )

  it('keeps phone and mail links without a target', () => {
    const host = parsed('<a href="tel:0851-1">电话</a><a href="mailto:a@b.cn">邮件</a>')
    expect([...host.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'tel:0851-1',
      'mailto:a@b.cn',
    ])
  })

  it('keeps pictures with web or server addresses, lazily loaded, and drops other sources', () => {
    const host = parsed(
      '<img src="https://cdn.example.com/a.png" srcset="x.png 2x"><img src="/media/b.svg"><img src="javascript:alert(1)">',
    )
    const pictures = [...host.querySelectorAll('img')]
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      'https://cdn.example.com/a.png',
      '/media/b.svg',
      null,
    ])
    expect(pictures.every((img) => img.getAttribute('loading') === 'lazy')).toBe(true)
    expect(pictures[0]!.hasAttribute('srcset')).toBe(false)
  })

  it('keeps inline formatting but not positioning over the app', () => {
    const p = parsed('<p style="text-align:center;position:fixed;z-index:9999">居中</p>').querySelector('p')!
    const style = p.getAttribute('style') ?? ''
    expect(style).toContain('text-align')
    expect(style).not.toMatch(/position|z-index/)
  })

  it.each([
    'background:url(https://evil.example.com/a.png)',
    "background-image: URL('//evil.example.com/b.png')",
    'border-image: url(https://evil.example.com/c.png) 30',
    'list-style: url(https://evil.example.com/d.png)',
  ])('keeps no picture address of a style (%s)', (css) => {
    const p = parsed(`<p style="text-align:center;${css}">居中</p>`).querySelector('p')!
    expect(p.getAttribute('style') ?? '').not.toMatch(/url|evil/i)
  })

  it.each([undefined, null, '', 42])('gives an empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('textOnly (where DOMPurify cannot be trusted)', () => {
  it.each([
    ['<p>一</p><p>二</p>', '一<br>二'],
    ['<script>alert(1)</script>正文', '正文'],
    ['<img src=x onerror=alert(1)>图', '图'],
    ['<a href="javascript:alert(1)">链接</a>', '链接'],
    ['1 > 0', '1 &gt; 0'],
    ['<scr<script>ipt>alert(1)</script>', ''],
    ['&lt;script&gt;', '&lt;script&gt;'],
  ])('%j shows as %j', (html, text) => {
    expect(textOnly(html)).toBe(text)
  })

  it('leaves no markup to run', () => {
    const host = document.createElement('div')
    host.innerHTML = textOnly('<svg onload=alert(1)><p onclick="x()">文<iframe src="x"></iframe>字</p>')
    expect([...host.querySelectorAll('*')].map((e) => e.tagName)).toEqual([])
    expect(host.textContent).toBe('文字')
  })
})

describe('picture and web addresses', () => {
  it.each([
    ['https://a.cn/x.png', 'https://a.cn/x.png'],
    ['/media/x.svg', '/media/x.svg'],
    ['//evil.cn/x.png', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
    [null, ''],
  ])('pictureAddress(%j) is %j', (value, expected) => {
    expect(pictureAddress(value)).toBe(expected)
  })

  it.each([
    ['https://example.com', true],
    ['http://example.com/a?b=1', true],
    ['javascript:alert(1)', false],
    ['ftp://example.com', false],
    ['https://', false],
    [' /relative', false],
  ])('isWebAddress(%j) is %s', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected)
  })
})

describe('RichText', () => {
  it('shows the sanitised text and runs nothing', () => {
    const wrapper = mount(RichText, {
      props: { html: '<p>条款</p><img src="x" onerror="alert(1)"><a href="javascript:alert(1)">链接</a>' },
    })
    expect(wrapper.text()).toBe('条款链接')
    expect(wrapper.html()).not.toMatch(/onerror|javascript/)
  })

  it('follows a change of its text', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>一</p>' } })
    await wrapper.setProps({ html: '<p>二</p>' })
    expect(wrapper.text()).toBe('二')
  })
})
