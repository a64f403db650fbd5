import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEFAULT_POSITION } from '../src/seed/places'
import { testApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.app.close())

const GUIYANG = [
  '南明区',
  '云岩区',
  '花溪区',
  '乌当区',
  '白云区',
  '观山湖区',
  '开阳县',
  '息烽县',
  '修文县',
  '清镇市',
]

const reverse = (query: Record<string, string>) => t.app.inject({ url: '/sandbox/geo/reverse', query })
const places = async (query: Record<string, string>) =>
  (await t.app.inject({ url: '/sandbox/geo/places', query })).json()

describe('reverse geocoding', () => {
  test.each([
    ['the default position', DEFAULT_POSITION.longitude, DEFAULT_POSITION.latitude, '观山湖区'],
    ['Huaxi', 106.67, 26.41, '花溪区'],
    ['Nanming', 106.713, 26.57, '南明区'],
  ])('%s lies in %s', async (_case, longitude, latitude, district) => {
    const res = await reverse({ latitude: String(latitude), longitude: String(longitude) })
    expect(res.json()).toEqual({
      code: 1,
      msg: '成功',
      data: { province: '贵州省', city: '贵阳市', district },
    })
  })

  test('a point far away still gets the nearest Guiyang district', async () => {
    const { data } = (await reverse({ latitude: '39.9', longitude: '116.4' })).json()
    expect(data.city).toBe('贵阳市')
    expect(GUIYANG).toContain(data.district)
  })

  test.each([
    [{ longitude: '106.64' }, '参数错误：latitude 必填'],
    [{ latitude: 'north', longitude: '106.64' }, '参数错误：latitude 格式不正确'],
    [{ latitude: '26.6', longitude: '200' }, '参数错误：longitude 取值无效'],
  ])('%o → %s', async (query, msg) => {
    expect((await reverse(query)).json()).toEqual({ code: 0, msg, data: null })
  })
})

describe('place search', () => {
  const near = { latitude: String(DEFAULT_POSITION.latitude), longitude: String(DEFAULT_POSITION.longitude) }
  type Place = { name: string; address: string; latitude: number; longitude: number; distance: number }

  test('stores and landmarks near the point, nearest first, at most 20', async () => {
    const { code, data } = await places(near)
    expect(code).toBe(1)
    expect(data).toHaveLength(20)
    const distances = data.map((p: Place) => p.distance)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(data.map((p: Place) => p.name)).toContain('筑家五金（花果园店）')
    expect(data[0]).toEqual({
      name: expect.any(String),
      address: expect.stringContaining('贵阳市'),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      distance: expect.any(Number),
    })
  })

  test('the keyword filters by name or address; distances count from the given point', async () => {
    const { data } = await places({ ...near, keyword: '小区' })
    expect(data.length).toBeGreaterThan(0)
    for (const p of data as Place[]) expect(`${p.name}${p.address}`).toContain('小区')

    const park = (await places({ keyword: '白云公园' })).data[0] as Place
    const fromPark = (await places({ latitude: String(park.latitude), longitude: String(park.longitude) }))
      .data
    expect(fromPark[0]).toMatchObject({ name: '白云公园', distance: 0 })
    expect((await places({ ...near, keyword: '不存在的地方' })).data).toEqual([])
  })

  test('sandbox routes are not there without the sandbox', async () => {
    const plain = await testApp({ env: { SANDBOX: '0' } })
    try {
      for (const url of ['/sandbox/geo/reverse?latitude=26.6&longitude=106.6', '/sandbox/geo/places']) {
        expect((await plain.app.inject({ url })).statusCode).toBe(404)
      }
      const notice = await plain.app.inject({
        method: 'POST',
        url: '/sandbox/notice',
        payload: { title: 'x', content: 'y' },
      })
      expect(notice.statusCode).toBe(404)
    } finally {
      await plain.app.close()
    }
  })
})
