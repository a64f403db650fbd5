import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { listenLoopback, sendJson, sleep, type Listening } from './listen'

export interface FakeWeixinUser {
  openid: string
  unionid: string
  nickname: string
  sex: number
}

/**
 * WeChat's open-platform OAuth for mobile apps on loopback: `sns/oauth2/access_token` takes the app
 * id, the secret and a code (each code once, 40029 unknown, 40163 used), `sns/userinfo` an access
 * token and its open id (40001, 40003), with WeChat's error bodies. Profile pictures are served as
 * WeChat's picture host would.
 */
export interface WeixinFake extends Listening {
  appId: string
  appSecret: string
  /** A code for the user, as the WeChat app hands it to ours. */
  codeFor(user: FakeWeixinUser): string
  /** The next call answers this errcode, or waits this long first. */
  next: Array<{ errcode: number } | { delayMs: number }>
  /** Paths asked, in order. */
  calls: string[]
}

const fail = (errcode: number, errmsg: string) => ({
  errcode,
  errmsg: `${errmsg} rid: ${randomBytes(4).toString('hex')}`,
})

export interface WeixinFakeOptions {
  port?: number
  appId?: string
  appSecret?: string
}

export async function weixinFake(options: WeixinFakeOptions = {}): Promise<WeixinFake> {
  const codes = new Map<string, { user: FakeWeixinUser; used: boolean }>()
  const tokens = new Map<string, FakeWeixinUser>()
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#07c160' } })
    .png()
    .toBuffer()
  const fake = {
    appId: options.appId ?? `wx${randomBytes(8).toString('hex')}`,
    appSecret: options.appSecret ?? randomBytes(16).toString('hex'),
    next: [],
    calls: [],
  } as unknown as WeixinFake

  const listening = await listenLoopback(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const q = url.searchParams
    fake.calls.push(url.pathname)
    let script = fake.next.shift()
    while (script && 'delayMs' in script) {
      await sleep(script.delayMs)
      script = fake.next.shift()
    }
    if (script) return sendJson(res, fail(script.errcode, 'scripted'))
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== fake.appId) return sendJson(res, fail(40013, 'invalid appid'))
      if (q.get('secret') !== fake.appSecret) return sendJson(res, fail(40125, 'invalid appsecret'))
      if (q.get('grant_type') !== 'authorization_code')
        return sendJson(res, fail(40002, 'invalid grant_type'))
      const entry = codes.get(q.get('code') ?? '')
      if (!entry) return sendJson(res, fail(40029, 'invalid code'))
      if (entry.used) return sendJson(res, fail(40163, 'code been used'))
      entry.used = true
      const token = randomBytes(16).toString('hex')
      tokens.set(token, entry.user)
      return sendJson(res, {
        access_token: token,
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        openid: entry.user.openid,
        scope: 'snsapi_userinfo',
        unionid: entry.user.unionid,
      })
    }
    if (url.pathname === '/sns/userinfo') {
      const user = tokens.get(q.get('access_token') ?? '')
      if (!user)
        return sendJson(res, fail(40001, 'invalid credential, access_token is invalid or not latest'))
      if (q.get('openid') !== user.openid) return sendJson(res, fail(40003, 'invalid openid'))
      return sendJson(res, {
        openid: user.openid,
        nickname: user.nickname,
        sex: user.sex,
        province: '',
        city: '',
        country: 'CN',
        headimgurl: `${fake.base}/mmopen/${user.openid}/132`,
        privilege: [],
        unionid: user.unionid,
      })
    }
    if (url.pathname.startsWith('/mmopen/')) {
      res.writeHead(200, { 'content-type': 'image/png' })
      return res.end(picture)
    }
    // Not WeChat's: how a test in another process plays the WeChat app handing out a code.
    if (url.pathname === '/__fake/code' && req.method === 'POST') {
      const user = {
        openid: q.get('openid') ?? '',
        unionid: q.get('unionid') ?? '',
        nickname: q.get('nickname') ?? '',
        sex: Number(q.get('sex') ?? 0),
      }
      return sendJson(res, { code: fake.codeFor(user) })
    }
    res.writeHead(404).end()
  }, options.port)
  fake.codeFor = (user) => {
    const code = randomBytes(16).toString('hex')
    codes.set(code, { user, used: false })
    return code
  }
  return Object.assign(fake, listening)
}

export const weixinSettings = (fake: WeixinFake): Record<string, string> => ({
  WECHAT_APP_ID: fake.appId,
  WECHAT_APP_SECRET: fake.appSecret,
  WECHAT_API_BASE: fake.base,
})
