import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { GOODS_CATEGORIES, REPAIR_CATEGORIES } from '../src/seed/catalog'
import { NOTICES, STORE_BANNERS } from '../src/seed/texts'
import { customerToken, roleToken, testApp, type TestApp } from './helpers'
import { shop } from './shop'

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

describe('getRoleHomeData', () => {
  const storeHome = async (token: string) =>
    (await t.app.inject({ url: '/api/roleindex/home', headers: { roletoken: token } })).json()

  test('the store home: its own banners, the notice, the goods categories, wholesale goods at its price level', async () => {
    const token = await roleToken(t.app, 'store01', 1)
    const { code, data } = await storeHome(token)
    expect(code).toBe(1)
    expect(data.advert).toHaveLength(STORE_BANNERS.length)
    const titles = await Promise.all(
      data.advert.map(async (b: { id: number }) => (await notice(b.id)).json().data.title),
    )
    expect(titles).toEqual(STORE_BANNERS.map((b) => NOTICES[b.notice].title))
    expect(data.notice).toEqual({ id: expect.any(Number), title: NOTICES[0].title })
    expect(data.retail_cate.map((c: { title: string }) => c.title)).toEqual(
      GOODS_CATEGORIES.map((c) => c.title),
    )

    expect(data.goods_list.length).toBeGreaterThan(0)
    const levelOf = async () =>
      (await t.db.selectFrom('stores').select('price_level').where('id', '=', 1).executeTakeFirstOrThrow())
        .price_level
    expect(await levelOf()).toBe(2)
    for (const g of data.goods_list) {
      expect(Object.keys(g).sort()).toEqual(['id', 'logo', 'number_sales', 'price_selling', 'range', 'title'])
      const goods = await t.db
        .selectFrom('goods')
        .select('market')
        .where('id', '=', g.id)
        .executeTakeFirstOrThrow()
      expect(goods.market).toBe(2)
      const entries = await t.db
        .selectFrom('goods_specs')
        .select('price_two_cents')
        .where('goods_id', '=', g.id)
        .execute()
      expect(g.price_selling).toBe((Math.min(...entries.map((e) => e.price_two_cents!)) / 100).toFixed(2))
      expect(g.range).toBe(0)
    }
    // At level 1 the same goods cost their selling price.
    await t.db.updateTable('stores').set({ price_level: 1 }).where('id', '=', 1).execute()
    const first = (await storeHome(token)).data.goods_list[0]
    const goods = await t.db
      .selectFrom('goods')
      .select('price_selling_cents')
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow()
    expect(first.price_selling).toBe((goods.price_selling_cents / 100).toFixed(2))
  })

  test('other roles have no store home', async () => {
    const res = await t.app.inject({
      url: '/api/roleindex/home',
      headers: { roletoken: await roleToken(t.app, 'factory01', 2) },
    })
    expect(res.statusCode).toBe(403)
  })
})

describe('getUserData', () => {
  test('who is signed in, and how many goods orders each tab holds', async () => {
    const token = await customerToken(t.app, '13800000005')
    const { code, data } = (await t.app.inject({ url: '/api/store/user_center', headers: { token } })).json()
    expect(code).toBe(1)
    expect(data).toMatchObject({
      id: expect.any(Number),
      phone: '13800000005',
      re_code: expect.any(String),
      refunding: 0,
    })
    expect(data.goods_orders).toEqual([
      { title: '待支付', status: 1, count: 0 },
      { title: '待发货', status: 2, count: 0 },
      { title: '待收货', status: 3, count: 0 },
      { title: '已完成', status: 4, count: 0 },
    ])
    const s = shop(t)
    const [e] = await s.entries(5, 1)
    await s.buy(token, e!.id, 1)
    const paid = await s.buy(token, e!.id, 1)
    await s.pay(token, paid)
    const counts = (await t.app.inject({ url: '/api/store/user_center', headers: { token } })).json().data
      .goods_orders
    expect(counts.map((c: { count: number }) => c.count)).toEqual([1, 1, 0, 0])
  })
})
