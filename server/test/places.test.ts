import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { amapSignature } from '../src/providers/amap'
import { missingProviders } from '../src/providers/required'
import { loadSettings } from '../src/settings'
import { providerBanner } from '../src/startup'
import { testApp } from './helpers'
import { FAKE_PNG, startAmapFake, type AmapFake } from './fakes/amap'

const HUAGUOYUAN = { latitude: '26.5611', longitude: '106.6932' }
const GUANSHANHU = { latitude: '26.651774', longitude: '106.640029' }

interface Server {
  app: FastifyInstance
  log: string[]
  clock: { now: number }
}

async function serverOn(env: Record<string, string>): Promise<Server> {
  const log: string[] = []
  const t = await testApp({ env: { LOGGER: '1', ...env }, logStream: { write: (line) => log.push(line) } })
  return { app: t.app, log, clock: t.clock }
}

let fake: AmapFake
const servers: Server[] = []
const onFake = async (env: Record<string, string> = {}) => {
  const server = await serverOn({
    MAP_KEY: fake.key,
    MAP_SECRET: fake.secret,
    MAP_URL: fake.url,
    MAP_TIMEOUT_MS: '300',
    ...env,
  })
  servers.push(server)
  return server
}

beforeAll(async () => {
  fake = await startAmapFake()
})
afterEach(async () => {
  fake.mode = 'normal'
  fake.requests.length = 0
  await Promise.all(servers.splice(0).map((s) => s.app.close()))
})
afterAll(() => fake.close())

const get = (s: Server, url: string, query: Record<string, string>, ip = '203.0.113.7') =>
  s.app.inject({ url, query, remoteAddress: ip })
const reverse = (s: Server, query: Record<string, string>, ip?: string) =>
  get(s, '/api/place/reverse', query, ip)
const search = (s: Server, query: Record<string, string>, ip?: string) =>
  get(s, '/api/place/search', query, ip)

const UNAVAILABLE = { code: 2, msg: '暂时无法获取位置信息', data: null }

describe('the signature', () => {
  test('md5 of the parameters sorted by name and joined, with the private key appended', () => {
    // The service's own example: a=23, b=12, d=48, f=8, c=67 with the private key "bbbbb".
    // md5("a=23&b=12&c=67&d=48&f=8bbbbb")
    expect(amapSignature({ a: '23', b: '12', d: '48', f: '8', c: '67' }, 'bbbbb')).toBe(
      'a89e8c2266d888860c46672d77d069f3',
    )
  })
})

