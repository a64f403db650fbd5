/** The address list and editor: the order address contract, the region picker, the form's checks. */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { client } from '@/api/http'
import AddressList from '@/pages/mine/address.vue'
import EditAddress from '@/pages/mine/editAddress.vue'
import { useUserStore } from '@/store/user'
import {
  confirmRegion,
  moveColumn,
  PICKER_START,
  pickerColumns,
  readRegionTree,
  regionTextOf,
  type Columns,
} from '@/shop/regions'
import { installFakes } from './fakes'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'
import { answerOk as ok } from './envelopes'

const HOME = {
  id: 1,
  name: '张三',
  phone: '13800000001',
  province: '贵州省',
  city: '贵阳市',
  area: '云岩区',
  address: '中华北路1号',
  is_default: 0,
  province_id: 520000,
  city_id: 520100,
  area_id: 520103,
}
const WORK = {
  id: 2,
  name: '李四',
  phone: '13800000002',
  province: '贵州省',
  city: '遵义市',
  area: '',
  address: '人民路8号',
  is_default: 1,
  province_id: 520000,
  city_id: 520300,
  area_id: '',
}
const SHOP = {
  id: 3,
  name: '王五',
  phone: '13800000003',
  province: '贵州省',
  city: '贵阳市',
  area: '南明区',
  address: '花果园',
  is_default: '1',
  province_id: '520000',
  city_id: '520100',
  area_id: '520102',
}

/** Two provinces; 遵义市 has no districts, 四川省 has a single city. */
const TREE = [
  {
    id: 520000,
    name: '贵州省',
    children: [
      {
        id: 520100,
        name: '贵阳市',
        children: [
          { id: 520102, name: '南明区' },
          { id: 520103, name: '云岩区' },
        ],
      },
      { id: 520300, name: '遵义市' },
    ],
  },
  {
    id: 510000,
    name: '四川省',
    children: [{ id: 510100, name: '成都市', children: [{ id: 510104, name: '锦江区' }] }],
  },
]

type Responder = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>

function setup(routes: Record<string, Responder | FakeAnswer> = {}, modalAnswers: boolean[] = []) {
  const fakes = installFakes({ storage: { accessToken: 't' }, modalAnswers })
  const server = fakeServer(client, (request) => {
    const { pathname } = new URL(request.url, 'http://app')
    const route = routes[`${request.method} ${pathname}`] ?? ok()
    return typeof route === 'function' ? route(request) : route
  })
  const pinia = createPinia()
  const store = useUserStore(pinia)
  const sent = (method: string, path: string) =>
    server.sent.filter((r) => r.method === method && new URL(r.url, 'http://app').pathname === path)
  return { ...fakes, server, pinia, store, sent }
}

/** Lets the fake server's answers and the page's follow-ups run. */
const settle = () => new Promise((resolve) => setTimeout(resolve))

const texts = (wrapper: VueWrapper, selector: string) => wrapper.findAll(selector).map((node) => node.text())

