/*
 * Gives the server tests one object of calls that drive the shop's HTTP API through in-process
 * `inject`, beside a few direct database reads and writes for stock, entries and order status. The
 * two basic calls, `get` and `post`, throw on an HTTP status other than 200 but hand back the
 * answer's own `code` for the test to judge. The longer helpers chain these calls in the order a
 * purchase needs: order info, then the order, then the payment order, then its confirmation. They
 * throw as soon as a step is refused, so a test fails at the step that broke. No state is kept
 * here beyond the test app passed in.
 */
import { randomUUID } from 'node:crypto'
import type { TestApp } from './helpers'

/** Calls of the goods purchase as the screens make them, for the address, checkout and order tests. */

type Query = Record<string, string | number | string[]>

/**
 * A `code` of 1 is what the chained helpers take as success; with another code they throw an error
 * carrying `msg`.
 */
export interface Answer {
  code: number
  msg: string
  // Answers are checked field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
  /**
   * Sits beside `data`, not inside it. `pay` takes its absence as a refused payment order.
   */
  responseData?: { app_response: AppResponse }
}

/**
 * The signed payment order. `pay` hands it to `confirm` unchanged, since `sign` comes with the
 * other fields.
 */
export interface AppResponse {
  order_no: string
  amount: string
  nonce: string
  expires_at: number
  sign: string
}

/** A district of Guiyang with its city and province, as the region picker gives them. */
export const NANMING = {
  province_id: 520000,
  province: '贵州省',
  city_id: 520100,
  city: '贵阳市',
  area_id: 520102,
  area: '南明区',
} as const

