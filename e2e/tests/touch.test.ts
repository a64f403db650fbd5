/*
 * Walks the client's pages at phone size and collects controls that a finger can't use: those that
 * are too small, on a few groups of customer pages, and those that another element covers, on
 * every page of the route table. Each test signs a viewer in through the API, gathers the ids of
 * real records, turns them into page addresses and hands these to `walkPages`, which returns only
 * the pages with findings, so an empty object is a pass. Storage is seeded before the first page
 * opens, so the sign-in is there from the launch. The last test tries `touchFindings` itself on a
 * hand-made page.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { routes } from '../../app/src/router/routes'
import {
  addDefaultAddress,
  customerToken,
  declineConsent,
  envelope,
  freshPhone,
  seedStorage,
  signInRole,
  type RoleType,
} from './helpers'
import { touchFindings, type TouchFindings } from './touchAreas'

/** A customer with one cart line and one address; the goods of the line. */
async function customerWithCart(request: APIRequestContext) {
  // A fresh phone number gives a customer whose cart starts empty, so the first line read back
  // below is the one added here.
  const token = await customerToken(request, freshPhone())
  const headers = { token }
  const goods = await envelope<{ id: number }[]>(
    await request.get(
      '/api/store/goods_list?page=1&limit=10&order=sort&by=asc&location=106.640029,26.651774',
    ),
  )
  for (const { id } of goods) {
    const detail = await envelope<{ spec_list: { id: number; number_stock: number }[] }>(
      await request.get(`/api/store/goods?goods_id=${id}&type=1`),
    )
    // An entry needs at least two units in stock; goods without one are passed over. What
    // `join_cart` takes as `goods_id` is this entry's id, not the id of the goods.
    const entry = detail.spec_list.find((e) => e.number_stock > 1)
    if (!entry) continue
    await envelope(
      await request.get(`/api/store/join_cart?goods_id=${entry.id}&goods_num=1&status=1`, { headers }),
    )
    await addDefaultAddress(request, token)
    const cart = await envelope<{ goodsList: { goodsList: { id: number; goods_id: number }[] }[] }>(
      await request.get('/api/store/cart', { headers }),
    )
    // The cart is a list of groups, each with its own list of lines, hence the two steps.
    const line = cart.goodsList[0]!.goodsList[0]!
    return { token, goodsId: id, selection: `,${line.goods_id}_${line.id}` }
  }
  throw new Error('no goods with stock')
}

/**
 * Opens each page as a fresh launch and answers what `pick` takes from its touch findings, by page.
 * With a business role's `home`, which the launch opens above the page, the page is reached by going
 * back from that home, as the user finds it there.
 */
async function walkPages(
  page: Page,
  paths: string[],
  pick: (found: TouchFindings) => string[],
  home?: string,
): Promise<Record<string, string[]>> {
  // Only pages with findings get a key, so a failed comparison with `{}` prints just the pages and
  // controls at fault.
  const faults: Record<string, string[]> = {}
  for (const path of paths) {
    await page.goto(path)
    await declineConsent(page)
    // The role's home itself is not left by going back. The prefix test covers it with a query
    // too.
    if (home && !path.startsWith(home)) {
      // Waits for the home to be on top before going back; a step back taken earlier could leave
      // the page under test instead of uncovering it.
      await expect(page).toHaveURL(new RegExp(`${home}$`))
      await page.goBack()
      await expect(page).toHaveURL(path)
    }
    // The page's own content is there: its first answer has been drawn.
    await expect(page.locator('section.page-host:visible [data-test="loading"]')).toHaveCount(0)
    // The loading marker can also be absent before a request has begun, so the network has to be
    // quiet as well before anything is measured.
    await page.waitForLoadState('networkidle')
    const found = pick(await touchFindings(page))
    if (found.length > 0) faults[path] = found
  }
  return faults
}

/** Opens each page as a fresh launch and lists its controls under a finger's size. */
async function checkPages(page: Page, token: string, paths: string[]) {
  // Done before the walk's first `goto`, so each launch finds the customer signed in.
  await seedStorage(page, { accessToken: token })
  expect(await walkPages(page, paths, (found) => found.small)).toEqual({})
}