describe('places from the map service', () => {
  test.each([
    [
      'a district of a province',
      HUAGUOYUAN,
      {
        code: 1,
        msg: '成功',
        data: { province: '贵州省', city: '贵阳市', district: '南明区', address: '花果园街道花果园大街18号' },
      },
    ],
    [
      'a city under the state, named as its own province',
      { latitude: '39.909', longitude: '116.397' },
      {
        code: 1,
        msg: '成功',
        data: { province: '北京市', city: '北京市', district: '东城区', address: '东华门街道东长安街1号' },
      },
    ],
    [
      'a point the service knows nothing at',
      { latitude: '-33.9', longitude: '18.4' },
      { code: 0, msg: '未找到该位置', data: null },
    ],
  ])('reverse geocoding: %s', async (_case, query, answer) => {
    const s = await onFake()
    expect((await reverse(s, query)).json()).toEqual(answer)
    // Asked signed, at the point rounded to about 100 m.
    const asked = fake.requests[0]!
    expect(asked.path).toBe('/v3/geocode/regeo')
    const [lng, lat] = asked.params.location!.split(',')
    expect([lng, lat]).toEqual([
      String(Math.round(Number(query.longitude) * 1000) / 1000),
      String(Math.round(Number(query.latitude) * 1000) / 1000),
    ])
  })

  test.each([
    [
      'a keyword near the point',
      { ...GUANSHANHU, keyword: ' 花果园 ' },
      ['花果园购物中心', '花果园湿地公园'],
    ],
    ['around the point without one', HUAGUOYUAN, ['花果园购物中心', '花果园湿地公园']],
    ['a keyword nothing matches', { ...GUANSHANHU, keyword: '不存在的地方' }, []],
  ])('place search: %s', async (_case, query, names) => {
    const s = await onFake()
    const { code, data } = (await search(s, query)).json()
    expect(code).toBe(1)
    expect(data.map((p: { name: string }) => p.name)).toEqual(names)
    for (const place of data) {
      expect(place).toEqual({
        name: expect.any(String),
        address: expect.any(String),
        latitude: expect.any(Number),
        longitude: expect.any(Number),
        distance: expect.any(Number),
      })
    }
    // Distances from the caller's own point, not the rounded one.
    if (query === HUAGUOYUAN) expect(data[0].distance).toBe(0)
  })

  test.each([
    ['the daily quota is spent', {}, () => (fake.mode = 'quota'), /infocode 10003 DAILY_QUERY_OVER_LIMIT/],
    ['the key is refused', { MAP_KEY: 'not-the-key' }, () => {}, /infocode 10001 INVALID_USER_KEY/],
    [
      'the signature is refused',
      { MAP_SECRET: 'not-the-secret' },
      () => {},
      /infocode 10007 INVALID_USER_SIGNATURE/,
    ],
    ['the service does not answer in time', {}, () => (fake.mode = 'slow'), /no answer within 300 ms/],
    ['nothing answers at its address', { MAP_URL: 'http://127.0.0.1:1' }, () => {}, /fetch failed/],
  ])(
    '%s: each question is answered that places cannot be named now, and logged',
    async (_case, env, set, logged) => {
      const s = await onFake(env)
      set()
      expect((await reverse(s, HUAGUOYUAN)).json()).toEqual(UNAVAILABLE)
      expect((await search(s, { ...HUAGUOYUAN, keyword: '公园' })).json()).toEqual(UNAVAILABLE)
      const picture = await get(s, '/api/place/map', HUAGUOYUAN)
      expect([picture.statusCode, picture.json()]).toEqual([502, UNAVAILABLE])
      const warnings = s.log.filter((line) => line.includes('map service gave no answer'))
      expect(warnings).toHaveLength(3)
      for (const line of warnings) expect(line).toMatch(logged)
      // Neither the key nor the private key goes to the log.
      expect(s.log.join('\n')).not.toContain(fake.key)
      expect(s.log.join('\n')).not.toContain(fake.secret)
      // A refusal is not kept: once the service answers again, so does the server.
      fake.mode = 'normal'
      if (Object.keys(env).length === 0) {
        expect((await reverse(s, HUAGUOYUAN)).json().code).toBe(1)
      }
    },
  )

  test('repeats near the same point, and the same keyword there, are answered from the cache', async () => {
    const s = await onFake()
    await reverse(s, HUAGUOYUAN)
    await search(s, { ...GUANSHANHU, keyword: '花果园' })
    await get(s, '/api/place/map', HUAGUOYUAN)
    const asked = fake.requests.length
    expect(asked).toBe(3)

    // About 20 m away, from another address: the same answers, the service not asked again.
    const near = { latitude: '26.5612', longitude: '106.6933' }
    expect((await reverse(s, near, '198.51.100.9')).json().data.district).toBe('南明区')
    const again = (await search(s, { latitude: '26.6518', longitude: '106.6401', keyword: '花果园' })).json()
    expect(again.data[0].name).toBe('花果园购物中心')
    const picture = await get(s, '/api/place/map', HUAGUOYUAN)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload).toEqual(FAKE_PNG)
    expect(fake.requests).toHaveLength(asked)

    // Another keyword, or a point 1 km off, is a new question; so is any of them a day later.
    await search(s, { ...GUANSHANHU, keyword: '公园' })
    await reverse(s, { latitude: '26.5701', longitude: '106.6932' })
    expect(fake.requests).toHaveLength(asked + 2)
    s.clock.now += 24 * 60 * 60 * 1000 + 1
    await reverse(s, HUAGUOYUAN)
    expect(fake.requests).toHaveLength(asked + 3)
  })

  test('each client address may ask the service so often; what the cache holds is still answered', async () => {
    const s = await onFake({ PLACES_PER_ADDRESS_PER_MINUTE: '2' })
    expect((await reverse(s, HUAGUOYUAN)).json().code).toBe(1)
    expect((await search(s, HUAGUOYUAN)).json().code).toBe(1)
    expect((await reverse(s, GUANSHANHU)).json()).toEqual({
      code: 2,
      msg: '请求过于频繁，请稍后再试',
      data: null,
    })
    expect((await reverse(s, HUAGUOYUAN)).json().code).toBe(1)
    expect((await reverse(s, GUANSHANHU, '198.51.100.9')).json().code).toBe(1)
    s.clock.now += 60_000
    expect((await reverse(s, { latitude: '26.7', longitude: '106.7' })).json().code).toBe(1)
  })

  test('the key stays on the server: no answer carries it', async () => {
    const s = await onFake()
    const answers = await Promise.all([
      reverse(s, HUAGUOYUAN),
      search(s, { ...HUAGUOYUAN, keyword: '花果园' }),
      get(s, '/api/place/map', HUAGUOYUAN),
    ])
    for (const answer of answers) {
      expect(answer.body).not.toContain(fake.key)
      expect(JSON.stringify(answer.headers)).not.toContain(fake.key)
    }
  })

  test.each([
    [{ longitude: '106.64' }, '参数错误：latitude 必填'],
    [{ latitude: '26.6', longitude: '200' }, '参数错误：longitude 取值无效'],
    [{ ...GUANSHANHU, keyword: 'x'.repeat(51) }, '参数错误：keyword 长度不能超过50'],
  ])('bad input %o → %s', async (query, msg) => {
    const s = await onFake()
    expect((await search(s, query)).json()).toEqual({ code: 0, msg, data: null })
    expect(fake.requests).toHaveLength(0)
  })
})