export function shop(t: TestApp) {
  // Query values are turned into strings, so `{ type: 1 }` goes out as `type=1`, while arrays are
  // passed on whole. `header` names the header that carries the token, which lets role calls share
  // this code.
  const get = async (url: string, token: string, query: Query = {}, header = 'token'): Promise<Answer> => {
    const res = await t.app.inject({
      url,
      headers: { [header]: token },
      query: Object.fromEntries(
        Object.entries(query).map(([k, v]) => [k, Array.isArray(v) ? v : String(v)]),
      ) as Record<string, string | string[]>,
    })
    // A refusal by the shop's own rules comes with status 200 and gets past this check; the caller
    // must look at `code`.
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
    return res.json()
  }
  const post = async (
    url: string,
    token: string,
    payload: object,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    // `headers` is spread after `token`, so a caller can add headers and also replace the token.
    const res = await t.app.inject({ method: 'POST', url, headers: { token, ...headers }, payload })
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
    return res.json()
  }

  const api = {
    get,
    post,
    role: (url: string, roleToken: string, query: Query = {}) => get(url, roleToken, query, 'roletoken'),

    /** A customer's `handleOrder` and a role's `handle_order`, with the code's extra fields. */
    handle: (token: string, order_no: string, code: number, more: Query = {}) =>
      get('/api/store/handle_order', token, { order_no, handle: code, ...more }),
    // `more` is spread last and therefore wins over `order_no` and `handle` if it names them.
    roleHandle: (roleToken: string, order_no: string, code: number, more: Query = {}) =>
      get('/api/roleindex/handle_order', roleToken, { order_no, handle: code, ...more }, 'roletoken'),

    /** Retail entries on sale with at least `stock` units, optionally of one store, by id. */
    entries: (stock = 5, storeId?: number) => {
      // Each builder call returns a new query and leaves the old one as it was, hence `let` and
      // the reassignment for the optional store filter.
      let q = t.db
        .selectFrom('goods_specs')
        .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
        .select([
          'goods_specs.id',
          'goods_specs.goods_id',
          'goods_specs.number_stock',
          'goods_specs.price_selling_cents',
          'goods.store_id',
        ])
        .where('goods.market', '=', 1)
        .where('goods.status', '=', 1)
        .where('goods_specs.number_stock', '>=', stock)
      if (storeId !== undefined) q = q.where('goods.store_id', '=', storeId)
      // The fixed order by id lets tests pick entries by position and get the same ones on each
      // run over the same data.
      return q.orderBy('goods_specs.id').execute()
    },
    // Reads the table directly, so a test sees the stock itself and not what an endpoint reports.
    // An unknown id throws.
    stockOf: async (specId: number) =>
      (
        await t.db
          .selectFrom('goods_specs')
          .select('number_stock')
          .where('id', '=', specId)
          .executeTakeFirstOrThrow()
      ).number_stock,
    // Sets an absolute number, not a difference. An id without a row changes nothing and raises no
    // error.
    setStock: (specId: number, stock: number) =>
      t.db.updateTable('goods_specs').set({ number_stock: stock }).where('id', '=', specId).execute(),

    // `fields` comes last, so a test can replace any default, for instance with a malformed phone,
    // and examine the answer, which is returned unchecked.
    saveAddress: (token: string, fields: Record<string, unknown> = {}) =>
      post('/api/store/handle_address', token, {
        type: 'add',
        ...NANMING,
        address: '花果园大街1号',
        phone: '13812345678',
        name: '张三',
        is_default: 0,
        ...fields,
      }),
    addresses: async (token: string) => (await get('/api/store/address', token)).data as { id: number }[],

    /** A new address of the customer, its id. */
    address: async (token: string) => {
      await api.saveAddress(token)
      // The id is taken from the first row of the list, so this depends on the list putting the
      // new address first.
      return (await api.addresses(token))[0]!.id
    },

    orderInfo: (token: string, query: Query) =>
      get('/api/store/cart2', token, { type: 1, location: '106.640029,26.651774', ...query }),

    // The default key is made anew on each call, so two plain calls are two separate requests.
    // Pass the same `key` twice to test a repeated one.
    setOrder: (token: string, body: Record<string, unknown>, key: string = randomUUID()) =>
      post(
        '/api/store/manage',
        token,
        { order_type: 1, message: '', delivery: 1, address_id: '', ...body },
        { 'idempotency-key': key },
      ),

    /** Buy-now of one entry, home delivery to `addressId` (self-pickup without one): the order's number. */
    buy: async (token: string, specId: number, count: number, addressId?: number): Promise<string> => {
      // The order info is asked for first, as a check that the entry can be bought; nothing from
      // its answer goes into the order.
      const info = await api.orderInfo(token, { goods_id: String(specId), buy_num: String(count) })
      if (info.code !== 1) throw new Error(`order info: ${info.msg}`)
      // With `specId` 7, `count` 2 and no address this sends id '7', num 2, delivery 2 and an
      // empty `address_id`. With address 31 it sends delivery 1 and `address_id` 31.
      const placed = await api.setOrder(token, {
        type: 1,
        num: count,
        id: String(specId),
        delivery: addressId === undefined ? 2 : 1,
        address_id: addressId ?? '',
      })
      if (placed.code !== 1) throw new Error(`set order: ${placed.msg}`)
      return placed.data.order_no
    },

    /** A repair of store 1's first service booked by the customer to a new address of theirs: its number. */
    bookRepair: async (token: string, callTime: string): Promise<string> => {
      const service = await t.db
        .selectFrom('repair_services')
        .select('id')
        .where('store_id', '=', 1)
        .where('status', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // The address is saved while this body is being built, so it exists before the order that
      // refers to it is placed.
      const placed = await api.setOrder(token, {
        order_type: 2,
        type: 2,
        address_id: String(await api.address(token)),
        id: String(service.id),
        num: 1,
        call_time: callTime,
      })
      if (placed.code !== 1) throw new Error(`book repair: ${placed.msg}`)
      return placed.data.order_no
    },

    orderPay: (token: string, orderNo: string) =>
      post('/api/store/order_pay', token, { pay_type: 1, pay_cate: 1, order_no: orderNo }),
    // Unlike `post` this does not check the HTTP status, so a test can read the JSON of a refused
    // confirmation too.
    confirm: async (appResponse: object): Promise<Answer> =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/sandbox/pay/confirm',
          payload: { app_response: appResponse },
        })
      ).json(),
    /** Pays the order through the payment order and the sandbox's payment service. */
    pay: async (token: string, orderNo: string) => {
      // `issued.msg` explains a refusal here, while a failed confirmation is reported separately,
      // so the error tells which half of the payment stopped.
      const issued = await api.orderPay(token, orderNo)
      if (!issued.responseData) throw new Error(`order pay: ${issued.msg}`)
      const confirmed = await api.confirm(issued.responseData.app_response)
      if (confirmed.code !== 1) throw new Error(`confirm: ${confirmed.msg}`)
    },
    statusOf: async (orderNo: string) =>
      (
        await t.db
          .selectFrom('orders')
          .select('status')
          .where('order_no', '=', orderNo)
          .executeTakeFirstOrThrow()
      ).status,
  }
  return api
}
