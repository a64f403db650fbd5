import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { GOODS_CATEGORIES, REPAIR_CATEGORIES } from '../src/seed/catalog'
import { NOTICES } from '../src/seed/texts'
import { testApp, type TestApp } from './helpers'

let t: TestApp
beforeEach(async () => {
  t = await testApp({ env: { PUBLIC_URL: 'https://shop.example' } })
})
afterEach(() => t.app.close())

const home = async () => (await t.app.inject({ url: '/api/store/index' })).json()
const notice = (id: unknown) => t.app.inject({ url: '/api/store/notice_details', query: { id: String(id) } })

describe('getHomeData', () => {
  test('banners, the ticker notice and both grids, with absolute pictures, without sign-in', async () => {
    const body = await home()
    expect(body.code).toBe(1)
    const { advert, notice: ticker, retail_cate, repair_cate } = body.data

    expect(advert).toHaveLength(3)
    for (const banner of advert) {
      expect(Object.keys(banner).sort()).toEqual(['id', 'img'])
      expect(banner.img).toMatch(/^https:\/\/shop\.example\/media\/banner\/\d+\.svg$/)
    }
    // A banner's id is the article it opens.
    const titles = await Promise.all(
      advert.map(async (b: { id: number }) => (await notice(b.id)).json().data.title),
    )
    expect(titles).toEqual(NOTICES.slice(1).map((n) => n.title))

    expect(ticker).toEqual({ id: expect.any(Number), title: NOTICES[0].title })
    expect(retail_cate.map((c: { title: string }) => c.title)).toEqual(GOODS_CATEGORIES.map((c) => c.title))
    expect(repair_cate.map((c: { title: string }) => c.title)).toEqual(REPAIR_CATEGORIES.map((c) => c.title))
    for (const cell of [...retail_cate, ...repair_cate]) {
      expect(Object.keys(cell).sort()).toEqual(['id', 'logo', 'title'])
      expect(cell.logo).toMatch(/^https:\/\/shop\.example\/media\/cate\/\d+\.svg$/)
    }
  })

  test('without a ticker notice the field is absent; banners of hidden articles are left out', async () => {
    await t.db.updateTable('notices').set({ ticker: 0 }).execute()
    const firstBanner = (await home()).data.advert[0].id
    await t.db.updateTable('notices').set({ status: 0 }).where('id', '=', firstBanner).execute()
    const data = (await home()).data
    expect(data).not.toHaveProperty('notice')
    expect(data.advert.map((b: { id: number }) => b.id)).not.toContain(firstBanner)
    expect((await notice(firstBanner)).json()).toEqual({ code: 2, msg: '公告不存在', data: null })
  })
})

describe('getNoticeDetails', () => {
  test('the seeded ticker notice has a plain title and rich content', async () => {
    const { id } = (await home()).data.notice
    const data = (await notice(id)).json().data
    expect(data).toMatchObject({
      id,
      title: NOTICES[0].title,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(data.title).not.toMatch(/[<>]/)
    for (const tag of ['<h3>', '<strong>', '<ul>', '<li>', '<blockquote>'])
      expect(data.content).toContain(tag)
  })

  test('a sandbox notice becomes the home notice and comes back exactly as stored', async () => {
    const title = '<img src=x onerror=alert(1)>公告'
    const content = '<p>正文</p><script>alert(document.cookie)</script><a href="javascript:alert(1)">点我</a>'
    const created = await t.app.inject({
      method: 'POST',
      url: '/sandbox/notice',
      payload: { title, content },
    })
    const { id } = created.json().data
    expect((await home()).data.notice).toEqual({ id, title })
    expect((await notice(id)).json().data).toMatchObject({ id, title, content })
  })

  test.each([
    // A notice taken down since its banner was shown: the reader is told.
    ['unknown id', '999999', 2, '公告不存在'],
    ['id not a number', 'abc', 0, '参数错误：id 格式不正确'],
    ['id zero', '0', 0, '参数错误：id 取值无效'],
  ])('%s (%s) → code %i with a message', async (_case, id, code, msg) => {
    expect((await notice(id)).json()).toEqual({ code, msg, data: null })
  })
})

describe('getObtainClause', () => {
  test('answers both legal texts as stored HTML', async () => {
    const { data } = (await t.app.inject({ url: '/api/login/obtain_clause' })).json()
    expect(Object.keys(data).sort()).toEqual(['privacy_policy', 'terms_of_use'])
    expect(data.terms_of_use).toMatch(/^<h2>用户协议<\/h2>/)
    expect(data.privacy_policy).toMatch(/^<h2>隐私政策<\/h2>/)
  })
})
