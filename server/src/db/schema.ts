import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * Money is kept in whole cents (fen) and written out as yuan text; times shown to users are
 * "YYYY-MM-DD HH:mm:ss" texts, machine times (expiry) are epoch milliseconds.
 */

export interface ConfigTable {
  name: string
  value: string
  /** 'client': part of the configuration record the app loads; 'app': release information. */
  scope: 'client' | 'app'
}

export interface RegionTable {
  /** The area code, e.g. 520102. */
  id: number
  parent_id: number
  level: 1 | 2 | 3
  name: string
}

export interface CustomerTable {
  id: Generated<number>
  phone: string | null
  nickname: string
  headimg: string
  /** 0 unknown, 1 男, 2 女. */
  sex: number
  /** Own invitation code. */
  code: string
  /** Inviter's code, empty when none is bound. */
  parent_code: string
  parent_id: number | null
  openid: string | null
  unionid: string | null
  ios_union: string | null
  gross_income_cents: number
  profit_cents: number
  status: number
  created_at: string
}

export interface TokenTable {
  id: Generated<number>
  kind: 'customer' | 'role'
  subject_id: number
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string
  expires_at: number
  created_at: number
}

export interface StoreTable {
  id: Generated<number>
  name: string
  contact: string
  phone: string
  headimg: string
  location_address: string
  longitude: number
  latitude: number
  status: number
  created_at: string
}

export interface RoleTable {
  id: Generated<number>
  /** 1 store, 2 factory, 3 cooperation point, 4 repair worker. */
  type: 1 | 2 | 3 | 4
  login_name: string
  password_hash: string
  password_salt: string
  name: string
  headimg: string
  phone: string
  contact: string
  contact_address: string
  /** Store the account runs (type 1) or works for (type 4). */
  store_id: number | null
  re_code: string
  openid: string | null
  unionid: string | null
  gross_income_cents: number
  profit_cents: number
  status: number
  created_at: string
}

export interface CategoryTable {
  id: Generated<number>
  /** 1 goods, 2 repair services. */
  type: 1 | 2
  parent_id: number
  level: 1 | 2 | 3
  title: string
  logo: string
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  /** 1 retail (a store sells to customers), 2 wholesale (a supplier sells to stores). */
  market: 1 | 2
  store_id: number | null
  /** Factory or cooperation point account that supplies wholesale goods. */
  supplier_id: number | null
  cate_id: number
  cate2_id: number
  cate1_id: number
  title: string
  logo: string
  /** Picture addresses joined by "|". */
  image: string
  content: string
  /** JSON texts of the goods forms' specification groups and lines. */
  specs: string
  lists: string
  /** Lowest selling price of the entries and its market price; kept for list sorting. */
  price_selling_cents: number
  price_market_cents: number
  number_sales: number
  number_stock: number
  sort: number
  /** 1 on sale, 0 off the shelf. */
  status: number
  created_at: string
  updated_at: string
}

export interface GoodsSpecTable {
  id: Generated<number>
  goods_id: number
  /** "name::value;;name::value". */
  goods_spec: string
  /** The values joined by ",". */
  title: string
  sku: string
  price_selling_cents: number
  price_market_cents: number
  number_sale: number
  number_stock: number
  sort: number
}

export interface RepairServiceTable {
  id: Generated<number>
  store_id: number
  /** Second-level repair category. */
  cate_id: number
  cate1_id: number
  title: string
  logo: string
  image: string
  content: string
  repair_money_cents: number
  material_money_cents: number
  number_sales: number
  sort: number
  status: number
  created_at: string
  updated_at: string
}

export interface NoticeTable {
  id: Generated<number>
  title: string
  /** HTML, kept as given; the client sanitises what it shows. */
  content: string
  status: number
  /** 1: a candidate for the home ticker, of which the newest is shown; 0: an article only. */
  ticker: Generated<number>
  created_at: string
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** 1 sign in, 2 bind the phone to the signed-in customer. */
  type: 1 | 2
  /** sha256 over salt, phone, type and code, hex; the code itself is never stored. */
  code_hash: string
  salt: string
  failures: number
  /** 1 once used by a sign-in or worn out by wrong tries. */
  spent: number
  expires_at: number
  created_at: number
}

export interface SmsWrongTriesTable {
  phone: string
  /** Epoch milliseconds when the phone's current day of counting began. */
  since: number
  tries: number
}

