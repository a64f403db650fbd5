/**
 * The sellers' catalogue screens on both sides, against a fake server: the category chain, the goods
 * form (lines keeping what was typed, refused duplicates, unreadable stored specs, one save under one
 * request key), the stock intake, and the store's item list with its tabs and shelf switch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { Component } from 'vue'
import { client } from '@/api/http'
import RichTextEditorOverlay from '@/components/RichTextEditorOverlay.vue'
import StoreKucun from '@/pages/store/kucun.vue'
import StoreShop from '@/pages/store/shop.vue'
import StoreShopEdit from '@/pages/store/shopEdit.vue'
import CoopKucun from '@/pages/worker/kucun.vue'
import CoopShop from '@/pages/worker/shop.vue'
import CoopShopDetail from '@/pages/worker/shopDetail.vue'
import CoopShopEdit from '@/pages/worker/shopEdit.vue'
import { installPlatform } from '@/platform'
import type { Query } from '@/platform/pages/stack'
import {
  chainLeaf,
  chainOptions,
  chooseCategory,
  readCategoryTree,
  restoreChain,
  stockBody,
} from '@/catalogue/catalogue'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'
import { answerOk as ok, answerRefused as refused } from './envelopes'

/**
 * Lets promise chains, then one zero-delay timer, then whatever that timer started run to their
 * end. It needs the real clock: under fake timers its setTimeout would wait until somebody
 * advances them, which is why the tests that fake the clock use runAllTicks and flushPromises
 * instead.
 */
const settle = async () => {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve))
  await flushPromises()
}

/**
 * The function form of a route lets a test look at the query before answering, or return a promise
 * it resolves later to keep a request in flight.
 */
type Responder = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>

/**
 * Routes are keyed by method and path without the query, such as "GET /api/store/cate_list". A
 * route that is not listed answers a plain ok() instead of failing, so a test that expects no
 * request has to check sent() itself. The modal answers are handed to the fakes, which use them up
 * in order.
 */
function setup(routes: Record<string, Responder | FakeAnswer>, modalAnswers: boolean[] = []) {
  const fakes = installFakes({ storage: { roleToken: 'r-token' }, modalAnswers })
  // Counts within one setup, so the uploaded addresses follow upload order: the first picture
  // becomes /uploads/1.png and the second /uploads/2.png. The save test relies on this to tell the
  // cover from the main picture.
  let uploads = 0
  installPlatform({
    photos: {
      // Yields one photo however many the page allows, and none when the limit is 0, so one tap on
      // an add button leads to at most one upload.
      choose: async (limit) =>
        Array.from({ length: Math.min(limit, 1) }, () => ({
          file: new Blob(['p']),
          name: 'p.png',
          previewUrl: 'blob:p',
        })),
      shrink: async (p) => p,
      // The answer's data is JSON text, not an object, so the page's upload path has to parse it
      // before it can read the address.
      upload: async () => ({
        statusCode: 200,
        data: JSON.stringify({ code: 1, data: { url: `/uploads/${++uploads}.png` } }),
      }),
    },
  })
  const server = fakeServer(client, (request) => {
    const { pathname } = new URL(request.url, 'http://app')
    const route = routes[`${request.method} ${pathname}`] ?? ok()
    return typeof route === 'function' ? route(request) : route
  })
  const sent = (method: string, path: string) =>
    server.sent.filter((r) => r.method === method && new URL(r.url, 'http://app').pathname === path)
  // Values come out as text, so page 1 reads as '1'. A request that was never sent gives an empty
  // object, so the comparison fails with a readable difference instead of a thrown error.
  const params = (request: SentRequest | undefined) =>
    Object.fromEntries(new URL(request?.url ?? '', 'http://app').searchParams)
  // Leaves out the end of a pull-down refresh, which is recorded in the same call list as
  // navigation, so that an empty result means the page went nowhere.
  const moves = () => fakes.pages.calls.filter((call) => call !== 'stopPullDownRefresh')
  return { ...fakes, server, sent, params, moves }
}

/**
 * Each mount gets a new pinia, so nothing a page puts in a store during one test is still there in
 * the next.
 */
const open = (page: Component, query: Query = {}) => mountPage(page, { query, pinia: createPinia() })

// Runs after a failed test too, so a fake clock switched on midway cannot leave the settle() of a
// later test hanging.
afterEach(() => void vi.useRealTimers())

// ——— the category chain ———

const TREE = readCategoryTree([
  {
    id: 1,
    title: '五金工具',
    children: [{ id: 11, title: '手动工具', children: [{ id: 111, title: '扳手' }] }],
  },
  {
    id: 2,
    title: '水暖',
    children: [
      {
        id: 21,
        title: '水管',
        children: [
          { id: 211, title: 'PPR管' },
          { id: 212, title: 'PVC管' },
        ],
      },
      { id: 22, title: '阀门', children: null },
    ],
  },
  { id: 3, title: '空类别' },
  { title: '无编号' },
])

