/*
 * Saves product descriptions full of risky markup through the three forms that store them, then
 * reads them back through the answers that show them and checks what is left. One app, its
 * signed-in callers and two category ids are made once before the tests and shared by the tests
 * that store descriptions. The table of writers pairs each save with its reads. A read looks at
 * the first row of the caller's list, so it must follow a save by the same writer. The last block
 * starts an app of its own to check the content security policy header.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { signInCallers, type Headers } from './harness/callers'
import { testApp, type TestApp } from './helpers'
import type { Answer } from './shop'

/*
 * Descriptions are written by sellers and shown to every customer: whatever markup a form sends or
 * an old record holds, no answer may carry anything that makes a browser fetch from another site
 * (or run anything), and the text and this server's pictures stay.
 */

let t: TestApp
let callers: Awaited<ReturnType<typeof signInCallers>>
/**
 * Both ids are filled in by beforeAll, which runs after the test tables below are built. They may
 * therefore be read only inside functions called from a test, as form and the save functions do.
 */
let goodsLeaf: number
let serviceLeaf: number

/**
 * Every entry of PAYLOADS names this host, so one substring search shows whether anything of an
 * outside address survived.
 */
const OUTSIDE = 'evil.example'

beforeAll(async () => {
  t = await testApp()
  callers = await signInCallers(t)
  // Goods categories are taken at level 3 and service categories at level 2. Without a matching
  // row this throws and the whole setup fails, rather than letting forms go out with an undefined
  // category.
  const leaf = async (type: 1 | 2, level: 2 | 3) =>
    (
      await t.db
        .selectFrom('categories')
        .select('id')
        .where('type', '=', type)
        .where('level', '=', level)
        .executeTakeFirstOrThrow()
    ).id
  goodsLeaf = await leaf(1, 3)
  serviceLeaf = await leaf(2, 2)
})

/**
 * Numbers become strings before they enter the query, so page 1 is sent as '1'. The HTTP status is
 * not looked at; callers judge the parsed body.
 */
async function get(url: string, headers: Headers, query: Record<string, string | number>) {
  const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return (await t.app.inject({ url, headers, query: q })).json<Answer>()
}

async function post(url: string, headers: Headers, payload: object) {
  return (await t.app.inject({ method: 'POST', url, headers, payload })).json<Answer>()
}

/** Markup that, left in a description, had the goods detail fetch from elsewhere or run something. */
const PAYLOADS: [string, string][] = [
  ['a style background', `<p style="background:url(http://${OUTSIDE}/a.png)">底图</p>`],
  [
    'a style URL beside the alignment',
    `<p style="text-align:center;background-image:url('//${OUTSIDE}/b.png')">居中</p>`,
  ],
  ['a video poster', `<video poster="http://${OUTSIDE}/p.png" src="http://${OUTSIDE}/v.mp4"></video>`],
  ['an audio source', `<audio><source src="http://${OUTSIDE}/a.mp3"></audio>`],
  ['a srcset on an own picture', `<img src="/media/goods/3.svg" srcset="http://${OUTSIDE}/a.png 2x">`],
  [
    'a picture element',
    `<picture><source srcset="http://${OUTSIDE}/c.png"><img src="/media/goods/3.svg"></picture>`,
  ],
  ['an SVG image', `<svg><image href="http://${OUTSIDE}/d.png"></image></svg>`],
  ['an SVG xlink image', `<svg><image xlink:href="http://${OUTSIDE}/e.png"/></svg>`],
  ['a frame', `<iframe src="http://${OUTSIDE}/"></iframe>`],
  ['an object and an embed', `<object data="http://${OUTSIDE}/o"></object><embed src="http://${OUTSIDE}/e">`],
  ['a style sheet link', `<link rel="stylesheet" href="http://${OUTSIDE}/s.css">`],
  ['a style block', `<style>p{background:url(http://${OUTSIDE}/f.png)}</style>`],
  ['a table background', `<table background="http://${OUTSIDE}/g.png"><tr><td>表</td></tr></table>`],
  ['an image input', `<input type="image" src="http://${OUTSIDE}/h.png">`],
  [
    'a handler and a script',
    `<p onclick="fetch('//${OUTSIDE}')">点</p><script src="http://${OUTSIDE}/x.js"></script>`,
  ],
  ['a link', `<a href="http://${OUTSIDE}/">链接</a>`],
]

