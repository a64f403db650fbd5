import type { RouteKey } from './catalogue'

/**
 * Who may call each endpoint of the catalogue, and with what outcome: the authorisation matrix the
 * server is tested against. Every row of the catalogue has a row here; a route added there without
 * one fails the server's tests by name.
 */

/** Every kind of caller the server must tell apart. */
export const CALLERS = [
  'guest',
  'garbage',
  'customer',
  'otherCustomer',
  'store',
  'otherStore',
  'factory',
  'coop',
  'worker',
] as const
export type Caller = (typeof CALLERS)[number]

/**
 * - `owner`: owns what the request names (or reads its own record): answered with code 1.
 * - `in`: let in (no 401 or 403), yet never shown nor able to change what another account owns.
 * - `out`: refused: HTTP 401 or 403, or a failure envelope; nothing changes.
 */
export type Outcome = 'owner' | 'in' | 'out'

/**
 * Things of the test fixture that a request can name. The customer's belong to `customer`; the paid
 * order also to `store`, whose store sold it; `entry` (an entry on sale) belongs to nobody. The
 * store's own address, cart line and purchases belong to `store`, the purchases also to `coop`,
 * which supplies them; `wholesaleEntry` (a wholesale entry on sale) belongs to nobody. `storeGoods`
 * is a goods item of the store's own catalogue, `coopGoods` one of the cooperation point's, taken
 * off sale so that no store can see it either.
 */
export type Ref =
  | 'address'
  | 'cartLine'
  | 'cartItem'
  | 'unpaidOrderNo'
  | 'unpaidOrderId'
  | 'paidOrderNo'
  | 'paidOrderId'
  | 'entry'
  | 'storeAddress'
  | 'storeCartLine'
  | 'storeCartItem'
  | 'purchaseNo'
  | 'unpaidPurchaseNo'
  | 'wholesaleEntry'
  | 'storeGoods'
  | 'coopGoods'

export interface Probe {
  /** Request fields that name a fixture's thing. */
  refs?: Readonly<Record<string, Ref>>
  /** Further request fields, as sent. */
  fields?: Readonly<Record<string, string | number>>
  /** The outcomes of this request where they differ from the row's: it names another party's thing. */
  callers?: Readonly<Record<Caller, Outcome>>
}

/**
 * The sign-in a route asks for before anything else: none, a customer's, a business role's, or
 * either of the two. The server checks it from here, and types each handler's caller by it.
 */
export type Auth = 'none' | 'customer' | 'role' | 'any'

/** Business role types: 1 store, 2 factory, 3 cooperation point, 4 repair worker. */
export type RoleType = 1 | 2 | 3 | 4

export interface Access {
  auth: Auth
  /** The role types a 'role' route lets in; all when absent. */
  roles?: readonly RoleType[]
  callers: Callers
  /** The requests the callers make; one request without fields when absent. */
  probes?: readonly Probe[]
}

type Callers = Readonly<Record<Caller, Outcome>>

/** `outcome` for every caller but those named, who get `others`. */
const only = (named: readonly Caller[], outcome: Outcome, others: Outcome): Callers =>
  Object.fromEntries(CALLERS.map((c) => [c, named.includes(c) ? outcome : others])) as Record<Caller, Outcome>

const CUSTOMERS = ['customer', 'otherCustomer'] as const
const ROLES = ['store', 'otherStore', 'factory', 'coop', 'worker'] as const

const anybody = only([], 'in', 'in')
const customers = only(CUSTOMERS, 'in', 'out')
/** The customer's own record or lists: another customer is let in and gets their own. */
const customerReadsOwn: Callers = { ...customers, customer: 'owner' }
/** The request names the customer's thing: nobody else gets past it. */
const customerOwns: Callers = { ...customerReadsOwn, otherCustomer: 'out' }

const roles = only(ROLES, 'in', 'out')
/** The store's own sales or home: another store gets its own; the other roles have neither. */
const storeReadsOwn: Callers = { ...only(['otherStore'], 'in', 'out'), store: 'owner' }
/**
 * The request names the store's sale: nobody else gets past it. A handle code is open to every role,
 * but only on an order that names it, and the fixture's names the store alone.
 */
const storeOwns: Callers = { ...storeReadsOwn, otherStore: 'out' }

const STORE = [1] as const
const COOP = [3] as const
const SUPPLIERS = [2, 3] as const

/** Only store accounts get past the sign-in; each one reaches only its own. */
const storeOnly = {
  auth: 'role',
  roles: STORE,
  callers: only(['store', 'otherStore'], 'in', 'out'),
} as const satisfies Access
/** The request names the store's own purchasing thing (address, cart line): nobody else gets past it. */
const storeAlone: Callers = { ...only([], 'out', 'out'), store: 'owner' }
/** The request names a purchase: its buying store and its supplier, the cooperation point. */
const purchaseParties: Callers = { ...storeAlone, coop: 'owner' }