// A choice is a position in a picker, not an id: 0 is the placeholder and n is the nth entry below
// it. In TREE, [2, 1, 2] means 水暖, then 水管, then PVC管, whose id 212 is the leaf. The entry without
// an id appears in no expected list, as it could not be filed under.
describe('category chain', () => {
  const titles = (choices: number[], depth = 3) =>
    chainOptions(TREE, choices, depth).map((level) => level.map((o) => o.title))

  // Besides the full chain, the rows stop at each level where children run out. For [2, 2, 0] the
  // second choice is 阀门, whose children are null: the third picker holds just the placeholder and
  // the leaf is empty text, even though nothing more could be chosen.
  it.each([
    ['nothing chosen', [0, 0, 0], ['选择类别', '五金工具', '水暖', '空类别'], ['选择类别'], ['选择类别'], ''],
    [
      'a full chain',
      [2, 1, 2],
      ['选择类别', '五金工具', '水暖', '空类别'],
      ['选择类别', '水管', '阀门'],
      ['选择类别', 'PPR管', 'PVC管'],
      '212',
    ],
    [
      'a second level without children',
      [2, 2, 0],
      ['选择类别', '五金工具', '水暖', '空类别'],
      ['选择类别', '水管', '阀门'],
      ['选择类别'],
      '',
    ],
    [
      'a top without children',
      [3, 0, 0],
      ['选择类别', '五金工具', '水暖', '空类别'],
      ['选择类别'],
      ['选择类别'],
      '',
    ],
  ])('%s: the pickers offer what lies under each choice', (_case, choices, one, two, three, leaf) => {
    expect(titles(choices)).toEqual([one, two, three])
    expect(chainLeaf(TREE, choices, 3)).toBe(leaf)
  })

  // Starting from [2, 1, 1], leaf 211, a new top choice gives [1, 0, 0] and a new second choice
  // gives [2, 2, 0]. If the lower positions were kept, they would point into the children of a
  // different parent and name a category nobody picked.
  it('a new choice above a chosen leaf puts the levels below back on the placeholder, and the leaf goes', () => {
    const chosen = [2, 1, 1]
    expect(chainLeaf(TREE, chosen, 3)).toBe('211')
    for (const [level, at] of [
      [0, 1],
      [1, 2],
    ] as const) {
      const next = chooseCategory(chosen, level, at, 3)
      expect(next.slice(level + 1).every((c) => c === 0)).toBe(true)
      expect(chainLeaf(TREE, next, 3)).toBe('')
    }
  })

  // Goes the other way, from stored ids to positions: 2, 21, 212 becomes 2, 1, 2. Once a level has
  // no match, everything below it stays 0 as well: with 99 in the middle, 211 is not looked for
  // and the result is [2, 0, 0].
  it.each([
    ['ids as numbers', [2, 21, 212], [2, 1, 2]],
    ['ids as text', ['2', '21', '211'], [2, 1, 1]],
    ['a second level that matches nothing', [2, 99, 211], [2, 0, 0]],
    ['no path', [], [0, 0, 0]],
  ])('a stored path is shown with %s', (_case, path, choices) => {
    expect(restoreChain(TREE, path, 3)).toEqual(choices)
  })

  // The depth decides what counts as a leaf. At depth 2 the choices [2, 2] are complete and give
  // 22, while at depth 3 the same branch gives no leaf in the table above.
  it('a service files under the second level', () => {
    expect(chainLeaf(TREE, [2, 2], 2)).toBe('22')
  })
})

describe('stock body', () => {
  // The three arrays belong together by index, so a line left blank must still be sent or later
  // quantities would slide onto the wrong specification. Typed text is trimmed but stays text (' 5
  // ' becomes '5'), while a blank becomes the number 0.
  it('sends every line, 0 where nothing was typed, and the goods id once per line', () => {
    const lines = ['颜色::红', '颜色::蓝', '颜色::绿'].map((spec) => ({ spec, price: '1', stock: '0' }))
    expect(stockBody('9', lines, ['', ' 5 ', ''])).toEqual({
      goods_id: ['9', '9', '9'],
      id: '9',
      goods_spec: ['颜色::红', '颜色::蓝', '颜色::绿'],
      goods_number: [0, '5', 0],
    })
  })
})

// ——— the stock screens ———

const STOCK_SIDES = [
  { side: 'store', page: StoreKucun, path: '/api/roleindex/stock' },
  { side: 'cooperation point', page: CoopKucun, path: '/api/roleindex/role_stock' },
] as const

/**
 * The tests type into the second line, 中, which has no stock yet, so a quantity that landed on a
 * neighbouring line would show up in the posted array.
 */
const stockAnswer = ok({
  title: '扳手',
  list: [
    { goods_spec: '尺寸::大', price_selling: '12.00', number_stock: 3 },
    { goods_spec: '尺寸::中', price_selling: '10.00', number_stock: 0 },
    { goods_spec: '尺寸::小', price_selling: '8.00', number_stock: 7 },
  ],
})

