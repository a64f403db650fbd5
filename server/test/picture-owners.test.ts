/*
 * Uploads a picture as one account, tries to save it in a record of another, and checks the answer
 * of each form. `RECORDS` describes the forms once: who saves, how to build the request around a
 * given picture, and the message for a refusal. The tests for refusals go through the whole table,
 * while those for accepted pictures pick rows from it by index. One app and one set of signed-in
 * callers serve the whole file, so a saved record stays changed for the tests after it.
 */
import { beforeAll, afterAll, describe, expect, test } from 'vitest'
import { UPLOAD_PATH } from '@quorvel/contract'
import { LEGACY_BASE } from '../src/routes/legacyUser'
import { CUSTOMER_PHONES, signInCallers, type Headers } from './harness/callers'
import { leafCategoryOf, roleIdOf, testApp, type TestApp } from './helpers'
import { form, PNG } from './pictures'

/*
 * A record shows only pictures its own account uploaded (or the platform's generated ones): another
 * account's upload, whose address anybody who saw it can copy, is refused in every form that takes one.
 */

let t: TestApp
let callers: Awaited<ReturnType<typeof signInCallers>>
let goodsLeaf: number
let workerId: number
beforeAll(async () => {
  t = await testApp()
  callers = await signInCallers(t)
  goodsLeaf = await leafCategoryOf(t.db, 1)
  workerId = await roleIdOf(t.db, 'worker01')
})
afterAll(() => t.app.close())

/**
 * Uploads the same small picture with the headers given, so the signed-in caller decides whose
 * upload it is. It throws when no address comes back, so a failed upload is not mistaken for a
 * refused picture.
 */
async function upload(headers: Headers): Promise<string> {
  const body = form(PNG, 'a.png', 'image/png')
  const res = await t.app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  })
  const url = res.json<{ data: { url: string } }>().data.url
  if (!url) throw new Error(`no upload: ${res.body}`)
  return url
}

/**
 * The result is read from `code` in the body: 1 for saved, 2 for refused.
 */
const post = async (url: string, headers: Headers, payload: object) =>
  (await t.app.inject({ method: 'POST', url, headers, payload })).json<{ code: number; msg: string }>()

/**
 * Puts the picture under test in just one of the three places and platform pictures in the others,
 * so a refusal can only concern that place.
 */
const goodsForm = (picture: string, where: 'logo' | 'image' | 'content') => ({
  handle_type: 'add',
  title: '借图测试',
  type: '1',
  logo: where === 'logo' ? picture : '/media/goods/1.svg',
  image: [where === 'image' ? picture : '/media/goods/2.svg'],
  content: where === 'content' ? `<p><img src="${picture}"></p>` : '<p>说明</p>',
  cate_id: String(goodsLeaf),
})

/** Each record that takes a picture: who saves it, how, and what a refused picture is told. */
const RECORDS: [string, 'store' | 'customer' | 'coop', (picture: string) => [string, object], string][] = [
  [
    'store logo',
    'store',
    (p) => [
      '/api/roleindex/personal_act',
      { headimg: p, name: '门店', contact: '张三', phone: '13900000001', location_address: '南明区' },
    ],
    '请上传图片后再保存',
  ],
  [
    'customer head image',
    'customer',
    (p) => ['/api/store/personal_act', { headimg: p, nickname: '小王', sex: '1' }],
    '请上传图片后再保存',
  ],
  [
    'worker avatar',
    'store',
    (p) => [
      '/api/roleindex/handle_repair',
      {
        type: 'edit',
        id: workerId,
        headimg: p,
        name: '王师傅',
        phone: '13900000004',
        login_name: 'worker01',
        password: '',
      },
    ],
    '图片只能使用本平台上传的图片',
  ],
  [
    'goods cover',
    'store',
    (p) => ['/api/roleindex/handle_goods', goodsForm(p, 'logo')],
    '图片只能使用本平台上传的图片',
  ],
  [
    'goods main picture',
    'store',
    (p) => ['/api/roleindex/handle_goods', goodsForm(p, 'image')],
    '图片只能使用本平台上传的图片',
  ],
  [
    'goods description picture',
    'store',
    (p) => ['/api/roleindex/handle_goods', goodsForm(p, 'content')],
    '商品详情中的图片只能使用本平台上传的图片',
  ],
  [
    'wholesale goods cover',
    'coop',
    (p) => ['/api/roleindex/goods_add', goodsForm(p, 'logo')],
    '图片只能使用本平台上传的图片',
  ],
]