describe('address list', () => {
  it.each([
    // order address, answer, pre-ticked
    ['none: the first default (number)', null, [HOME, WORK, SHOP], '2'],
    ['none: a default sent as text', null, [HOME, SHOP], '3'],
    ['the order address', HOME, [HOME, WORK], '1'],
    ['an order address no longer listed: nothing, despite a default', { id: 9 }, [HOME, WORK], null],
  ])('pre-ticks with %s', async (_case, orderAddress, list, expected) => {
    const env = setup({ 'GET /api/store/address': ok(list) })
    env.store.SetOrderAddress(orderAddress)
    const { wrapper } = await mountPage(AddressList, { pinia: env.pinia })
    const radios = wrapper.findAll('[data-test="radio"]')
    expect(radios).toHaveLength(list.length)
    const checked = list.filter((_, i) => radios[i]!.find('.van-radio__icon--checked').exists())
    expect(checked.map((a) => String(a.id))).toEqual(expected === null ? [] : [expected])
  })

  it('shows name, phone, "默认" for 1 and "1", and the address line', async () => {
    const env = setup({ 'GET /api/store/address': ok([HOME, WORK, SHOP]) })
    const { wrapper } = await mountPage(AddressList, { pinia: env.pinia })
    const rows = wrapper.findAll('[data-test="row"]')
    expect(rows[0]!.text()).toContain('张三')
    expect(rows[0]!.text()).toContain('13800000001')
    expect(rows[0]!.text()).toContain('贵州省贵阳市云岩区 中华北路1号')
    expect(rows.map((row) => row.find('[data-test="default"]').exists())).toEqual([false, true, true])
    expect(texts(wrapper, '[data-test="edit"]')).toEqual(['编辑', '编辑', '编辑'])
  })

  it('choose mode: a newly ticked address becomes the order address and the list goes back', async () => {
    const env = setup({ 'GET /api/store/address': ok([HOME, WORK]) })
    const { wrapper } = await mountPage(AddressList, { pinia: env.pinia })
    const picks = wrapper.findAll('[data-test="pick"]')
    // WORK is pre-ticked as the default: tapping it again changes nothing.
    await picks[1]!.trigger('click')
    expect(env.store.orderAddress).toBeNull()
    expect(env.pages.calls).toEqual([])
    await picks[0]!.trigger('click')
    expect(env.store.orderAddress).toEqual(HOME)
    expect(env.pages.calls).toEqual(['back 1'])
  })

  it('manage mode (any type): no radios, a tap does nothing, "编辑" opens the editor', async () => {
    const env = setup({ 'GET /api/store/address': ok([HOME]) })
    const { wrapper } = await mountPage(AddressList, { pinia: env.pinia, query: { type: '0' } })
    expect(wrapper.find('[data-test="radio"]').exists()).toBe(false)
    await wrapper.find('[data-test="pick"]').trigger('click')
    await wrapper.find('[data-test="edit"]').trigger('click')
    expect(env.store.orderAddress).toBeNull()
    expect(env.pages.calls).toEqual(['open /pages/mine/editAddress?id=1'])
  })

  it('reloads on every show, shows the empty view, and "添加" opens an empty editor', async () => {
    let list: unknown[] = [HOME]
    const env = setup({ 'GET /api/store/address': () => ok(list) })
    const { wrapper, fire } = await mountPage(AddressList, { pinia: env.pinia })
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    list = []
    await fire('show')
    expect(env.sent('GET', '/api/store/address')).toHaveLength(2)
    expect(wrapper.find('[data-test="row"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="empty"]').text()).toContain('尚未添加地址，赶快添加吧！')
    await fire('navigationBarButtonTap')
    expect(env.pages.calls).toEqual(['open /pages/mine/editAddress'])
  })
})