/** The cooperation point's own goods: only it gets past the sign-in. */
const coopAlone: Callers = { ...only([], 'out', 'out'), coop: 'owner' }

const open = { auth: 'none', callers: anybody } as const satisfies Access
const customerOnly = { auth: 'customer', callers: customers } as const satisfies Access
const roleOnly = { auth: 'role', callers: roles } as const satisfies Access

const ADDRESS_FORM = {
  province_id: '520000',
  city_id: '520100',
  area_id: '520102',
  province: '贵州省',
  city: '贵阳市',
  area: '南明区',
  address: '改写后的地址9号',
  phone: '13833334444',
  name: '改写人',
  is_default: 0,
} as const

export const ACCESS = {
  'GET /api/store/index': open,
  'GET /api/login/obtain_clause': open,
  'GET /api/store/notice_details': open,
  'GET /api/login/send_sms': open,
  'POST /api/login/login': open,
  'POST /api/role_login/login': open,
  'POST /api/login/wx_login': open,
  'POST /api/login/ios_login': open,
  'POST /api/login/bind_phone': customerOnly,
  'GET /api/login/obtain_address': open,
  'GET /api/store/use_config': open,
  'GET /api/store/personal': { auth: 'customer', callers: customerReadsOwn },
  'GET /api/store/user_center': { auth: 'customer', callers: customerReadsOwn },
  'GET /api/store/user_profit': { auth: 'customer', callers: customerReadsOwn },
  'GET /api/store/user_advance': { auth: 'customer', callers: customerReadsOwn },
  'POST /api/store/apply_advance': customerOnly,
  'GET /api/store/address': { auth: 'customer', callers: customerReadsOwn },
  'POST /api/store/handle_address': {
    auth: 'customer',
    callers: customerOwns,
    probes: [
      { refs: { id: 'address' }, fields: { type: 'edit', ...ADDRESS_FORM } },
      { refs: { id: 'address' }, fields: { type: 'del' } },
    ],
  },
  'GET /api/store/handle_address': {
    auth: 'customer',
    callers: customerOwns,
    probes: [{ refs: { id: 'address' }, fields: { type: 'edit' } }],
  },
  'POST /api/store/personal_act': customerOnly,
  'POST /api/store/bind_code': customerOnly,
  'GET /api/store/order_list': {
    auth: 'customer',
    callers: customerReadsOwn,
    probes: [{ fields: { type: 1 } }],
  },
  'GET /api/store/order_detail': {
    auth: 'customer',
    callers: customerOwns,
    probes: [{ refs: { order_id: 'unpaidOrderId' } }, { refs: { order_id: 'paidOrderId' } }],
  },
  'GET /api/store/handle_order': {
    auth: 'customer',
    callers: customerOwns,
    probes: [{ refs: { order_no: 'unpaidOrderNo' }, fields: { handle: 1 } }],
  },
  'GET /api/store/apply_refund': {
    auth: 'customer',
    callers: customerOwns,
    probes: [{ refs: { order_no: 'paidOrderNo' } }],
  },
  'GET /api/store/refund_list': {
    auth: 'customer',
    callers: customerOwns,
    probes: [{ refs: { order_no: 'paidOrderNo' } }],
  },
  'GET /api/store/app_url': open,
  'GET /api/place/reverse': { ...open, probes: [{ fields: { latitude: 26.651774, longitude: 106.640029 } }] },
  'GET /api/place/search': { ...open, probes: [{ fields: { latitude: 26.651774, longitude: 106.640029 } }] },
  'GET /api/store/cate_list': open,
  'GET /api/store/goods_list': open,
  'GET /api/store/goods': open,
  'GET /api/store/join_cart': {
    auth: 'customer',
    callers: customerOwns,
    probes: [{ refs: { goods_id: 'cartLine' }, fields: { goods_num: 2, status: 2 } }],
  },
  'GET /api/store/cart': { auth: 'customer', callers: customerReadsOwn },
  'GET /api/store/del_cart': {
    auth: 'customer',
    callers: customerOwns,
    probes: [{ refs: { goods_id: 'cartLine' } }],
  },
  'GET /api/store/repair_list': open,
  'GET /api/store/cart2': {
    auth: 'customer',
    callers: customerOwns,
    probes: [{ refs: { goodsInfo: 'cartItem' }, fields: { type: 1 } }],
  },
  'POST /api/store/manage': {
    auth: 'customer',
    callers: customerOwns,
    probes: [
      {
        refs: { address_id: 'address', id: 'entry' },
        fields: { order_type: 1, delivery: 1, type: 1, num: 1, message: '' },
      },
    ],
  },
  // The payment page serves both buyers: a customer its orders, a store its purchases.
  'POST /api/store/order_time': {
    auth: 'any',
    callers: customerOwns,
    probes: [
      { refs: { order_no: 'unpaidOrderNo' } },
      { refs: { order_no: 'unpaidPurchaseNo' }, callers: storeAlone },
    ],
  },
  'POST /api/store/order_pay': {
    auth: 'any',
    callers: customerOwns,
    probes: [
      { refs: { order_no: 'unpaidOrderNo' }, fields: { pay_type: 1, pay_cate: 1 } },
      { refs: { order_no: 'unpaidPurchaseNo' }, fields: { pay_type: 1, pay_cate: 1 }, callers: storeAlone },
    ],
  },
  // Asked by the payment page once the phone's payment screen says paid.
  'POST /api/store/pay_state': {
    auth: 'any',
    callers: customerOwns,
    probes: [
      { refs: { order_no: 'unpaidOrderNo' } },
      { refs: { order_no: 'unpaidPurchaseNo' }, callers: storeAlone },
    ],
  },
  'GET /api/roleindex/home': { auth: 'role', roles: STORE, callers: storeReadsOwn },
  'GET /api/roleindex/personal': { auth: 'role', callers: { ...roles, store: 'owner' } },
  'GET /api/roleindex/index': roleOnly,
  'GET /api/roleindex/cate_list': roleOnly,
  'GET /api/roleindex/goods_list': storeOnly,
  // A store's wholesale detail, or the cooperation point's own goods in any state.
  'GET /api/roleindex/goods': {
    ...roleOnly,
    probes: [{}, { refs: { goods_id: 'coopGoods' }, fields: { type: 1 }, callers: coopAlone }],
  },
  'GET /api/roleindex/join_cart': {
    ...storeOnly,
    probes: [
      { refs: { goods_id: 'storeCartLine' }, fields: { goods_num: 2, status: 2 }, callers: storeAlone },
      // Another store adds to its own cart.
      {
        refs: { goods_id: 'wholesaleEntry' },
        fields: { goods_num: 1, status: 1 },
        callers: { ...storeAlone, otherStore: 'in' },
      },
    ],
  },
  'GET /api/roleindex/role_profit': { auth: 'role', callers: { ...roles, store: 'owner' } },
  'GET /api/roleindex/cart': { auth: 'role', roles: STORE, callers: storeReadsOwn },
  'GET /api/roleindex/del_cart': {
    ...storeOnly,
    probes: [{ refs: { goods_id: 'storeCartLine' }, callers: storeAlone }],
  },
  // The store's own catalogue: another store is let in and gets its own, never the store's.
  'GET /api/roleindex/goods_manage': {
    auth: 'role',
    roles: STORE,
    callers: storeReadsOwn,
    probes: [{ fields: { type: 1 } }, { fields: { type: 2 } }],
  },
  'GET /api/roleindex/status_goods': {
    ...storeOnly,
    probes: [{ refs: { goods_id: 'storeGoods' }, fields: { status: 0 }, callers: storeAlone }],
  },
  'GET /api/roleindex/handle_goods': {
    ...storeOnly,
    probes: [{ refs: { id: 'storeGoods' }, fields: { handle_type: 'edit' }, callers: storeAlone }],
  },
  // Without a whole form the owner is refused too; nobody else gets past the goods' owner.
  'POST /api/roleindex/handle_goods': {
    ...storeOnly,
    probes: [
      { fields: { handle_type: 'add', title: '权限矩阵商品', type: '1' } },
      {
        refs: { id: 'storeGoods' },
        fields: { handle_type: 'edit', title: '权限矩阵改名', type: '1' },
        callers: { ...storeAlone, store: 'in' },
      },
    ],
  },
  'GET /api/roleindex/stock': {
    ...storeOnly,
    probes: [{ refs: { goods_id: 'storeGoods' }, callers: storeAlone }],
  },
  'POST /api/roleindex/stock': {
    ...storeOnly,
    probes: [{ refs: { id: 'storeGoods' }, callers: { ...storeAlone, store: 'in' } }],
  },
  'GET /api/roleindex/personal_act': { auth: 'role', callers: { ...roles, store: 'owner' } },
  'POST /api/roleindex/personal_act': roleOnly,
  'GET /api/roleindex/repair_teacher': { auth: 'role', roles: STORE, callers: storeReadsOwn },
  'POST /api/roleindex/handle_repair': {
    ...storeOnly,
    probes: [{ fields: { type: 'edit', id: 1, name: '改名', phone: '13800001111', login_name: 'store01' } }],
  },
  'GET /api/roleindex/handle_repair': { ...storeOnly, probes: [{ fields: { type: 'edit', id: 1 } }] },
  'GET /api/roleindex/status_teacher': { ...storeOnly, probes: [{ fields: { id: 1, status: 0 } }] },
  'GET /api/roleindex/role_advance': { auth: 'role', callers: { ...roles, store: 'owner' } },
  'POST /api/roleindex/role_apply_advance': roleOnly,
  'GET /api/roleindex/cart2': {
    auth: 'role',
    roles: STORE,
    callers: storeAlone,
    probes: [{ refs: { goodsInfo: 'storeCartItem' } }],
  },
  'POST /api/roleindex/manage': {
    auth: 'role',
    roles: STORE,
    callers: storeAlone,
    probes: [
      {
        refs: { address_id: 'storeAddress', id: 'wholesaleEntry' },
        fields: { order_type: 2, num: 1, message: '' },
      },
    ],
  },
  'GET /api/roleindex/address': { auth: 'role', roles: STORE, callers: storeReadsOwn },
  'POST /api/roleindex/handle_address': {
    auth: 'role',
    roles: STORE,
    callers: storeAlone,
    probes: [
      { refs: { id: 'storeAddress' }, fields: { type: 'edit', ...ADDRESS_FORM } },
      { refs: { id: 'storeAddress' }, fields: { type: 'del' } },
    ],
  },
  'GET /api/roleindex/handle_address': {
    auth: 'role',
    roles: STORE,
    callers: storeAlone,
    probes: [{ refs: { id: 'storeAddress' }, fields: { type: 'edit' } }],
  },
  'GET /api/roleindex/order_list': {
    auth: 'role',
    callers: storeReadsOwn,
    probes: [
      { fields: { type: 1 } },
      // Purchases: the buying store's and the supplier's; another store and the factory get their own.
      { fields: { type: 3 }, callers: { ...purchaseParties, otherStore: 'in', factory: 'in' } },
    ],
  },
  'GET /api/roleindex/order_detail': {
    auth: 'role',
    callers: storeOwns,
    probes: [
      { refs: { order_no: 'paidOrderNo' }, fields: { type: 1 } },
      { refs: { order_no: 'purchaseNo' }, fields: { type: 3 }, callers: purchaseParties },
    ],
  },
  'GET /api/roleindex/handle_order': {
    auth: 'role',
    callers: storeOwns,
    probes: [
      { refs: { order_no: 'paidOrderNo' }, fields: { handle: 1 } },
      // The supplier accepts; the buying store is let in and refused the supplier's code.
      {
        refs: { order_no: 'purchaseNo' },
        fields: { handle: 8 },
        callers: { ...purchaseParties, store: 'in' },
      },
    ],
  },
  'GET /api/roleindex/repair_teacher_data': { auth: 'role', callers: { ...roles, store: 'owner' } },
  'POST /api/roleindex/assign_teacher': roleOnly,
  'POST /api/roleindex/bind_wx': roleOnly,
  'GET /api/roleindex/store_order_type': {
    auth: 'role',
    roles: SUPPLIERS,
    callers: { ...only(['factory'], 'in', 'out'), coop: 'owner' },
  },
  'GET /api/roleindex/role_goods_list': { auth: 'role', roles: COOP, callers: coopAlone },
  'POST /api/roleindex/goods_add': {
    auth: 'role',
    roles: COOP,
    callers: { ...coopAlone, coop: 'in' },
    probes: [{ fields: { handle_type: 'add', title: '权限矩阵批发商品', type: '1' } }],
  },
  'GET /api/roleindex/role_stock': {
    auth: 'role',
    roles: COOP,
    callers: coopAlone,
    probes: [{ refs: { goods_id: 'coopGoods' } }],
  },
  'POST /api/roleindex/role_stock': {
    auth: 'role',
    roles: COOP,
    callers: { ...coopAlone, coop: 'in' },
    probes: [{ refs: { id: 'coopGoods' } }],
  },
  'GET /api/roleindex/apply_refund': {
    auth: 'role',
    roles: STORE,
    callers: storeAlone,
    probes: [{ refs: { order_no: 'purchaseNo' } }],
  },
  'GET /api/roleindex/refund_list': {
    auth: 'role',
    callers: storeOwns,
    probes: [
      { refs: { order_no: 'paidOrderNo' }, fields: { type: 1 } },
      { refs: { order_no: 'purchaseNo' }, fields: { type: 2, status: 1 }, callers: purchaseParties },
    ],
  },
} as const satisfies Record<RouteKey, Access>