// Both sides must behave alike; the cases differ only in the page mounted and the address it loads
// from and posts to.
describe.each(STOCK_SIDES)('stock intake, $side', ({ page, path }) => {
  it('books the typed quantities once however often "保存" is tapped, then goes back 500 ms later', async () => {
    // Becomes the resolver of the pending POST once the route is called. Until then it does
    // nothing, which lets it be called without a check for undefined.
    let answer: (value: FakeAnswer) => void = () => {}
    const env = setup({
      [`GET ${path}`]: stockAnswer,
      [`POST ${path}`]: () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    })
    const { wrapper } = await open(page, { id: '9' })
    expect(env.params(env.sent('GET', path)[0])).toEqual({ goods_id: '9' })
    // Each row's text runs together without spaces: value, price, stock. '大12.003' is 大, 12.00 and
    // 3, so the 尺寸 part of the stored specification is not shown.
    expect(wrapper.findAll('[data-test="line"]').map((row) => row.text())).toEqual([
      '大12.003',
      '中10.000',
      '小8.007',
    ])
    await wrapper.findAll('[data-test="quantity"]')[1]!.setValue('5')
    const save = wrapper.get('[data-test="save"]')
    await save.trigger('click')
    // The second tap falls while the POST is still unanswered, and must not start another one.
    await save.trigger('click')
    // The clock is faked only now, after mounting and sending have run on real timers but before
    // the answer arrives, so the delay that starts on success is counted on the fake clock.
    vi.useFakeTimers()
    answer(ok(null, '入库成功'))
    await vi.runAllTicks()
    await flushPromises()
    // A third tap, between the success and the step back, must stay without effect too; otherwise
    // the same quantities would be booked a second time during the 500 ms.
    await save.trigger('click')
    const posts = env.sent('POST', path)
    expect(posts).toHaveLength(1)
    expect(posts[0]!.body).toEqual({
      goods_id: ['9', '9', '9'],
      id: '9',
      goods_spec: ['尺寸::大', '尺寸::中', '尺寸::小'],
      goods_number: [0, '5', 0],
    })
    expect(posts[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(env.ui.toasts()).toContain('入库成功')
    // Checks both sides of the limit: at 499 ms the page is still there, and one more millisecond
    // takes it back.
    vi.advanceTimersByTime(499)
    expect(env.moves()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(env.moves()).toEqual(['back 1'])
  })

  it.each([
    ['-5', '入库数量须为正整数'],
    ['5x', '入库数量须为正整数'],
    ['0', '入库数量须为正整数'],
    ['2.5', '入库数量须为正整数'],
    ['', '请输入入库数量'],
  ])('"%s" is kept as typed and sends nothing: %s', async (text, message) => {
    const env = setup({ [`GET ${path}`]: stockAnswer, [`POST ${path}`]: ok(null, '入库成功') })
    const { wrapper } = await open(page, { id: '9' })
    const input = wrapper.findAll('[data-test="quantity"]')[1]!
    await input.setValue(text)
    expect((input.element as HTMLInputElement).value).toBe(text)
    // An empty field shows no inline error, because a blank line is allowed next to a filled one
    // and goes out as 0. Here all three lines are blank, so the complaint comes on saving, with a
    // message of its own.
    expect(wrapper.find('[role="alert"]').exists()).toBe(text !== '')
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.sent('POST', path)).toEqual([])
    expect(env.ui.toasts()).toContain(message)
  })

  // After a lost answer the server may already have booked the stock, so the resend has to carry
  // the same key to be recognisable as the same request. A refusal is a definite answer, so the
  // next attempt counts as a new request and gets a new key.
  it('a resend after a lost answer goes under the same key; after a refusal under a new one', async () => {
    const answers: FakeAnswer[] = [
      { status: 200, body: 'x' },
      refused('库存数量不正确'),
      ok(null, '入库成功'),
    ]
    const env = setup({
      [`GET ${path}`]: stockAnswer,
      [`POST ${path}`]: () => {
        const next = answers.shift()!
        // The entry with body 'x' is only a marker in the queue: it is turned into 'network', the
        // fake server's lost connection. The following two taps then get the refusal and the
        // success.
        if (typeof next === 'object' && next.body === 'x') return 'network'
        return next
      },
    })
    const { wrapper } = await open(page, { id: '9' })
    await wrapper.findAll('[data-test="quantity"]')[0]!.setValue('2')
    for (let i = 0; i < 3; i++) {
      await wrapper.get('[data-test="save"]').trigger('click')
      await settle()
    }
    const keys = env.sent('POST', path).map((r) => r.headers['idempotency-key'])
    expect(keys).toHaveLength(3)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[1])
  })

  // An answer that succeeds but lists no lines is treated like a failed load, since there is
  // nothing a quantity could be booked on.
  it.each([
    ['failed', refused('商品不存在')],
    ['lost', 'network' as const],
    ['without lines', ok({ title: '扳手', list: [] })],
  ])('a load that %s leaves "保存" off and sends nothing', async (_case, loaded) => {
    const env = setup({ [`GET ${path}`]: loaded })
    const { wrapper } = await open(page, { id: '9' })
    const save = wrapper.get('[data-test="save"]')
    expect(save.attributes('disabled')).toBeDefined()
    await save.trigger('click')
    await settle()
    expect(env.sent('POST', path)).toEqual([])
  })
})

// ——— the goods forms ———

const FORM_SIDES = [
  {
    side: 'store',
    page: StoreShopEdit,
    query: { index: '1' },
    save: '/api/roleindex/handle_goods',
    price: 'selling',
    untouched: { market: '', sku: '' },
    columns: ['货号', '市场价/￥', '销售价/￥'],
  },
  {
    side: 'cooperation point',
    page: CoopShopEdit,
    query: { index: '1' },
    save: '/api/roleindex/goods_add',
    price: 'price_selling',
    untouched: { express: 0, price_selling_two: 0 },
    columns: ['成本价', '一级价格', '二级价格', '三级价格', '四级价格', '五级价格'],
  },
] as const

/**
 * Type 2 gets the service tree, which is two levels deep; any other type gets the goods tree, with
 * a three-level branch ending in 111 and a second top category without children, which the tests
 * use to break a chosen chain.
 */
const treeAnswer = (request: SentRequest) =>
  new URL(request.url, 'http://app').searchParams.get('type') === '2'
    ? ok([{ id: 5, title: '家电维修', children: [{ id: 51, title: '空调维修' }] }])
    : ok([
        {
          id: 1,
          title: '五金工具',
          children: [{ id: 11, title: '手动工具', children: [{ id: 111, title: '扳手' }] }],
        },
        { id: 2, title: '空类别' },
      ])

type Form = VueWrapper

/**
 * Drives the attribute overlay as a seller would: open it, name the group, add a row per value,
 * confirm. It does not check that the entry was accepted, so the tests for refused entries can use
 * it too, even with an empty list of values.
 */
async function addGroup(wrapper: Form, name: string, values: string[]) {
  await wrapper.get('[data-test="add-group"]').trigger('click')
  await wrapper.get('[data-field="group-name"] input').setValue(name)
  for (const value of values) {
    await wrapper.get('[data-test="add-value"]').trigger('click')
    // Looked up again in each round because every tap adds a row; the last input is the one just
    // added.
    const inputs = wrapper.findAll('[data-field="group-value"] input')
    await inputs[inputs.length - 1]!.setValue(value)
  }
  await wrapper.get('[data-test="entry-confirm"]').trigger('click')
  await flushPromises()
}

/**
 * Takes the heading 规格名称 out of each line's text, leaving the combination alone, such as 红,S.
 */
const lineTitles = (wrapper: Form) =>
  wrapper.findAll('[data-test="line"] .goods-form__line-title').map((t) => t.text().replace('规格名称', ''))

/**
 * The emitted position does not say which level it is for, so the tap on that level's picker has
 * to come first. Position 0 is the placeholder and 1 the first real category.
 */
async function pickCategory(wrapper: Form, level: number, at: number) {
  await wrapper.findAll('[data-test="category"]')[level]!.trigger('click')
  await flushPromises()
  wrapper.findComponent({ name: 'PickerPopup' }).vm.$emit('pick', at)
  await flushPromises()
}

/** Everything but the specification: name, category, cover, one main picture, a description. */
async function fillBasics(wrapper: Form) {
  await wrapper.get('[data-field="title"] input').setValue('六角扳手')
  // Picked from the top down, since a choice resets the levels below it. In the goods tree,
  // position 1 on each level leads through 1 and 11 to leaf 111.
  await pickCategory(wrapper, 0, 1)
  await pickCategory(wrapper, 1, 1)
  await pickCategory(wrapper, 2, 1)
  // The cover's button comes first and the main pictures' second. Settling after each tap finishes
  // one upload before the next starts, so the cover is always /uploads/1.png and the main picture
  // /uploads/2.png.
  for (const add of wrapper.findAll('[data-test="add"]')) {
    await add.trigger('click')
    await settle()
  }
  wrapper.findComponent(RichTextEditorOverlay).vm.$emit('update:modelValue', '<p>好用</p>')
  await flushPromises()
}

describe.each(FORM_SIDES)('goods form, $side', ({ page, query, save, price, untouched, columns }) => {
  // The given routes are spread last, so a test can replace the category tree as well as add its
  // own answers.
  const mountForm = async (routes: Record<string, Responder | FakeAnswer> = {}) => {
    const env = setup({ 'GET /api/store/cate_list': treeAnswer, ...routes })
    const { wrapper } = await open(page, query)
    return { env, wrapper }
  }

  // The two modal answers are used in order: the first back is declined and the second confirmed.
  // A hook that returns true holds the page back while the question is open; false lets the
  // platform leave without asking.
  it('back with a typed draft asks first: "继续编辑" stays, "放弃" leaves; an untouched form just goes', async () => {
    const env = setup({ 'GET /api/store/cate_list': treeAnswer }, [false, true])
    const { wrapper, entry } = await open(page, query)
    const back = () => entry.hooks.backPress.map((hook) => hook())
    expect(back()).toEqual([false])
    expect(env.ui.events.filter((e) => e.kind === 'modal')).toEqual([])

    await wrapper.get('[data-field="title"] input').setValue('六角')
    expect(back()).toEqual([true])
    await settle()
    expect(env.pages.calls).toEqual([])
    expect(back()).toEqual([true])
    await settle()
    const asked = env.ui.events.flatMap((e) => (e.kind === 'modal' ? [e.options.content] : []))
    expect(asked).toEqual(['商品信息还未保存，确定放弃编辑吗？', '商品信息还未保存，确定放弃编辑吗？'])
    expect(env.pages.calls).toEqual(['back 1'])
  })

  // The first group varies slowest: 2 colours by 3 sizes give 6 lines, with 蓝,S at index 3. After
  // M is unticked the same line sits at index 2, so its price 12.5 has to follow the combination
  // rather than the position.
  it('generates a line per ticked combination, and ticking keeps what was typed into lines that stay', async () => {
    const { wrapper } = await mountForm()
    expect(wrapper.text()).toContain('未设置属性')
    await addGroup(wrapper, '颜色', ['红', '蓝'])
    await addGroup(wrapper, '尺寸', ['S', 'M', 'L'])
    expect(lineTitles(wrapper)).toEqual(['红,S', '红,M', '红,L', '蓝,S', '蓝,M', '蓝,L'])
    expect(wrapper.findAll('[data-test="line"]')[0]!.text()).toContain(columns.join(''))
    await wrapper.findAll(`[data-test="line"]`)[3]!.get(`[data-field="${price}"]`).setValue('12.5')
    // Unticking M: the line 蓝,S stays with its price.
    await wrapper.findAll('[data-test="group"]')[1]!.findAll('[data-test="value"]')[1]!.trigger('click')
    await flushPromises()
    expect(lineTitles(wrapper)).toEqual(['红,S', '红,L', '蓝,S', '蓝,L'])
    const priceOf = (line: number) =>
      (
        wrapper.findAll('[data-test="line"]')[line]!.get(`[data-field="${price}"]`)
          .element as HTMLInputElement
      ).value
    expect([priceOf(0), priceOf(2)]).toEqual(['', '12.5'])
    await wrapper.findAll('[data-test="remove-group"]')[1]!.trigger('click')
    await wrapper.findAll('[data-test="remove-group"]')[0]!.trigger('click')
    expect(wrapper.text()).toContain('未设置属性')
    expect(wrapper.text()).toContain('请先设置属性')
  })

  // Each case runs against an existing group 颜色 with 红. The first two reuse that name and must
  // still be told about their values. ' 大' counts as a repeat of 大, so values are compared without
  // surrounding spaces, and the last case has a valid value so that only the name is at fault.
  it.each([
    ['no value rows', '颜色', [], '请设置属性值'],
    ['an empty value', '颜色', ['红', ''], '请设置属性值'],
    ['a repeated value', '尺寸', ['大', ' 大'], '属性值不能重复'],
    ['a repeated group name', '颜色', ['黑'], '属性名称不能重复'],
  ])('an attribute entry with %s is refused and the overlay stays', async (_case, name, values, message) => {
    const { env, wrapper } = await mountForm()
    await addGroup(wrapper, '颜色', ['红'])
    await addGroup(wrapper, name, values)
    expect(env.ui.toasts()).toContain(message)
    expect(wrapper.findAll('[data-test="group"]')).toHaveLength(1)
    expect(wrapper.find('[data-test="entry-confirm"]').isVisible()).toBe(true)
  })

  it('saves once however often "保存" is tapped, under one request key, and goes back 500 ms later', async () => {
    let answer: (value: FakeAnswer) => void = () => {}
    // The POST stays unanswered until the test resolves it, so the second tap meets a save in
    // progress; the third comes after the success but before the page has left.
    const { env, wrapper } = await mountForm({
      [`POST ${save}`]: () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    })
    await fillBasics(wrapper)
    await addGroup(wrapper, '颜色', ['红'])
    await wrapper.get(`[data-field="${price}"]`).setValue('9.9')
    const button = wrapper.get('[data-test="save"]')
    await button.trigger('click')
    await button.trigger('click')
    vi.useFakeTimers()
    answer(ok(null, '添加成功'))
    await vi.runAllTicks()
    await flushPromises()
    await button.trigger('click')
    const posts = env.sent('POST', save)
    expect(posts).toHaveLength(1)
    expect(posts[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/)
    const body = posts[0]!.body as Record<string, unknown>
    expect(body).toMatchObject({
      handle_type: 'add',
      title: '六角扳手',
      type: '1',
      image: ['/uploads/2.png'],
      logo: '/uploads/1.png',
      content: '<p>好用</p>',
      cate_id: '111',
    })
    // The repair fee belongs to services, so a goods body must not carry the field at all, not
    // even empty.
    expect(body).not.toHaveProperty('repair_money')
    // Each entry of lists is itself an array, and its first element carries the key and the typed
    // columns. Columns nobody touched go out with the side's own defaults: empty text for the
    // store, 0 for the cooperation point.
    expect((body.lists as Record<string, unknown>[][])[0]![0]).toMatchObject({
      key: '颜色::红',
      title: '红',
      [price]: '9.9',
      ...untouched,
    })
    vi.advanceTimersByTime(500)
    expect(env.moves()).toEqual(['back 1'])
  })

  it('a category chain changed above its leaf sends nothing and asks for a category', async () => {
    const { env, wrapper } = await mountForm()
    await fillBasics(wrapper)
    await addGroup(wrapper, '颜色', ['红'])
    // Another top category: the lower pickers read "选择类别" again, and so does the leaf it had.
    await pickCategory(wrapper, 0, 2)
    const levels = wrapper.findAll('[data-test="category"]')
    expect(levels.map((l) => l.text())).toEqual(['空类别', '选择类别', '选择类别'])
    // The second picker stays usable although 空类别 has nothing below it, while the third is off
    // until the second level has a choice.
    expect(levels[1]!.attributes('disabled')).toBeUndefined()
    expect(levels[2]!.attributes('disabled')).toBeDefined()
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.ui.toasts()).toContain('请选择分类')
    expect(env.sent('POST', save)).toEqual([])
  })

  it('goods without a line are refused with "请设置商品规格"', async () => {
    const { env, wrapper } = await mountForm()
    await fillBasics(wrapper)
    await addGroup(wrapper, '颜色', ['红'])
    // Unticks the only value: the group 颜色 remains, but no combination is left, so there is no
    // line to sell.
    await wrapper.get('[data-test="value"]').trigger('click')
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.ui.toasts()).toContain('请设置商品规格')
    expect(env.sent('POST', save)).toEqual([])
  })
})