export interface BannerTable {
  id: Generated<number>
  title: string
  img: string
  /** The article a banner opens; the app opens it by this id. */
  notice_id: number
  /** 1 customer home, 2 store home. */
  place: number
  sort: number
  status: number
}

export interface ClauseTable {
  kind: 'terms_of_use' | 'privacy_policy'
  title: string
  content: string
  updated_at: string
}

export interface UploadTable {
  id: Generated<number>
  name: string
  mime: string
  size: number
  owner_kind: 'customer' | 'role'
  owner_id: number
  created_at: string
}

export interface CartLineTable {
  id: Generated<number>
  customer_id: number
  /** The specification entry (sellable variant) in the cart. */
  spec_id: number
  count: number
  created_at: string
  updated_at: string
}

export interface AddressTable {
  id: Generated<number>
  customer_id: number
  name: string
  phone: string
  province_id: number
  city_id: number
  /** Null when the city has no districts. */
  area_id: number | null
  /** Region names as the region table had them when saved. */
  province: string
  city: string
  area: string
  address: string
  /** 1 for the customer's one default address. */
  is_default: number
  created_at: string
  updated_at: string
}

/**
 * What the customer's last order information covered: the order request names no lines, so the
 * order is made of these. Cart mode keeps cart line ids, buy-now mode entries with their quantities.
 */
export interface CheckoutSelectionTable {
  customer_id: number
  mode: 'cart' | 'buy'
  /** JSON: [{id, count}]; `count` is 0 in cart mode, where the line's own count applies. */
  items: string
  /** The position parameter of that request, for the delivery radius. */
  longitude: number
  latitude: number
  updated_at: number
}

export interface OrderTable {
  id: Generated<number>
  order_no: string
  /** What one payment covers: the order's own number, or the checkout's when it made several orders. */
  pay_no: string
  customer_id: number
  store_id: number
  /** The order state; see services/orderStates. */
  status: number
  /** 1 goods order. */
  order_type: number
  /** 1 home delivery, 2 self-pickup. */
  delivery: 1 | 2
  express_name: string
  express_phone: string
  express_province: string
  express_city: string
  express_area: string
  express_address: string
  message: string
  goods_cents: number
  pay_cents: number
  refund_cents: number
  created_at: string
  /** Epoch ms after which an unpaid order is cancelled. */
  pay_deadline: number
  paid_at: string | null
  /** The payment order that paid it. */
  pay_nonce: string | null
  accepted_at: string | null
  delivered_at: string | null
  completed_at: string | null
  cancelled_at: string | null
  /** Why it was cancelled: 'expired', 'customer' or 'store'. */
  cancel_reason: string | null
}

export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  /** The entry sold; its goods may have changed or gone since, so the line keeps what was bought. */
  spec_id: number
  goods_id: number
  goods_title: string
  goods_logo: string
  goods_spec: string
  price_cents: number
  count: number
}

/** The first answer to each order request key of a customer, given again to a repeated request. */
export interface OrderRequestTable {
  customer_id: number
  request_key: string
  /** sha256 of the request body: the same key with another body is refused. */
  body_hash: string
  answer: string
  created_at: number
}

export interface OrderSequenceTable {
  /** Prefix and day, e.g. "GO20260601". */
  day: string
  last: number
}

export interface Database {
  config: ConfigTable
  regions: RegionTable
  customers: CustomerTable
  tokens: TokenTable
  stores: StoreTable
  roles: RoleTable
  categories: CategoryTable
  goods: GoodsTable
  goods_specs: GoodsSpecTable
  repair_services: RepairServiceTable
  notices: NoticeTable
  banners: BannerTable
  clauses: ClauseTable
  uploads: UploadTable
  sms_codes: SmsCodeTable
  sms_wrong_tries: SmsWrongTriesTable
  cart_lines: CartLineTable
  addresses: AddressTable
  checkout_selections: CheckoutSelectionTable
  orders: OrderTable
  order_lines: OrderLineTable
  order_requests: OrderRequestTable
  order_sequences: OrderSequenceTable
}

export type Customer = Selectable<CustomerTable>
export type Role = Selectable<RoleTable>
export type Store = Selectable<StoreTable>
export type NewGoods = Insertable<GoodsTable>
export type NewGoodsSpec = Insertable<GoodsSpecTable>
export type Address = Selectable<AddressTable>
export type Order = Selectable<OrderTable>
export type OrderLine = Selectable<OrderLineTable>