/**
 * `paths` is a function because the cart's ids exist only once a test runs, while the titles are
 * needed earlier, when the tests are registered.
 */
const PAGE_GROUPS: {
  title: string
  paths: (cart: Awaited<ReturnType<typeof customerWithCart>>) => string[]
}[] = [
  {
    title: 'the home, the categories, a goods list and the sign-in pages',
    paths: () => [
      '/pages/index/index',
      '/pages/mark/classify',
      '/pages/mark/list?searchId=1',
      '/pages/mine/login',
      '/pages/mine/code?mobile=13912345678',
      '/pages/mine/bind',
      '/pages/mine/invite',
    ],
  },
  {
    title: 'the goods detail, the cart, the checkout and the payment',
    // The checkout gets the selection of a real cart line. The payment page is opened with
    // placeholder values, since here only the size of its controls matters.
    paths: ({ goodsId, selection }) => [
      `/pages/mark/detail?id=${goodsId}`,
      '/pages/mark/cart',
      `/pages/mark/order?type=1&info=${selection}`,
      '/pages/index/pay?id=X&price=1&notime=1',
      '/pages/index/payComplete',
    ],
  },
  {
    title: 'the addresses, the orders and the personal center',
    paths: () => [
      '/pages/mine/address?type=0',
      '/pages/mine/address',
      '/pages/mine/editAddress',
      '/pages/mine/shopOrder',
      '/pages/mine/mine',
    ],
  },
]

for (const { title, paths } of PAGE_GROUPS) {
  test(`every control of ${title} takes a 44 px finger`, async ({ page, request }) => {
    // Each group makes a customer of its own, so the tests share no cart and can run in any order.
    const customer = await customerWithCart(request)
    await checkPages(page, customer.token, paths(customer))
  })
}

// ——— every page of the route table: a tap at a control's centre reaches that control ———

type Headers = Record<string, string>
/**
 * The fields of an order that pages are opened by. Some pages take `id` and others `order_no`, and
 * `is_log` of 1 marks the orders preferred for the refund record page.
 */
interface Order {
  id: number
  order_no: string
  is_log?: number
}

/** The orders of a list of one kind, over the states the list can be asked for. */
async function ordersOf(request: APIRequestContext, api: string, headers: Headers, type: number) {
  const orders: Order[] = []
  // One request for each of the six states, ten orders at most from each. Results are appended in
  // that order, so `orders[0]` comes from the lowest state that has any.
  for (let status = 1; status <= 6; status++) {
    const response = await request.get(`${api}/order_list?page=1&limit=10&type=${type}&status=${status}`, {
      headers,
    })
    // The body is read directly, so a state answered with another code is skipped and doesn't end
    // the sign-in.
    const body = (await response.json()) as { code: number; data: Order[] | null }
    if (body.code === 1) orders.push(...(body.data ?? []))
  }
  // Callers take `[0]!` from the result, so an empty list has to fail here, with the list and the
  // kind in the message.
  expect(orders.length, `${api} orders of type ${type}`).toBeGreaterThan(0)
  return orders
}

/** The first order whose after-sale page has lines to refund, else the first one. */
async function refundable(request: APIRequestContext, api: string, headers: Headers, orders: Order[]) {
  // Asks order by order and stops at the first with something to refund, so the after-sale page
  // has lines with controls to measure.
  for (const order of orders) {
    const response = await request.get(`${api}/apply_refund?order_no=${order.order_no}`, { headers })
    const body = (await response.json()) as { code: number; data: unknown[] | null }
    if (body.code === 1 && (body.data ?? []).length > 0) return order
  }
  // Falls back to an order with nothing to refund: the page still opens, only without lines.
  // `ordersOf` guarantees that there is one.
  return orders[0]!
}

/**
 * The `!` only satisfies the type. An empty list gives undefined, which shows up as an error where
 * the caller reads the record's id.
 */
const first = async <T>(response: Awaited<ReturnType<APIRequestContext['get']>>) =>
  (await envelope<T[]>(response))[0]!