describe("another account's upload", () => {
  test.each(RECORDS)('%s: refused, as its path and as its address', async (_record, who, request, msg) => {
    // The other customer's picture: any account's records but that customer's own.
    const theirs = await upload(callers.otherCustomer)
    // Tried as the bare path and with the public URL in front, since a check that knew only one
    // form could be passed by with the other. The picture is also given to `expect`, so a failure
    // names the form that got through.
    for (const picture of [theirs, t.settings.publicUrl + theirs]) {
      const [url, body] = request(picture)
      expect(await post(url, callers[who], body), picture).toEqual({ code: 2, msg, data: null })
    }
  })

  test('the older user service’s profile form refuses it too', async () => {
    const theirs = await upload(callers.otherCustomer)
    const res = await t.app.inject({
      method: 'POST',
      url: `${LEGACY_BASE}/save`,
      headers: { authorization: `Bearer ${callers.customer.token}` },
      payload: { data: { name: '小王', email: '', avatar: theirs } },
    })
    // This service answers in its own shape, with `code` 0 for a refusal and `message` in place of
    // `msg`, but the text is the same as for the customer's head image.
    expect(res.json()).toEqual({ code: 0, message: '请上传图片后再保存', data: null })
  })

  test('a name that was never uploaded is refused like one of another account', async () => {
    // Index 0 is the store logo row, and its third element builds the request.
    const [url, body] = RECORDS[0]![2](`/uploads/${'a'.repeat(22)}.png`)
    expect(await post(url, callers.store, body)).toMatchObject({ code: 2, msg: '请上传图片后再保存' })
  })
})

describe('own uploads', () => {
  // Rows are taken by position, so reordering the start of `RECORDS` would pair these names and
  // callers with the wrong forms.
  test.each([
    ['store logo', 'store', RECORDS[0]![2]],
    ['customer head image', 'customer', RECORDS[1]![2]],
    ['worker avatar', 'store', RECORDS[2]![2]],
  ] as const)('%s: taken', async (_record, who, request) => {
    const mine = await upload(callers[who])
    // Sent as the full address, the longer of the two forms, so a user's own picture must be
    // recognised behind the public URL as well.
    const [url, body] = request(t.settings.publicUrl + mine)
    expect(await post(url, callers[who], body)).toMatchObject({ code: 1 })
  })

  test('a store signed in beside a customer, as the app sends both tokens, may show what it uploaded then', async () => {
    // The upload and the save both carry the two tokens, so whichever account the upload is booked
    // to, the store must be able to use it.
    const both = { token: callers.customer.token, roletoken: callers.store.roletoken }
    const picture = await upload(both)
    const [url, body] = RECORDS[0]![2](picture)
    expect(await post(url, both, body)).toMatchObject({ code: 1 })
    // Code 1 alone would not show that the picture was kept, so the stored value is read back.
    const stored = await t.db
      .selectFrom('stores')
      .select('headimg')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    expect(stored.headimg).toBe(picture)
  })

  test('a record keeps the picture it has, whoever uploaded it', async () => {
    // Written straight into the table below, because the profile form would refuse another
    // customer's picture.
    const theirs = await upload(callers.otherCustomer)
    // A picture the record held before (a provider's avatar, say): saving the profile unchanged keeps it.
    await t.db
      .updateTable('customers')
      .set({ headimg: theirs })
      .where('phone', '=', CUSTOMER_PHONES.customer)
      .execute()
    // Built with an empty picture only to get the other fields; `headimg` is replaced in each
    // request below.
    const [url, body] = RECORDS[1]![2]('')
    // The second save runs on what the first one stored, so the full address must still be matched
    // to the picture held after an unchanged save.
    for (const sent of [theirs, t.settings.publicUrl + theirs])
      expect(await post(url, callers.customer, { ...body, headimg: sent }), sent).toMatchObject({ code: 1 })
  })
})
