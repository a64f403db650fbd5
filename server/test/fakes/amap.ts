/**
 * A fake of the AMap web-service API on loopback: reverse geocoding, the places around a point and
 * the static map, with the key and the digital signature checked as the service checks them and its
 * answers and infocodes in the published shapes. Node's own modules only: the browser tests start it too.
 */
import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * The coordinates are the single point that stands for the whole district when the nearest one is
 * looked up.
 */
export interface FakeDistrict {
  province: string
  /** [] for a city directly under the state, as the service sends it. */
  city: string | []
  district: string
  township: string
  street: string
  number: string
  longitude: number
  latitude: number
}

export interface FakePoi {
  name: string
  address: string
  longitude: number
  latitude: number
}

/** How the fake answers: normally, or as the service does when it refuses or hangs. */
export type FakeMode = 'normal' | 'quota' | 'slow'

export interface AmapFake {
  url: string
  key: string
  /**
   * Signatures are checked only when this is non-empty; starting the fake with an empty secret
   * turns the check off.
   */
  secret: string
  /**
   * Read at each request, so a test can switch it on a running fake.
   */
  mode: FakeMode
  /** Every request the fake received, by path, with its parameters. */
  requests: { path: string; params: Record<string, string> }[]
  close(): Promise<void>
}

/** 1×1 transparent PNG: the picture the fake's static map sends. */
export const FAKE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

/**
 * The last entry has [] as its city, which exercises the case where the city is left out of the
 * formatted address.
 */
export const FAKE_DISTRICTS: readonly FakeDistrict[] = [
  {
    province: '贵州省',
    city: '贵阳市',
    district: '南明区',
    township: '花果园街道',
    street: '花果园大街',
    number: '18号',
    longitude: 106.6932,
    latitude: 26.5611,
  },
  {
    province: '贵州省',
    city: '贵阳市',
    district: '观山湖区',
    township: '长岭街道',
    street: '长岭北路',
    number: '8号',
    longitude: 106.6254,
    latitude: 26.641,
  },
  {
    province: '北京市',
    city: [],
    district: '东城区',
    township: '东华门街道',
    street: '东长安街',
    number: '1号',
    longitude: 116.397,
    latitude: 39.909,
  },
]

/**
 * The last place has no address, so its answer carries [] in that field.
 */
export const FAKE_POIS: readonly FakePoi[] = [
  { name: '花果园购物中心', address: '花果园大街', longitude: 106.6932, latitude: 26.5611 },
  { name: '花果园湿地公园', address: '花果园大街南段', longitude: 106.6881, latitude: 26.5563 },
  { name: '贵阳国际会议展览中心', address: '长岭南路', longitude: 106.6342, latitude: 26.6433 },
  { name: '观山湖公园', address: '', longitude: 106.6211, latitude: 26.6305 },
]

/** The service's refusals as it words them: https://lbs.amap.com/api/webservice/guide/tools/info */
const INFO = {
  '10001': 'INVALID_USER_KEY',
  '10003': 'DAILY_QUERY_OVER_LIMIT',
  '10007': 'INVALID_USER_SIGNATURE',
  '20000': 'INVALID_PARAMS',
  '20001': 'MISSING_REQUIRED_PARAMS',
} as const

type Infocode = keyof typeof INFO

/**
 * The infocode is limited to the keys of INFO, so a refusal cannot carry a code without its text.
 */
const refusal = (infocode: Infocode) => ({ status: '0', info: INFO[infocode], infocode })

/** md5 of name=value pairs sorted by name, joined by "&", with the private key appended. */
const signatureOf = (params: Record<string, string>, secret: string) =>
  createHash('md5')
    .update(
      Object.keys(params)
        .filter((name) => name !== 'sig')
        .sort()
        .map((name) => `${name}=${params[name]}`)
        .join('&') + secret,
      'utf8',
    )
    .digest('hex')

const RAD = Math.PI / 180
/**
 * Great-circle distance by the haversine formula, from degrees, on a sphere of radius 6,371,000 m:
 * one degree of latitude comes to about 111,195 m.
 */
function metres(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const h =
    Math.sin(((bLat - aLat) * RAD) / 2) ** 2 +
    Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(((bLng - aLng) * RAD) / 2) ** 2
  // Rounding could push the root slightly above 1, where asin gives NaN, hence the cap.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * Longitude comes first: "106.6932,26.5611" gives [106.6932, 26.5611]. Without a comma the
 * latitude is undefined, so a missing location gives null, as does a part that is not a number.
 */
function pointOf(location: string | undefined): [number, number] | null {
  const [lng, lat] = (location ?? '').split(',').map(Number)
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng!, lat!] : null
}