/** A viewer of pages: how it signs in, and the records its pages are opened with. */
interface Viewer {
  title: string
  /** A business role's home, which a launch with its sign-in opens above the page launched on. */
  home?: string
  /**
   * Runs inside the test, so tokens and records are fetched for that run. `storage` is what the
   * browser is seeded with, and `ids` is what the queries in `VISITS` are filled from.
   */
  signIn(request: APIRequestContext): Promise<{ storage: Parameters<typeof seedStorage>[1]; ids: Ids }>
}
/**
 * Keys are not tied to a viewer by the type. One that the viewer doesn't supply would end up as
 * the text "undefined" in an address, so a query may use only the ids of the viewer named beside
 * it.
 */
type Ids = Record<string, string | number>

/**
 * Business roles send their token in the `roletoken` header, customers in `token`, so the headers
 * are built here together with the sign-in.
 */
async function role(request: APIRequestContext, login: string, type: RoleType) {
  const token = await signInRole(request, login, type)
  return { token, headers: { roletoken: token } }
}

const VIEWERS = {
  signedOut: { title: 'signed out', signIn: async () => ({ storage: {}, ids: {} }) },
  customer: {
    title: 'the demo customer',
    async signIn(request) {
      const token = await customerToken(request)
      const headers = { token }
      // The kinds 1 and 2 are the customer's sales and repair orders; stores have a third one,
      // their purchases.
      const sales = await ordersOf(request, '/api/store', headers, 1)
      const repairs = await ordersOf(request, '/api/store', headers, 2)
      const goods = await first<{ id: number; title: string }>(
        await request.get(
          '/api/store/goods_list?page=1&limit=10&order=sort&by=asc&location=106.640029,26.651774',
        ),
      )
      const service = await first<{ id: number }>(
        await request.get(
          '/api/store/repair_list?page=1&limit=10&order=sort&by=asc&location=106.640029,26.651774&title=',
        ),
      )
      const address = await first<{ id: number }>(await request.get('/api/store/address', { headers }))
      // The customer's detail pages are opened by the order's `id`, but after-sale and refund
      // pages by `order_no`. The keyword is the first two characters of an existing title, so 水龙头
      // gives 水龙 and the result page has something to find.
      return {
        storage: { accessToken: token },
        ids: {
          sale: sales[0]!.id,
          repair: repairs[0]!.id,
          afterSale: (await refundable(request, '/api/store', headers, sales)).order_no,
          refunds: (sales.find((o) => o.is_log === 1) ?? sales[0]!).order_no,
          goods: goods.id,
          keyword: goods.title.slice(0, 2),
          service: service.id,
          address: address.id,
        },
      }
    },
  },
  shopper: {
    title: 'a customer with a cart line',
    async signIn(request) {
      // A separate viewer, so that the cart and checkout pages have a line without adding one to
      // the demo customer's cart.
      const cart = await customerWithCart(request)
      return { storage: { accessToken: cart.token }, ids: { goods: cart.goodsId, selection: cart.selection } }
    },
  },
  store: {
    title: 'the demo store',
    home: '/pages/store/Home',
    async signIn(request) {
      const { token, headers } = await role(request, 'store01', 1)
      const sales = await ordersOf(request, '/api/roleindex', headers, 1)
      const repairs = await ordersOf(request, '/api/roleindex', headers, 2)
      const purchases = await ordersOf(request, '/api/roleindex', headers, 3)
      // The store's own goods, for its editing and stock pages. The `offer` below is a wholesale
      // item that it can buy, for the store's detail and checkout pages.
      const goods = await first<{ id: number }>(
        await request.get('/api/roleindex/goods_manage?page=1&limit=10&type=1', { headers }),
      )
      const offer = await first<{ id: number }>(
        await request.get('/api/roleindex/goods_list?cate_id=&page=1&limit=10&order=sort&by=asc&title=', {
          headers,
        }),
      )
      const entry = await envelope<{ spec_list: { id: number; number_stock: number }[] }>(
        await request.get(`/api/roleindex/goods?goods_id=${offer.id}`, { headers }),
      )
      // Only the first offer is examined, so it must have an entry with at least two units;
      // otherwise the sign-in fails when the entry's id is read.
      const inStock = entry.spec_list.find((e) => e.number_stock > 1)!
      // The store's cart shows a line; other tests look for their own lines by title.
      await envelope(
        await request.get(`/api/roleindex/join_cart?goods_id=${inStock.id}&goods_num=1&status=1`, {
          headers,
        }),
      )
      const worker = await first<{ id: number }>(
        await request.get('/api/roleindex/repair_teacher?page=1&limit=10', { headers }),
      )
      const address = await first<{ id: number }>(await request.get('/api/roleindex/address', { headers }))
      // Unlike for the customer, orders go by `order_no` here. The after-sale order comes from the
      // purchases and the refund record from the sales, which matches `type=3` and `type=1` in the
      // addresses of those two pages.
      return {
        storage: { roleToken: token },
        ids: {
          sale: sales[0]!.order_no,
          repair: repairs[0]!.order_no,
          purchase: purchases[0]!.order_no,
          afterSale: (await refundable(request, '/api/roleindex', headers, purchases)).order_no,
          refunds: (sales.find((o) => o.is_log === 1) ?? sales[0]!).order_no,
          goods: goods.id,
          offer: offer.id,
          entry: inStock.id,
          worker: worker.id,
          address: address.id,
        },
      }
    },
  },
  worker: {
    title: 'the demo repair worker',
    home: '/pages/worker/index',
    async signIn(request) {
      const { token, headers } = await role(request, 'worker01', 4)
      const repairs = await ordersOf(request, '/api/roleindex', headers, 2)
      // The same order number serves both the viewer's kind and the extra visit listed in `ALSO`,
      // where the worker opens the order detail.
      return { storage: { roleToken: token }, ids: { repair: repairs[0]!.order_no } }
    },
  },
  cooperation: {
    title: 'the demo cooperation point',
    home: '/pages/worker/cooperation',
    async signIn(request) {
      const { token, headers } = await role(request, 'coop01', 3)
      const goods = await first<{ id: number }>(
        await request.get('/api/roleindex/role_goods_list?page=1&limit=10', { headers }),
      )
      // The cooperation point's deliveries have a list of their own, so this doesn't go through
      // `ordersOf`.
      const delivery = await first<Order>(
        await request.get('/api/roleindex/store_order_type?page=1&limit=10', { headers }),
      )
      return { storage: { roleToken: token }, ids: { goods: goods.id, delivery: delivery.order_no } }
    },
  },
  factory: {
    title: 'the demo factory',
    home: '/pages/worker/factory',
    async signIn(request) {
      const { token, headers } = await role(request, 'factory01', 2)
      const purchases = await ordersOf(request, '/api/roleindex', headers, 3)
      // `refunds` prefers a purchase with `is_log` of 1 and otherwise takes the first, in which
      // case the record page may have no rows.
      return {
        storage: { roleToken: token },
        ids: {
          purchase: purchases[0]!.order_no,
          refunds: (purchases.find((o) => o.is_log === 1) ?? purchases[0]!).order_no,
        },
      }
    },
  },
} satisfies Record<string, Viewer>
/**
 * `satisfies` checks the viewers against the interface but keeps their literal keys, so this is a
 * union of names, and a misspelt viewer in `VISITS` or `ALSO` fails to compile.
 */