describe('store goods form, editing and services', () => {
  // By default the stored item has neither specs nor lists; a test adds them through fields, which
  // are spread last and can also replace the defaults. Pictures are stored as one text joined with
  // |, and cate is the id path from the top category down to cate_id.
  const stored = (fields: Record<string, unknown>, cate: unknown[] = [1, 11, 111]) =>
    ok({
      goods: {
        id: 7,
        title: '扳手',
        type: 1,
        image: '/media/a.png|/media/b.png',
        logo: '/media/logo.png',
        content: '<p>说明</p>',
        cate_id: 111,
        ...fields,
      },
      cate,
    })

  // The specification ticks 红 and 蓝 but only 蓝 has a stored line. Lines are therefore built from
  // the ticked values, and stored columns are matched to them by key: 颜色::蓝 gets B-1 and 15 back,
  // and 红 starts blank instead of taking the first stored line by position.
  it('shows the stored category path and lines, and sends the typed columns back under the same keys', async () => {
    const env = setup({
      'GET /api/store/cate_list': treeAnswer,
      'GET /api/roleindex/handle_goods': stored({
        specs: JSON.stringify([
          {
            name: '颜色',
            list: [
              { name: '红', check: true },
              { name: '蓝', check: true },
            ],
          },
        ]),
        lists: JSON.stringify([[{ key: '颜色::蓝', sku: 'B-1', market: '20', selling: '15' }]]),
      }),
    })
    const { wrapper, entry } = await open(StoreShopEdit, { id: '7', type: '1' })
    expect(env.params(env.sent('GET', '/api/roleindex/handle_goods')[0])).toEqual({
      handle_type: 'edit',
      id: '7',
    })
    expect(wrapper.findAll('[data-test="category"]').map((l) => l.text())).toEqual([
      '五金工具',
      '手动工具',
      '扳手',
    ])
    expect(lineTitles(wrapper)).toEqual(['红', '蓝'])
    // The stored item as loaded is no change to ask about.
    expect(entry.hooks.backPress.map((hook) => hook())).toEqual([false])
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    const body = env.sent('POST', '/api/roleindex/handle_goods')[0]!.body as Record<string, unknown>
    // What was loaded changes form on the way out: the numeric id and category become text, and
    // the joined picture text becomes an array.
    expect(body).toMatchObject({
      handle_type: 'edit',
      id: '7',
      cate_id: '111',
      image: ['/media/a.png', '/media/b.png'],
    })
    const heads = (body.lists as Record<string, unknown>[][]).map((line) => line[0])
    expect(heads.map((h) => [h?.key, h?.sku, h?.selling])).toEqual([
      ['颜色::红', '', ''],
      ['颜色::蓝', 'B-1', '15'],
    ])
  })

  // Text that does not parse, parsed data of the wrong shape and missing fields must all end in an
  // empty specification, not in a page that fails to open. Saving is then stopped by the usual
  // demand for lines.
  it.each([
    ['specs that are not JSON', { specs: '{oops', lists: '[[' }],
    ['specs of the wrong kind', { specs: '{"name":1}', lists: 5 }],
    ['no specs at all', {}],
  ])('%s: the form opens with no groups and asks for lines on save', async (_case, fields) => {
    const env = setup({
      'GET /api/store/cate_list': treeAnswer,
      'GET /api/roleindex/handle_goods': stored(fields),
    })
    const { wrapper } = await open(StoreShopEdit, { id: '7', type: '1' })
    expect(wrapper.text()).toContain('未设置属性')
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.ui.toasts()).toContain('请设置商品规格')
  })

  // An edit form without its stored item would hold blanks, and saving those could overwrite the
  // real item, so saving stays off until a load succeeds.
  it('a stored item that could not be loaded keeps "保存" off and offers a retry', async () => {
    const env = setup({
      'GET /api/store/cate_list': treeAnswer,
      'GET /api/roleindex/handle_goods': refused('商品不存在'),
    })
    const { wrapper } = await open(StoreShopEdit, { id: '7', type: '1' })
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(wrapper.get('[data-test="save"]').attributes('disabled')).toBeDefined()
    expect(env.sent('POST', '/api/roleindex/handle_goods')).toEqual([])
  })

  it('a service has fees and two category levels, and is sent without specification', async () => {
    const env = setup({ 'GET /api/store/cate_list': treeAnswer })
    const { wrapper } = await open(StoreShopEdit, { index: '2' })
    expect(wrapper.findAll('[data-test="category"]')).toHaveLength(2)
    expect(wrapper.find('[data-test="groups"]').exists()).toBe(false)
    await fillBasicsService(wrapper)
    // This first save is complete except for the repair fee and must be refused before anything is
    // sent, so the POST read further down is the one with the fee. The material fee may stay empty
    // and is sent as empty text.
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.ui.toasts()).toContain('请设置维修费')
    await wrapper.get('[data-field="repair_money"] input').setValue('50')
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    const body = env.sent('POST', '/api/roleindex/handle_goods')[0]!.body as Record<string, unknown>
    expect(body).toMatchObject({
      handle_type: 'add',
      type: '2',
      cate_id: '51',
      repair_money: '50',
      material_money: '',
    })
    expect(body).not.toHaveProperty('specs')
    expect(body).not.toHaveProperty('lists')
  })

  // The service counterpart of fillBasics, with two picks instead of three: 家电维修, then 空调维修, which
  // is leaf 51.
  async function fillBasicsService(wrapper: Form) {
    await wrapper.get('[data-field="title"] input').setValue('空调清洗')
    await pickCategory(wrapper, 0, 1)
    await pickCategory(wrapper, 1, 1)
    for (const add of wrapper.findAll('[data-test="add"]')) {
      await add.trigger('click')
      await settle()
    }
    wrapper.findComponent(RichTextEditorOverlay).vm.$emit('update:modelValue', '<p>上门</p>')
    await flushPromises()
  }

  it('switching the type rebuilds the pickers from the other tree and drops the chosen leaf', async () => {
    const env = setup({ 'GET /api/store/cate_list': treeAnswer })
    const { wrapper } = await open(StoreShopEdit, { index: '1' })
    await fillBasics(wrapper)
    // The goods leaf 111 does not exist in the service tree, so keeping the old choices would file
    // the service under a category of the wrong kind. The number of pickers also drops from three
    // to two.
    wrapper.findComponent({ name: 'VanRadioGroup' }).vm.$emit('update:modelValue', '2')
    await flushPromises()
    const levels = wrapper.findAll('[data-test="category"]')
    expect(levels.map((l) => l.text())).toEqual(['选择类别', '选择类别'])
    await wrapper.findAll('[data-test="category"]')[0]!.trigger('click')
    await flushPromises()
    expect(wrapper.findComponent({ name: 'PickerPopup' }).props('options')).toEqual(['选择类别', '家电维修'])
    // Fills in the fee so that the missing category is what the save is left to complain about.
    await wrapper.get('[data-field="repair_money"] input').setValue('50')
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    expect(env.ui.toasts()).toContain('请选择分类')
  })
})