/** The service sends an empty text field as []. */
const field = (value: string): string | [] => (value ? value : [])

function regeo(at: [number, number]) {
  // The nearest district wins, but only within 30 km; a point farther from all of them gets the
  // empty answer, which is still a success with status 1.
  const near = FAKE_DISTRICTS.map((d) => ({ d, m: metres(at[0], at[1], d.longitude, d.latitude) })).sort(
    (a, b) => a.m - b.m,
  )[0]
  const d = near && near.m < 30_000 ? near.d : null
  if (!d) {
    // Outside the service's land: every part empty.
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: [],
        addressComponent: {
          country: [],
          province: [],
          city: [],
          district: [],
          township: [],
          streetNumber: {},
        },
      },
    }
  }
  // [] must not reach the formatted address as a value, so it becomes empty text there, while
  // `addressComponent` below keeps the [] itself.
  const city = typeof d.city === 'string' ? d.city : ''
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: `${d.province}${city}${d.district}${d.township}${d.street}${d.number}`,
      addressComponent: {
        country: '中国',
        province: d.province,
        city: d.city,
        citycode: '0851',
        district: d.district,
        adcode: '520102',
        township: d.township,
        streetNumber: { street: d.street, number: d.number, location: `${d.longitude},${d.latitude}` },
      },
    },
  }
}

function around(at: [number, number], params: Record<string, string>) {
  const radius = Number(params.radius ?? 5000)
  const keywords = params.keywords ?? ''
  const offset = Number(params.offset ?? 20)
  const page = Number(params.page ?? 1)
  // Distances are rounded to whole metres before the radius test. From 106.6932,26.5611 with the
  // default 5000 m, the mall at 0 m and the wetland park at roughly 740 m remain, while the other
  // two lie over 7 km away. `keywords` is matched as one piece of text against name and address
  // together.
  const found = FAKE_POIS.map((p) => ({ p, m: Math.round(metres(at[0], at[1], p.longitude, p.latitude)) }))
    .filter(({ p, m }) => m <= radius && (!keywords || `${p.name}${p.address}`.includes(keywords)))
    .sort((a, b) => a.m - b.m)
  // `count` is the total before paging, while `pois` holds one page: page 2 with offset 20 takes
  // the matches at indexes 20 to 39, and a page past the end is empty.
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: String(found.length),
    suggestion: { keywords: [], cities: [] },
    pois: found.slice((page - 1) * offset, page * offset).map(({ p, m }, i) => ({
      id: `B0FFF${1000 + i}`,
      name: p.name,
      type: '地名地址信息',
      typecode: '190000',
      address: field(p.address),
      location: `${p.longitude},${p.latitude}`,
      distance: String(m),
      pname: '贵州省',
      cityname: '贵阳市',
      adname: '南明区',
    })),
  }
}

export async function startAmapFake(
  options: { key?: string; secret?: string; mode?: FakeMode } = {},
): Promise<AmapFake> {
  const fake = {
    url: '',
    key: options.key ?? 'fake-amap-key-0001',
    secret: options.secret ?? 'fake-amap-private-key',
    mode: options.mode ?? 'normal',
    requests: [] as AmapFake['requests'],
  }
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    // Values are already percent-decoded here, so the signature is compared over the decoded text
    // and a client must sign it before encoding.
    const params = Object.fromEntries(url.searchParams)
    // Recorded before any check, so refused and hanging requests are counted as well.
    fake.requests.push({ path: url.pathname, params })
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
      res.end(JSON.stringify(body))
    }
    // The order of checks decides the answer: slow mode hangs even a request with a wrong key,
    // while quota mode refuses only requests whose key and signature passed.
    if (fake.mode === 'slow') return void hanging.add(res)
    if (params.key !== fake.key) return json(refusal('10001'))
    if (fake.secret && params.sig !== signatureOf(params, fake.secret)) return json(refusal('10007'))
    if (fake.mode === 'quota') return json(refusal('10003'))
    const at = pointOf(params.location)
    // Asked before `at` is tested, because a missing location and a malformed one both parse to
    // null but carry different infocodes. Both checks come ahead of the path, so the static map
    // needs a location too.
    if (!params.location) return json(refusal('20001'))
    if (!at) return json(refusal('20000'))
    switch (url.pathname) {
      case '/v3/geocode/regeo':
        return json(regeo(at))
      case '/v3/place/around':
        return json(around(at, params))
      case '/v3/staticmap':
        res.writeHead(200, { 'content-type': 'image/png' })
        return void res.end(FAKE_PNG)
      default:
        res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // `close` is added to the same object the handler reads, not to a copy; a copy would cut off
  // later changes to `mode`, `key` or `secret`.
  return Object.assign(fake, {
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