type ViewerKey = keyof typeof VIEWERS

/**
 * Who opens each page, and with which queries, as its user reaches it: lists have rows and detail
 * pages a real record. A page opened in several forms (order kinds, add and edit) is opened in each.
 */
const VISITS: Readonly<
  Record<(typeof routes)[number]['path'], readonly [ViewerKey, ...((ids: Ids) => string)[]]>
> = {
  '/pages/index/index': ['customer'],
  '/pages/mine/login': ['signedOut'],
  '/pages/index/web': ['customer'],
  '/pages/index/content': ['customer', () => 'type=1', () => 'type=2'],
  '/pages/index/search': ['customer'],
  '/pages/index/searchResult': ['customer', (i) => `searchKey=${encodeURIComponent(i.keyword!)}`],
  '/pages/index/pay': ['shopper', () => 'id=X&price=1&notime=1'],
  '/pages/index/payComplete': ['shopper'],
  '/pages/mine/bind': ['signedOut'],
  '/pages/mine/code': ['signedOut', () => 'mobile=13912345678'],
  '/pages/mine/invite': ['customer'],
  '/pages/mine/userinfo': ['customer'],
  '/pages/mine/edit': ['customer'],
  '/pages/mine/editPassword': ['customer'],
  '/pages/mine/address': ['customer', () => '', () => 'type=0'],
  '/pages/mine/editAddress': ['customer', () => '', (i) => `id=${i.address}`],
  '/pages/mine/extend': ['customer'],
  '/pages/mine/withdraw': ['customer'],
  '/pages/mine/withdrawProfit': ['customer'],
  '/pages/mine/shopOrder': ['customer'],
  '/pages/mine/shopOrderDetail': ['customer', (i) => `id=${i.sale}&type=1`],
  '/pages/mine/afterSale': ['customer', (i) => `id=${i.afterSale}`],
  '/pages/mine/refundRecode': ['customer', (i) => `id=${i.refunds}`],
  '/pages/mine/serviceOrder': ['customer'],
  '/pages/mine/serviceOrderDetail': ['customer', (i) => `id=${i.repair}&type=2`],
  '/pages/mark/classify': ['customer'],
  '/pages/mark/list': ['customer', () => 'searchId=1'],
  '/pages/mark/detail': ['customer', (i) => `id=${i.goods}`],
  '/pages/mark/cart': ['shopper'],
  '/pages/mark/order': ['shopper', (i) => `type=1&info=${i.selection}`],
  '/pages/service/index': ['customer'],
  '/pages/service/detail': ['customer', (i) => `id=${i.service}`],
  '/pages/service/order': ['customer', (i) => `type=2&id=${i.service}`],
  '/pages/mine/mine': ['customer'],
  '/pages/store/Home': ['store'],
  '/pages/store/index': ['store'],
  '/pages/store/classify': ['store'],
  '/pages/store/list': ['store', () => 'searchId=3'],
  '/pages/store/detail': ['store', (i) => `id=${i.offer}`],
  '/pages/store/order': ['store', (i) => `type=1&id=${i.entry}&num=1`],
  '/pages/store/shop': ['store'],
  '/pages/store/shopEdit': ['store', () => 'index=1', (i) => `id=${i.goods}&type=1`],
  '/pages/store/kucun': ['store', (i) => `id=${i.goods}`],
  '/pages/store/cart': ['store'],
  '/pages/store/userinfo': ['store'],
  '/pages/store/worker': ['store'],
  '/pages/store/workerEdit': ['store', () => '', (i) => `id=${i.worker}`],
  '/pages/store/extend': ['store'],
  '/pages/store/withdraw': ['store'],
  '/pages/store/withdrawProfit': ['store'],
  '/pages/store/shopOrder': ['store', () => 'type=1', () => 'type=2', () => 'type=3'],
  '/pages/store/shopOrderDetail': [
    'store',
    (i) => `id=${i.sale}&type=1`,
    (i) => `id=${i.repair}&type=2`,
    (i) => `id=${i.purchase}&type=3`,
  ],
  '/pages/store/afterSale': ['store', (i) => `id=${i.afterSale}&type=3`],
  '/pages/store/refundRecode': ['store', (i) => `id=${i.refunds}&type=1`],
  '/pages/worker/index': ['worker'],
  '/pages/worker/factory': ['factory'],
  '/pages/worker/cooperation': ['cooperation'],
  '/pages/worker/shop': ['cooperation'],
  '/pages/worker/shopEdit': ['cooperation', () => 'index=1'],
  '/pages/worker/shopDetail': ['cooperation', (i) => `id=${i.goods}&type=1`],
  '/pages/worker/kucun': ['cooperation', (i) => `id=${i.goods}`],
  '/pages/worker/delivery': ['cooperation'],
  '/pages/worker/deliveryDetail': ['cooperation', (i) => `id=${i.delivery}&type=1`],
  '/pages/store/address': ['store'],
  '/pages/store/editAddress': ['store', () => '', (i) => `id=${i.address}`],
  '/pages/worker/order': ['factory', () => 'type=3'],
  '/pages/worker/orderDetail': ['factory', (i) => `id=${i.purchase}&type=3`],
  '/pages/worker/repairOrder': ['worker', () => 'type=2'],
  '/pages/worker/refundRecode': ['factory', (i) => `id=${i.refunds}&type=2&status=2`],
}