// ——— the item lists ———

const item = (id: number, status = 1) => ({ id, logo: '', title: `商品${id}`, number_sale: 2, status })
/**
 * Consecutive ids starting at from: page(1, 10) holds 1 to 10, a full page at the limit of 10 that
 * the lists ask for.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i))

describe('store item list', () => {
  // The first tab's request is held open while the second tab loads item 90. When the ten goods
  // finally arrive they belong to a tab no longer shown, and must not replace or join what is on
  // screen.
  it('keeps one list per tab: a late page of one tab never lands in the other', async () => {
    let goodsAnswer: (value: FakeAnswer) => void = () => {}
    const env = setup({
      'GET /api/roleindex/goods_manage': (request) => {
        const type = new URL(request.url, 'http://app').searchParams.get('type')
        if (type === '2') return ok([item(90)])
        return new Promise<FakeAnswer>((resolve) => (goodsAnswer = resolve))
      },
    })
    const { wrapper } = await open(StoreShop)
    wrapper.findComponent({ name: 'VanTabs' }).vm.$emit('update:active', 1)
    await settle()
    goodsAnswer(ok(page(1, 10)))
    await settle()
    expect(wrapper.findAll('[data-test="item"]').map((i) => i.find('.item-card__title').text())).toEqual([
      '商品90',
    ])
    expect(wrapper.find('[data-test="stock"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="add"]').text()).toBe('添加新服务')
    // Both links carry the kind of the current tab: index=2 for a new service, type=2 for an
    // existing one. Without it the form would open as goods.
    await wrapper.get('[data-test="add"]').trigger('click')
    await wrapper.get('[data-test="item"]').trigger('click')
    expect(env.moves()).toEqual([
      'open /pages/store/shopEdit?index=2',
      'open /pages/store/shopEdit?id=90&type=2',
    ])
  })

  // The button names the action, not the state: an item with status 1 offers 下架, and the request
  // carries the status wanted, here 0. The repeated tap on item 1 is dropped while its answer is
  // pending, but item 2 is free to send its own request.
  it('sends one shelf switch per item at a time and turns the button on success only', async () => {
    const answers: ((value: FakeAnswer) => void)[] = []
    const env = setup({
      'GET /api/roleindex/goods_manage': ok([item(1, 1), item(2, 0)]),
      'GET /api/roleindex/status_goods': () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)),
    })
    const { wrapper } = await open(StoreShop)
    const shelf = (i: number) => wrapper.findAll('[data-test="shelf"]')[i]!
    expect([shelf(0).text(), shelf(1).text()]).toEqual(['下架', '上架'])
    await shelf(0).trigger('click')
    await shelf(0).trigger('click')
    await shelf(1).trigger('click')
    await flushPromises()
    expect(env.sent('GET', '/api/roleindex/status_goods').map(env.params)).toEqual([
      { goods_id: '1', status: '0' },
      { goods_id: '2', status: '1' },
    ])
    answers[0]!(ok(null, '操作成功'))
    answers[1]!(refused('请先设置规格'))
    await settle()
    // Item 1 was accepted and turns from 下架 to 上架; item 2 was refused and keeps 上架. The two labels
    // match for different reasons.
    expect([shelf(0).text(), shelf(1).text()]).toEqual(['上架', '上架'])
    expect(env.ui.toasts()).toContain('操作成功')
    // The shelf button sits inside a card that opens on a tap, so this also shows that its taps do
    // not reach the card.
    expect(env.moves()).toEqual([])
  })
})

describe('cooperation point goods list', () => {
  // A full page of 10 leaves the footer on "more"; the empty second page is what marks the end.
  // Four taps must give exactly four moves, so a tap on a button inside the card may not open the
  // card as well.
  it('pages by 10, and a card, "查看" and "库存" open what they name', async () => {
    const env = setup({
      'GET /api/roleindex/role_goods_list': (request) =>
        new URL(request.url, 'http://app').searchParams.get('page') === '1' ? ok(page(1, 10)) : ok([]),
    })
    const view = await open(CoopShop)
    const { wrapper } = view
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="footer"]').attributes('data-status')).toBe('more')
    expect(wrapper.find('[data-test="shelf"]').exists()).toBe(false)
    await view.fire('reachBottom')
    await settle()
    expect(env.sent('GET', '/api/roleindex/role_goods_list').map(env.params)).toEqual([
      { page: '1', limit: '10' },
      { page: '2', limit: '10' },
    ])
    expect(wrapper.get('[data-test="footer"]').attributes('data-status')).toBe('noMore')
    const first = wrapper.findAll('[data-test="item"]')[0]!
    await first.trigger('click')
    await first.get('[data-test="open"]').trigger('click')
    await first.get('[data-test="stock"]').trigger('click')
    await wrapper.get('[data-test="add"]').trigger('click')
    expect(env.moves()).toEqual([
      'open /pages/worker/shopDetail?id=1&type=1',
      'open /pages/worker/shopDetail?id=1&type=1',
      'open /pages/worker/kucun?id=1',
      'open /pages/worker/shopEdit?index=1',
    ])
  })
})

describe('cooperation point goods detail', () => {
  it("shows the chosen entry's stock and nothing to buy", async () => {
    const env = setup({
      'GET /api/roleindex/goods': ok({
        title: '扳手',
        image: '/media/a.png',
        content: '<p>说明</p>',
        spec_list: [
          {
            id: 3,
            goods_spec: '尺寸::大',
            price_selling: '12',
            price_market: '15',
            number_sale: 1,
            number_stock: 8,
          },
        ],
      }),
    })
    const { wrapper } = await open(CoopShopDetail, { id: '5', type: '1' })
    expect(env.params(env.sent('GET', '/api/roleindex/goods')[0])).toEqual({ goods_id: '5', type: '1' })
    expect(wrapper.find('[data-test="add"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="quantity"]').exists()).toBe(false)
    // The specification has to be chosen first, since the stock shown, 8, is that of the chosen
    // entry.
    await wrapper.get('.detail-spec__value').trigger('click')
    expect(wrapper.get('[data-test="stock"]').text()).toBe('库存:8')
  })
})