describe('region picker', () => {
  const tree = readRegionTree(TREE)
  const names = (columns: Columns) => columns.map((column) => column.map((region) => region.name))

  it("starts with all provinces, the first province's cities and the first city's districts", () => {
    expect(names(pickerColumns(tree, PICKER_START))).toEqual([
      ['贵州省', '四川省'],
      ['贵阳市', '遵义市'],
      ['南明区', '云岩区'],
    ])
  })

  it.each([
    // steps [column, index], the city and district columns afterwards
    ['a city without districts', [[1, 1]], ['贵阳市', '遵义市'], []],
    [
      'back to a city with districts',
      [
        [1, 1],
        [1, 0],
      ],
      ['贵阳市', '遵义市'],
      ['南明区', '云岩区'],
    ],
    ["a province: its cities and its first city's districts", [[0, 1]], ['成都市'], ['锦江区']],
    [
      'a province with fewer cities than the city wheel had reached',
      [
        [1, 1],
        [0, 1],
      ],
      ['成都市'],
      ['锦江区'],
    ],
    ['the district column', [[2, 1]], ['贵阳市', '遵义市'], ['南明区', '云岩区']],
  ])('column change to %s', (_case, steps, cities, districts) => {
    let wheels = PICKER_START
    for (const [column, index] of steps as [number, number][]) wheels = moveColumn(wheels, column, index)
    const [, shownCities, shownDistricts] = names(pickerColumns(tree, wheels))
    expect(shownCities).toEqual(cities)
    expect(shownDistricts).toEqual(districts)
  })

  /** Provinces with one city, with six, and with a second city whose districts differ from the first's. */
  const WIDE = readRegionTree([
    {
      id: 110000,
      name: '北京市',
      children: [{ id: 110100, name: '北京市', children: [{ id: 110101, name: '东城区' }] }],
    },
    {
      id: 130000,
      name: '河北省',
      children: ['石家庄市', '唐山市', '秦皇岛市', '邯郸市', '邢台市', '保定市'].map((name, i) => ({
        id: 130100 + i * 100,
        name,
        children: [{ id: 130102 + i * 100, name: `${name}一区` }],
      })),
    },
    {
      id: 520000,
      name: '贵州省',
      children: [
        { id: 520100, name: '贵阳市', children: [{ id: 520102, name: '南明区' }] },
        { id: 520300, name: '遵义市', children: [{ id: 520302, name: '红花岗区' }] },
      ],
    },
  ])

  it.each([
    // wheel turns [column, name], what the three wheels show afterwards
    [
      [
        [0, '河北省'],
        [1, '保定市'],
        [0, '北京市'],
      ],
      ['北京市', '北京市', '东城区'],
    ],
    [
      [
        [0, '贵州省'],
        [1, '遵义市'],
        [0, '北京市'],
        [0, '贵州省'],
      ],
      ['贵州省', '贵阳市', '南明区'],
    ],
  ] as [[number, string][], string[]][])(
    'turning %j shows %j, a region of the tree, and a confirm keeps just that',
    (turns, shown) => {
      let wheels = PICKER_START
      for (const [column, name] of turns) {
        const index = pickerColumns(WIDE, wheels)[column]?.findIndex((region) => region.name === name) ?? -1
        wheels = moveColumn(wheels, column, index)
      }
      const columns = pickerColumns(WIDE, wheels)
      expect(wheels.map((index, column) => columns[column]![index]?.name)).toEqual(shown)
      expect(confirmRegion(WIDE, wheels)?.text).toBe(shown.join(' '))
    },
  )

  it.each([
    [[0, 0, 1], { text: '贵州省 贵阳市 云岩区', ids: [520000, 520100, 520103] }],
    // A city without districts, or no district at that index: the two-name region.
    [[0, 1, 0], { text: '贵州省 遵义市', ids: [520000, 520300] }],
    [[1, 0, -1], { text: '四川省 成都市', ids: [510000, 510100] }],
    [[1, 3, 0], null],
  ])('confirming %j', (indexes, expected) => {
    expect(confirmRegion(tree, indexes)).toEqual(expected)
  })

  it.each([
    [['520000', '520100', '520103'], '贵州省 贵阳市 云岩区 '],
    [[520000, 520300], '贵州省 遵义市 '],
    [[520000, 999999], ''],
  ])('region text of saved ids %j', (ids, text) => {
    expect(regionTextOf(tree, ids)).toBe(text)
  })
})

async function fill(wrapper: VueWrapper, fields: Record<string, string>) {
  for (const [field, value] of Object.entries(fields)) {
    await wrapper.find(`[data-field="${field}"] input`).setValue(value)
  }
}

/** Opens the picker, turns the wheels as the kit reports it (values are indexes), then confirms. */
async function pickRegion(wrapper: VueWrapper, moves: [number, number][]) {
  await wrapper.find('[data-field="region"]').trigger('click')
  const picker = wrapper.findComponent({ name: 'van-picker' })
  const values = [0, 0, 0]
  for (const [column, index] of moves) {
    values[column] = index
    picker.vm.$emit('change', { columnIndex: column, selectedValues: [...values] })
  }
  picker.vm.$emit('confirm', { selectedValues: values })
  await wrapper.vm.$nextTick()
}

const REGION_ROUTE = { 'GET /api/login/obtain_address': ok(TREE) }