/** What an answer's description may hold: the editor's markup, no outside address, no handler. */
function expectClean(content: string, where: string) {
  // This also catches addresses inside style values, such as background:url(...), which the
  // attribute pattern below does not match.
  expect(content, where).not.toContain(OUTSIDE)
  // Finds an opening tag whose name is not on the list. The word boundary makes the whole name
  // count: <link> starts with li and <picture> with p, yet both are still caught.
  expect(content, where).not.toMatch(/<(?!\/?(p|h2|h3|strong|ul|ol|li|br|img)\b)[a-z]/i)
  expect(content, where).not.toMatch(/\s(on\w+|srcset|poster|href|background)\s*=/i)
  // Without this, an answer that had lost its whole description would pass the three negative
  // checks.
  expect(content, where).toContain('说明')
}

/**
 * The leading paragraph gives expectClean its text to find and keeps the description from being
 * empty when all of the payload is removed, as with a lone frame. The specs and the single lists
 * entry describe the same choice: name 颜色 and value 红 give the key 颜色::红.
 */
const form = (content: string) => ({
  handle_type: 'add',
  type: '1',
  image: ['/media/goods/1.svg'],
  logo: '/media/goods/1.svg',
  content: `<p>说明</p>${content}`,
  cate_id: String(goodsLeaf),
  specs: [{ name: '颜色', list: [{ name: '红', check: true, span: 1, show: true, group: '颜色' }] }],
  lists: [
    [
      {
        key: '颜色::红',
        ...{ sku: '', virtual: 0, express: 0, market: '20', selling: '10', status: true, title: '红' },
        ...{ price_selling: '10', name: '红', check: true, span: 1, show: true, group: '颜色' },
      },
    ],
  ],
})

/** The three forms that store a description, each with the answers that show it back. */
const WRITERS: {
  writer: string
  /**
   * The table whose content column the old-record test overwrites directly.
   */
  table: 'goods' | 'repair_services'
  save: (title: string, content: string) => Promise<Answer>
  /**
   * Gives the description of the first item in the writer's list, once per answer that shows it.
   * It relies on the latest save being listed first.
   */
  reads: () => Promise<string[]>
}[] = [
  {
    writer: "a store's goods",
    table: 'goods',
    save: (title: string, content: string) =>
      post('/api/roleindex/handle_goods', callers.store, { ...form(content), title }),
    // Reads the item twice: as a visitor without sign-in headers, and as the store opening its own
    // edit form, where the content sits one level deeper under goods.
    reads: async () => {
      const list = await get('/api/roleindex/goods_manage', callers.store, { type: 1, page: 1 })
      const id = list.data[0].id as number
      return [
        (await get('/api/store/goods', {}, { goods_id: id, type: 1 })).data.content,
        (await get('/api/roleindex/handle_goods', callers.store, { id })).data.goods.content,
      ] as string[]
    },
  },
  {
    writer: "a store's service",
    table: 'repair_services',
    // The keys after the spread replace those of form, so type, pictures and category become those
    // of a service, while the specs and lists of goods are still sent along.
    save: (title: string, content: string) =>
      post('/api/roleindex/handle_goods', callers.store, {
        ...form(content),
        title,
        type: '2',
        image: ['/media/repair/1.svg'],
        logo: '/media/repair/1.svg',
        cate_id: serviceLeaf,
        repair_money: '45',
      }),
    reads: async () => {
      const list = await get('/api/roleindex/goods_manage', callers.store, { type: 2, page: 1 })
      const id = list.data[0].id as number
      return [
        (await get('/api/store/goods', {}, { goods_id: id, type: 2 })).data.content,
        (await get('/api/roleindex/handle_goods', callers.store, { id })).data.goods.content,
      ] as string[]
    },
  },
  {
    writer: "a cooperation point's goods",
    table: 'goods',
    save: (title: string, content: string) =>
      post('/api/roleindex/goods_add', callers.coop, { ...form(content), title }),
    // The same item is read as its owner and as a store, so both roles' views are checked.
    reads: async () => {
      const list = await get('/api/roleindex/role_goods_list', callers.coop, { page: 1 })
      const id = list.data[0].id as number
      return [
        (await get('/api/roleindex/goods', callers.coop, { goods_id: id })).data.content,
        (await get('/api/roleindex/goods', callers.store, { goods_id: id })).data.content,
      ] as string[]
    },
  },
]