describe('without a map key', () => {
  test('the sandbox answers from the demo data', async () => {
    const s = await serverOn({})
    servers.push(s)
    expect((await reverse(s, GUANSHANHU)).json().data).toEqual({
      province: '贵州省',
      city: '贵阳市',
      district: '观山湖区',
      address: '',
    })
    const { data } = (await search(s, { ...GUANSHANHU, keyword: '花果园' })).json()
    expect(data[0].name).toBe('筑家五金（花果园店）')
    const picture = await get(s, '/api/place/map', GUANSHANHU)
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(picture.body).toContain('SANDBOX')
  })

  test('outside the sandbox, places cannot be named', async () => {
    const s = await serverOn({ SANDBOX: '0' })
    servers.push(s)
    expect((await reverse(s, GUANSHANHU)).json()).toEqual(UNAVAILABLE)
    expect((await search(s, GUANSHANHU)).json()).toEqual(UNAVAILABLE)
    expect((await get(s, '/api/place/map', GUANSHANHU)).statusCode).toBe(502)
  })
})

describe('what the start says about the map', () => {
  test.each([
    [{ MAP_KEY: 'k' }, /^ {3}map {6}AMap web-service API at https:\/\/restapi\.amap\.com$/, []],
    [{ SANDBOX: '1' }, /^!! map {6}STAND-IN/, []],
    [{}, /^!! map {6}NONE: .*MAP_KEY/, [{ provider: 'AMap places', settings: ['MAP_KEY', 'MAP_SECRET'] }]],
  ])('%o', (env, line, missing) => {
    const settings = loadSettings(env)
    expect(providerBanner(settings).find((l) => l.includes(' map '))).toMatch(line)
    expect(
      missingProviders(settings)
        .filter((p) => p.provider === 'AMap places')
        .map(({ provider, settings }) => ({ provider, settings })),
    ).toEqual(missing)
  })
})