describe('address editor', () => {
  it.each([
    // typed fields, picked region, first failure
    [{}, false, '请填写姓名'],
    [{ name: '张三', phone: '1380000000' }, true, '请填写正确的手机号'],
    [{ name: '张三', phone: '13800000001' }, false, '请选择城市'],
    [{ name: '张三', phone: '13800000001' }, true, '请填写详细地址'],
    [{ name: '   ', phone: '13800000001', address: '花果园' }, true, '请填写姓名'],
  ])('checks %j (region picked: %s) → %s', async (fields, picked, message) => {
    const env = setup(REGION_ROUTE)
    const { wrapper } = await mountPage(EditAddress, { pinia: env.pinia })
    await fill(wrapper, fields)
    if (picked) await pickRegion(wrapper, [])
    await wrapper.find('[data-test="save"]').trigger('click')
    expect(env.ui.toasts()).toEqual([message])
    expect(env.sent('POST', '/api/store/handle_address')).toEqual([])
  })

  it('adds a two-name region with empty district fields, says so and goes back', async () => {
    const env = setup(REGION_ROUTE)
    const { wrapper } = await mountPage(EditAddress, { pinia: env.pinia })
    expect(wrapper.find('[data-field="region"] input').attributes('placeholder')).toBe('选择城市')
    await fill(wrapper, { name: '李四', phone: '13800000002', address: '人民路8号' })
    await pickRegion(wrapper, [[1, 1]])
    expect(wrapper.find<HTMLInputElement>('[data-field="region"] input').element.value).toBe('贵州省 遵义市')
    await wrapper.find('[data-field="default"]').trigger('click')
    await wrapper.find('[data-test="save"]').trigger('click')
    await settle()
    expect(env.sent('POST', '/api/store/handle_address').map((r) => r.body)).toEqual([
      {
        type: 'add',
        province_id: 520000,
        province: '贵州省',
        city_id: 520300,
        city: '遵义市',
        area_id: '',
        area: '',
        address: '人民路8号',
        phone: '13800000002',
        name: '李四',
        is_default: 1,
      },
    ])
    expect(env.ui.events.filter((e) => e.kind === 'modal').map((e) => e.options)).toEqual([
      { title: '提示', content: '添加地址成功', showCancel: false },
    ])
    expect(env.pages.calls).toEqual(['back 1'])
  })

  it.each([
    ['the tree first', 'tree'],
    ['the address first', 'address'],
  ])('fills an edited address and its region text with %s, and saves it as an edit', async (_case, first) => {
    let release!: () => void
    const later = new Promise<void>((resolve) => (release = resolve))
    const env = setup({
      'GET /api/login/obtain_address': async () => (first === 'tree' ? ok(TREE) : (await later, ok(TREE))),
      'GET /api/store/handle_address': async () => (first === 'address' ? ok(SHOP) : (await later, ok(SHOP))),
    })
    const { wrapper } = await mountPage(EditAddress, { pinia: env.pinia, query: { id: '3' } })
    release()
    await settle()
    expect(env.sent('GET', '/api/store/handle_address')[0]!.url).toContain('id=3&type=edit')
    expect(env.sent('GET', '/api/login/obtain_address')[0]!.url).toContain('type=2')
    expect(wrapper.find<HTMLInputElement>('[data-field="name"] input').element.value).toBe('王五')
    expect(wrapper.find<HTMLInputElement>('[data-field="region"] input').element.value).toBe(
      '贵州省 贵阳市 南明区',
    )
    expect(wrapper.find('[data-field="default"]').classes()).toContain('van-switch--on')
    await wrapper.find('[data-test="save"]').trigger('click')
    await settle()
    expect(env.sent('POST', '/api/store/handle_address')[0]!.body).toMatchObject({
      type: 'edit',
      id: 3,
      province: '贵州省',
      city: '贵阳市',
      area: '南明区',
      is_default: 1,
    })
    expect(env.ui.events.find((e) => e.kind === 'modal')).toMatchObject({
      options: { content: '编辑地址成功' },
    })
  })

  it("keeps the address's own region names when the tree cannot name its ids", async () => {
    const env = setup({
      'GET /api/login/obtain_address': { status: 500, body: '' },
      'GET /api/store/handle_address': ok({ ...HOME, province_id: 1, city_id: 2, area_id: 3 }),
    })
    const { wrapper } = await mountPage(EditAddress, { pinia: env.pinia, query: { id: '1' } })
    // No tree: no picker, no region text.
    expect(wrapper.find('[data-field="region"] .van-field__right-icon').exists()).toBe(false)
    await wrapper.find('[data-test="save"]').trigger('click')
    expect(env.sent('POST', '/api/store/handle_address')[0]!.body).toMatchObject({
      province_id: 1,
      province: '贵州省',
      city_id: 2,
      city: '贵阳市',
      area_id: 3,
      area: '云岩区',
    })
  })

  it('the back key closes the open picker and stays', async () => {
    const env = setup(REGION_ROUTE)
    const { wrapper, entry } = await mountPage(EditAddress, { pinia: env.pinia })
    await wrapper.find('[data-field="region"]').trigger('click')
    expect(entry.hooks.backPress.map((hook) => hook())).toEqual([true])
    expect(entry.hooks.backPress.map((hook) => hook())).toEqual([false])
  })

  it.each([
    ['the order address: it is cleared', { id: '3' }, null],
    ['another address: the order address stays', { id: 1 }, { id: 1 }],
  ])('deleting %s', async (_case, orderAddress, after) => {
    const env = setup({ ...REGION_ROUTE, 'GET /api/store/handle_address': ok(SHOP) })
    env.store.SetOrderAddress(orderAddress)
    const { wrapper } = await mountPage(EditAddress, { pinia: env.pinia, query: { id: '3' } })
    await wrapper.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(env.sent('POST', '/api/store/handle_address').map((r) => r.body)).toEqual([{ id: 3, type: 'del' }])
    expect(env.store.orderAddress).toEqual(after)
    expect(env.ui.events.filter((e) => e.kind === 'modal').map((e) => e.options.content)).toEqual([
      '是否删除该地址？',
      '删除地址成功',
    ])
    expect(env.pages.calls).toEqual(['back 1'])
  })

  it('deleting: a cancel sends nothing; a refusal stays on the page; no delete when adding', async () => {
    const env = setup(
      {
        'GET /api/store/handle_address': ok(SHOP),
        'POST /api/store/handle_address': { status: 200, body: { code: 0, msg: '' } },
      },
      [false],
    )
    env.store.SetOrderAddress({ id: 3 })
    const { wrapper } = await mountPage(EditAddress, { pinia: env.pinia, query: { id: '3' } })
    await settle()
    await wrapper.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(env.sent('POST', '/api/store/handle_address')).toEqual([])
    await wrapper.find('[data-test="delete"]').trigger('click')
    await settle()
    expect(env.sent('POST', '/api/store/handle_address')).toHaveLength(1)
    expect(env.store.orderAddress).toEqual({ id: 3 })
    expect(env.pages.calls).toEqual([])

    const adding = await mountPage(EditAddress, { pinia: env.pinia })
    expect(adding.wrapper.find('[data-test="delete"]').exists()).toBe(false)
  })

  it('an edited address that has not arrived is never saved: the form waits, and a failure offers a retry', async () => {
    let answer!: (value: FakeAnswer) => void
    const env = setup({
      ...REGION_ROUTE,
      'GET /api/store/handle_address': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    })
    const { wrapper } = await mountPage(EditAddress, { pinia: env.pinia, query: { id: '3' } })
    await settle()
    expect(wrapper.find('[data-test="save"]').exists()).toBe(false)
    answer({ status: 200, body: { code: 0, msg: '' } })
    await settle()
    expect(wrapper.find('[data-test="save"]').exists()).toBe(false)
    await wrapper.get('[data-test="retry"]').trigger('click')
    answer(ok(SHOP))
    await settle()
    expect((wrapper.get('[data-field="name"] input').element as HTMLInputElement).value).toBe(SHOP.name)
    expect(env.sent('POST', '/api/store/handle_address')).toEqual([])
  })

  it('a double tap on "保存收货地址" saves once', async () => {
    let answer!: (value: FakeAnswer) => void
    const env = setup({
      ...REGION_ROUTE,
      'POST /api/store/handle_address': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    })
    const { wrapper } = await mountPage(EditAddress, { pinia: env.pinia })
    await fill(wrapper, { name: '李四', phone: '13800000002', address: '人民路8号' })
    await pickRegion(wrapper, [])
    const save = wrapper.find('[data-test="save"]')
    save.element.dispatchEvent(new Event('click'))
    save.element.dispatchEvent(new Event('click'))
    await settle()
    answer(ok())
    await settle()
    expect(env.sent('POST', '/api/store/handle_address')).toHaveLength(1)
  })
})