/** Pages that one viewer opens besides those it is the first to open (the same page as another role). */
const ALSO: readonly { viewer: ViewerKey; path: string; query: (ids: Ids) => string }[] = [
  { viewer: 'worker', path: '/pages/worker/orderDetail', query: (i) => `id=${i.repair}&type=2` },
]

/** The addresses each viewer opens. */
function addressesOf(viewer: ViewerKey): ((ids: Ids) => string)[] {
  // An empty query gives the bare path without a trailing `?`, which is how a page's plain form is
  // listed next to its other forms.
  const join = (path: string, query: string) => (query ? `${path}?${query}` : path)
  // A page with no queries yields one address, otherwise each query yields one. For
  // '/pages/mine/address', the queries '' and 'type=0' give the bare path and
  // '/pages/mine/address?type=0'.
  const own = Object.entries(VISITS)
    .filter(([, [who]]) => who === viewer)
    .flatMap(([path, [, ...queries]]) =>
      queries.length === 0 ? [() => path] : queries.map((q) => (ids: Ids) => join(path, q(ids))),
    )
  // Kept apart from `VISITS` because that table has one viewer for each path.
  const also = ALSO.filter((a) => a.viewer === viewer).map((a) => (ids: Ids) => join(a.path, a.query(ids)))
  return [...own, ...also]
}

