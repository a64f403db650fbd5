import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { signedIn, testApp, type TestApp } from './helpers'
import { NANMING, shop } from './shop'

let t: TestApp
let s: ReturnType<typeof shop>
let alice: string
let bob: string
beforeEach(async () => {
  t = await testApp()
  s = shop(t)
  ;({ alice, bob } = await signedIn(t, 'alice', 'bob'))
})
afterEach(() => t.app.close())

describe('region tree', () => {
  test('provinces hold their cities, cities their districts, for everyone', async () => {
    const res = await t.app.inject({ url: '/api/login/obtain_address?type=2' })
    const { code, data } = res.json()
    expect(code).toBe(1)
    const guizhou = data.find((p: { id: number }) => p.id === NANMING.province_id)
    expect(guizhou.name).toBe(NANMING.province)
    const guiyang = guizhou.children.find((c: { id: number }) => c.id === NANMING.city_id)
    expect(guiyang.name).toBe(NANMING.city)
    expect(guiyang.children).toContainEqual({ id: NANMING.area_id, name: NANMING.area })
    expect(data).toHaveLength(34)
    expect((await t.app.inject({ url: '/api/login/obtain_address?type=1' })).json().code).toBe(0)
  })
})

describe('handleAddress', () => {
  test('add, read back, edit and delete the caller’s own address', async () => {
    expect(await s.saveAddress(alice)).toMatchObject({ code: 1, msg: '添加成功' })
    const [made] = await s.addresses(alice)
    expect(made).toEqual({
      id: expect.any(Number),
      name: '张三',
      phone: '13812345678',
      ...NANMING,
      address: '花果园大街1号',
      is_default: 0,
    })
    const read = await s.get('/api/store/handle_address', alice, { id: made!.id, type: 'edit' })
    expect(read.data).toEqual(made)

    const edited = await s.saveAddress(alice, {
      type: 'edit',
      id: made!.id,
      name: '李四',
      area_id: 520103,
      area: 'anything the form sent',
    })
    expect(edited).toMatchObject({ code: 1, msg: '修改成功' })
    // The district's name is the region table's, not the form's.
    expect((await s.addresses(alice))[0]).toMatchObject({ name: '李四', area_id: 520103, area: '云岩区' })

    expect(await s.post('/api/store/handle_address', alice, { type: 'del', id: made!.id })).toMatchObject({
      code: 1,
      msg: '删除成功',
    })
    expect(await s.addresses(alice)).toEqual([])
  })

  test('another customer’s address can be neither read, changed nor deleted', async () => {
    const id = await s.address(alice)
    const refused = { code: 2, msg: '地址不存在', data: null }
    expect(await s.get('/api/store/handle_address', bob, { id, type: 'edit' })).toEqual(refused)
    expect(await s.saveAddress(bob, { type: 'edit', id, name: '王五' })).toEqual(refused)
    expect(await s.post('/api/store/handle_address', bob, { type: 'del', id })).toEqual(refused)
    expect(await s.addresses(bob)).toEqual([])
    expect((await s.addresses(alice))[0]).toMatchObject({ id, name: '张三' })
  })

  test('one default per customer: a new default clears the old, others’ defaults stay', async () => {
    await s.saveAddress(alice, { is_default: 1, name: 'first' })
    await s.saveAddress(bob, { is_default: 1 })
    await s.saveAddress(alice, { is_default: 1, name: 'second' })
    const mine = (await s.addresses(alice)) as unknown as { name: string; is_default: number }[]
    expect(mine.map((a) => [a.name, a.is_default])).toEqual([
      ['second', 1],
      ['first', 0],
    ])
    expect((await s.addresses(bob))[0]).toMatchObject({ is_default: 1 })
    // Editing the other one to default moves the mark; deleting the default leaves none.
    const first = (await s.addresses(alice))[1]!.id
    await s.saveAddress(alice, { type: 'edit', id: first, is_default: 1, name: 'first' })
    const after = (await s.addresses(alice)) as unknown as { id: number; is_default: number }[]
    expect(after.filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([first])
    await s.post('/api/store/handle_address', alice, { type: 'del', id: first })
    expect(await s.addresses(alice)).toMatchObject([{ name: 'second', is_default: 0 }])
  })

  test.each([
    [{ name: '  ' }, '请填写姓名'],
    [{ name: '名'.repeat(16) }, '姓名不能超过15个字'],
    [{ phone: '12812345678' }, '请填写正确的手机号'],
    [{ phone: '1381234567' }, '请填写正确的手机号'],
    [{ province_id: '', city_id: '' }, '请选择城市'],
    [{ address: '' }, '请填写详细地址'],
    [{ address: '路'.repeat(51) }, '详细地址不能超过50个字'],
    // Ids that exist but do not belong together, or do not exist.
    [{ city_id: 110100 }, '所选地区不存在，请重新选择'],
    [{ area_id: 110101 }, '所选地区不存在，请重新选择'],
    [{ province_id: 999999 }, '所选地区不存在，请重新选择'],
    [{ province_id: 520100, city_id: 520102, area_id: '' }, '所选地区不存在，请重新选择'],
    // A city that has districts needs one.
    [{ area_id: '', area: '' }, '请选择区县'],
  ])('%o is refused with "%s"', async (fields, msg) => {
    expect(await s.saveAddress(alice, fields)).toEqual({ code: 2, msg, data: null })
    expect(await s.addresses(alice)).toEqual([])
  })

  test('malformed requests fail with a clear message, never a 500', async () => {
    expect(await s.post('/api/store/handle_address', alice, { type: 'del' })).toEqual({
      code: 0,
      msg: '参数错误：id 必填',
      data: null,
    })
    expect((await s.post('/api/store/handle_address', alice, { type: 'move', id: 1 })).msg).toBe(
      '参数错误：type 取值无效',
    )
    expect((await s.saveAddress(alice, { is_default: 2 })).code).toBe(0)
  })
})