describe.each(WRITERS)('a description of $writer', ({ save, reads }) => {
  // Three writers with 16 payloads give 48 cases, each checking two answers. Risky markup must not
  // make the save fail: the form is accepted and only the markup goes.
  test.each(PAYLOADS)('with %s is saved, and every answer shows it clean', async (name, payload) => {
    const saved = await save(`富文本${name}`.slice(0, 50), payload)
    expect(saved, name).toMatchObject({ code: 1, msg: '保存成功' })
    for (const content of await reads()) expectClean(content, name)
  })

  test("keeps the editor's markup and this server's pictures", async () => {
    const own = `${t.settings.publicUrl}/media/goods/3.svg`
    const editor =
      '<h2 style="text-align: center">标题</h2><p style="text-align: right">右<strong>粗</strong><br>行</p>' +
      `<ol start="2"><li><p>一</p></li></ol><ul><li><p>二</p></li></ul><p><img src="${own}" alt="图"></p>`
    expect((await save('编辑器排版', editor)).code).toBe(1)
    // Compares the whole string, so losing a list start or an alt text fails too. Apart from the
    // paragraph added by form, the one difference from the input is the space dropped in
    // text-align.
    for (const content of await reads())
      expect(content).toBe(
        '<p>说明</p><h2 style="text-align:center">标题</h2><p style="text-align:right">右<strong>粗</strong><br>行</p>' +
          `<ol start="2"><li><p>一</p></li></ol><ul><li><p>二</p></li></ul><p><img src="${own}" alt="图"></p>`,
      )
  })
})

describe('a description that is nothing but markup', () => {
  test.each([
    ['a frame', `<iframe src="http://${OUTSIDE}/"></iframe>`],
    ['a script', '<script>alert(1)</script>'],
    ['empty paragraphs', '<p></p><p>&nbsp;</p>'],
  ])('(%s) is refused as an empty description', async (_name, content) => {
    // Here content comes after the spread and replaces the one from form, whose 说明 paragraph would
    // otherwise make the description count as filled. A non-breaking space alone still counts as
    // empty.
    const saved = await post('/api/roleindex/handle_goods', callers.store, {
      ...form(''),
      content,
      title: '空详情',
    })
    expect(saved).toMatchObject({ code: 2, msg: '请填写商品详情' })
  })
})

describe.each(WRITERS)('an old description of $writer, stored before the rules', ({ table, save, reads }) => {
  test('is shown clean by every answer', async () => {
    expect((await save('旧记录', '')).code).toBe(1)
    // The row just saved has the highest id, so this finds it without knowing its title.
    const newest = await t.db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const old = `<p>说明</p>${PAYLOADS.map(([, p]) => p).join('')}<p><img src="http://${OUTSIDE}/i.png"></p>`
    // Writing straight to the table goes round the form, so this case passes only if the answers
    // clean what they read, not just what is saved.
    await t.db.updateTable(table).set({ content: old }).where('id', '=', newest.id).execute()
    for (const content of await reads()) expectClean(content, 'an old record')
  })
})

describe("the page's content security policy", () => {
  test('lets pictures and media come only from this server and its picture base', async () => {
    const other = await testApp({ env: { PUBLIC_URL: 'https://pictures.example.com/shop' } })
    for (const url of ['/', '/pages/mark/detail?id=1', '/api/store/use_config']) {
      const policy = String((await other.app.inject({ url })).headers['content-security-policy'])
      // Splits the header into directives and returns the sources of one: "img-src 'self' data:"
      // gives ["'self'", 'data:']. A directive that is absent gives undefined, which fails the
      // comparison.
      const directive = (name: string) =>
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .find(([n]) => n === name)
          ?.slice(1)
      // The url is part of the compared value so that a failure tells which address sent the wrong
      // policy. The order of the sources counts as well.
      expect([url, directive('img-src')]).toEqual([
        url,
        ["'self'", 'https://pictures.example.com', 'data:', 'blob:'],
      ])
      expect([url, directive('media-src')]).toEqual([url, ["'self'", 'https://pictures.example.com']])
      // The web page view frames the web address it is given; nothing else is framed.
      expect([url, directive('frame-src')]).toEqual([url, ['http:', 'https:']])
    }
    await other.app.close()
  })
})