// `Object.entries` types its keys as plain strings, hence the cast. One test per viewer means one
// sign-in for the whole walk.
for (const [key, viewer] of Object.entries(VIEWERS) as [ViewerKey, Viewer][]) {
  test(`on every page ${viewer.title} opens, a tap at a control's centre reaches that control`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000)
    const { storage, ids } = await viewer.signIn(request)
    await seedStorage(page, storage)
    // The addresses are resolved only now, because they need the ids that signing in has just
    // collected.
    const paths = addressesOf(key).map((addressOf) => addressOf(ids))
    // For viewers without a `home` the argument is undefined, and the walk measures each page
    // right where it was launched.
    expect(await walkPages(page, paths, (found) => found.covered, viewer.home)).toEqual({})
  })
}

test("the touch walk tells a control under another's overlay from one hidden by design", async ({ page }) => {
  // The class name doubles as the button's label in the findings, which is how the expectation
  // below tells the cases apart.
  const button = (name: string, style = '') =>
    `<button type="button" class="${name}" style="width:60px;height:44px;${style}">${name}</button>`
  // In a `.row` the `::after` layer comes later than the button and lies over it unless the button
  // has a higher `z-index`; that is the difference between `overlaid` and `lifted`. `painted-over`
  // sits beneath a later sibling. `swiped-away` starts beyond the 390 px that its container shows.
  // The next four are hidden, faded, inert or not rendered, and `under-modal` is covered by an
  // open dialog, which is meant to block it.
  await page.setContent(`
    <style>
      body { margin: 0 }
      .row { position: relative; display: flex; height: 80px; cursor: pointer }
      .row::after { content: ''; position: absolute; inset: 0 }
      .clip { overflow: hidden; width: 390px; height: 60px; white-space: nowrap }
    </style>
    <div class="row">${button('overlaid', 'position:relative')}</div>
    <div class="row">${button('lifted', 'position:relative;z-index:1')}</div>
    <div style="position:relative;height:60px">${button('painted-over')}
      <div style="position:absolute;inset:0;background:#fff"></div></div>
    <div class="clip"><div style="display:inline-block;width:390px"></div>${button('swiped-away')}</div>
    <div style="visibility:hidden">${button('closed-popup')}</div>
    <div style="opacity:0">${button('faded')}</div>
    <div inert>${button('inert')}</div>
    <div style="display:none">${button('not-rendered')}</div>
    <div style="position:relative;height:60px">${button('under-modal')}
      <div role="dialog" style="position:absolute;inset:0;background:rgba(0,0,0,.5)"></div></div>
  `)
  const { covered } = await touchFindings(page)
  // The first word of a finding is the tag with its class. Just the two buttons that a user sees
  // or expects but can't reach may be reported, in document order; any further entry would make
  // the walks above fail on ordinary pages.
  expect(covered.map((line) => line.split(' ')[0])).toEqual(['button.overlaid', 'button.painted-over'])
})
