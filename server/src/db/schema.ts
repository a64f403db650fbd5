import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * Money is kept in whole cents (fen) and written out as yuan text; times shown to users are
 * "YYYY-MM-DD HH:mm:ss" texts, machine times (expiry) are epoch milliseconds.
 */

export interface ConfigTable {
  name: string
  value: string
  /**
   * 'client': part of the configuration record the app loads; 'app': release information;
   * 'platform': the server's own rules (the commission percent), never sent to the app.
   */
  scope: 'client' | 'app' | 'platform'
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
  /** The business role whose invitation code the customer bound, when it was a role's. */
  parent_role_id: Generated<number | null>
  email: Generated<string>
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
  /** 1 to 5: which of a wholesale entry's prices the store buys at. */
  price_level: Generated<number>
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

/**
 * The one id space of everything a store sells: a goods item and a repair service never share an id,
 * because the goods screens name either by it alone. New goods and services take their id from here
 * (`newItemId`); the tables' own id generation is never used.
 */
export interface ItemTable {
  id: Generated<number>
  /** 1 goods item, 2 repair service. */
  kind: 1 | 2
}

export interface GoodsTable {
  /** An id of `items` of kind 1. */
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
  /** Level 1 of the wholesale price levels, and the retail price. */
  price_selling_cents: number
  price_market_cents: number
  /** Wholesale price levels 2 to 5; null sells at level 1's price. */
  price_two_cents: number | null
  price_three_cents: number | null
  price_four_cents: number | null
  price_five_cents: number | null
  number_sale: number
  number_stock: number
  sort: number
}

export interface RepairServiceTable {
  /** An id of `items` of kind 2. */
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

/** Attempts under one rule and key within a window; `ends_at` past: the window has lapsed. */
export interface LimitWindowTable {
  rule: string
  key: string
  attempts: number
  /** Epoch milliseconds. */
  started_at: number
  ends_at: number
}

/** The last code the sandbox "sent" to a phone. */
/** An SMS code handed to the provider, recorded before the call so that it goes out at most once. */
export interface SmsSendTable {
  code_id: number
  phone: string
  /** `unknown`: the provider did not answer in time; the code may have gone out. */
  status: 'sending' | 'sent' | 'refused' | 'unknown'
  provider_code: string | null
  created_at: number
  settled_at: number | null
}

export interface SandboxSmsTable {
  phone: string
  code: string
  /** Epoch milliseconds. */
  expires_at: number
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
  owner_kind: 'customer' | 'role' | 'operator'
  owner_id: number
  created_at: string
}

export interface CartLineTable {
  id: Generated<number>
  /** The owner: a customer, or a store buying stock; exactly one is set. */
  customer_id: number | null
  store_id: number | null
  /** The specification entry (sellable variant) in the cart. */
  spec_id: number
  count: number
  created_at: string
  updated_at: string
}

export interface AddressTable {
  id: Generated<number>
  /** The owner: a customer, or a store buying stock; exactly one is set. */
  customer_id: number | null
  store_id: number | null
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
  /** 1 for the owner's one default address. */
  is_default: number
  created_at: string
  updated_at: string
}

/**
 * What the customer's last order information covered: the order request names no lines, so the
 * order is made of these. Cart mode keeps cart line ids, buy-now mode entries with their quantities.
 */
export interface CheckoutSelectionTable {
  /** The owner: a customer, or a store buying stock; exactly one is set. */
  customer_id: number | null
  store_id: number | null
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
  /** 1 sale, 2 repair, 3 purchase (ORDER_KIND). */
  kind: 1 | 2 | 3
  /** The buyer of a sale or a repair. */
  customer_id: number | null
  /** The buyer of a purchase. */
  buyer_store_id: number | null
  /** The seller of a sale or a repair. */
  store_id: number | null
  /** The seller of a purchase: a factory or a cooperation point. */
  supplier_id: number | null
  /** The order state; see services/orderStates. */
  status: number
  /** 1 online, 2 on delivery (PAY_METHOD); answered as `order_type`. */
  pay_method: 1 | 2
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
  /** Paid back so far: a cancellation's whole payment, or the approved refunds. */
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
  /** When the last unit was refunded. */
  refunded_at: string | null
  /** Repairs: the worker assigned. */
  repair_id: number | null
  /** Repairs: the visit time as booked. */
  call_time: string | null
  /** Repairs: the extra fee found on the visit, and whether it is paid. */
  repair_money_cents: Generated<number>
  repair_paid: Generated<number>
  /** Repairs: the customer's remark on the fee, and the worker's report. */
  repair_content: Generated<string>
  repair_desc: Generated<string>
  /** Repairs: the payment of the extra fee, once started: its number, window and payment order. */
  fee_pay_no: string | null
  fee_pay_deadline: Generated<number>
  fee_pay_nonce: string | null
}

export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  /** 1 a goods specification entry, 2 a repair service. */
  line_kind: 1 | 2
  /** The goods item or the repair service: an id of `items`. */
  goods_id: number
  /** The entry sold; null for a service, or once the entry is gone. Only these lines move stock. */
  spec_id: number | null
  service_id: number | null
  /** What was bought, kept as it was: the goods may have changed or gone since. */
  goods_title: string
  goods_logo: string
  goods_spec: string
  price_cents: number
  count: number
}

export interface RefundTable {
  id: Generated<number>
  /** A letter prefix first, so that answers keyed by it keep their order. */
  refund_no: string
  order_id: number
  /** REFUND_STATE: 0 requested, 1 approved, 2 withdrawn. */
  state: 0 | 1 | 2
  reason: string
  remark: Generated<string>
  /** Worked out by the server: never above what was paid and not yet refunded. */
  amount_cents: number
  created_at: string
  decided_at: string | null
}

export interface RefundLineTable {
  id: Generated<number>
  refund_id: number
  order_line_id: number
  count: number
  /** The line's unit price. */
  price_cents: number
  amount_cents: number
}

/** The first answer to each request key of an owner, given again to a repeated request. */
export interface RequestKeyTable {
  owner_kind: 'customer' | 'role'
  owner_id: number
  request_key: string
  /** sha256 of the request: the same key with another request is refused. */
  body_hash: string
  answer: string
  created_at: number
}

export interface OrderSequenceTable {
  /** Prefix and day, e.g. "GO20260601". */
  day: string
  last: number
}

/** One commission entry: a credit when an invitee's order completes, a negative one when it is refunded. */
export interface IncomeRecordTable {
  id: Generated<number>
  /** The account credited: a customer or a business role; exactly one is set. */
  customer_id: number | null
  role_id: number | null
  order_id: number | null
  /** The invitee's phone, masked when written. */
  invitee_phone: string
  amount_cents: number
  created_at: number
}

export interface WithdrawalTable {
  id: Generated<number>
  customer_id: number | null
  role_id: number | null
  /** 1 WeChat, 2 Alipay. */
  method: 1 | 2
  money_cents: number
  fee_cents: number
  pay_amount: string
  pay_name: string
  openid: string
  /** 0 审核中, 1 已到账, 2 已驳回. */
  state: 0 | 1 | 2
  created_at: number
  settled_at: number | null
  /** Why it was refused: the operator's words, or the payout provider's. */
  refuse_reason: Generated<string>
}

export interface PayoutTable {
  id: Generated<number>
  withdrawal_id: number
  provider: 'wechat' | 'alipay'
  /** The stable number the provider knows the payout by. */
  out_no: string
  /** recorded (before the call), pending (the provider has it), paid, failed. */
  state: 'recorded' | 'pending' | 'paid' | 'failed'
  provider_ref: Generated<string>
  /** The provider's last word: a state, an error code, a failure reason. */
  detail: Generated<string>
  tries: Generated<number>
  created_at: number
  updated_at: number
}

export interface OperatorTable {
  id: Generated<number>
  login_name: string
  /** 'admin' runs everything; 'finance' sees money and approves payouts. */
  kind: 'admin' | 'finance'
  password_hash: string
  password_salt: string
  /** The second factor's secret, sealed with the server's key; '' when none is set up. */
  totp_sealed: Generated<string>
  /** A secret offered but not yet confirmed with a code. */
  totp_pending: Generated<string>
  /** The time step of the last code taken: a code is good once. */
  totp_step: Generated<number>
  status: Generated<number>
  created_at: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  /** sha256 of the token, hex. */
  token_hash: string
  expires_at: number
  created_at: number
}

export interface AuditRecordTable {
  id: Generated<number>
  operator_id: number
  action: string
  target: Generated<string>
  /** JSON of what the change replaced and what it wrote; '' where there is none. */
  before: Generated<string>
  after: Generated<string>
  created_at: number
}

/** A payment asked of the provider, under the number it knows it by; written before the call. */
export interface ProviderPaymentTable {
  id: Generated<number>
  /** The number WeChat Pay knows the payment by. */
  out_trade_no: string
  /** What it pays: an order's, a checkout's, or a repair fee's number. */
  paid_no: string
  amount_cents: number
  /** requested: written, no answer yet; open: the provider took it; then paid or closed. */
  state: 'requested' | 'open' | 'paid' | 'closed'
  prepay_id: string | null
  transaction_id: string | null
  expires_at: number
  created_at: number
  updated_at: number
}

/** Money to be paid back through the provider, beside the refund the screens show; written before the call. */
export interface ProviderRefundTable {
  id: Generated<number>
  out_refund_no: string
  out_trade_no: string
  order_id: number
  /** The whole payment the refund comes out of. */
  total_cents: number
  amount_cents: number
  state: 'requested' | 'succeeded' | 'failed'
  attempts: Generated<number>
  last_error: Generated<string>
  refund_id: string | null
  created_at: number
  updated_at: number
}

/** Notifications taken, by id and by nonce. */
export interface ProviderNoticeTable {
  key: string
  received_at: number
}

export interface Database {
  config: ConfigTable
  regions: RegionTable
  customers: CustomerTable
  tokens: TokenTable
  stores: StoreTable
  roles: RoleTable
  categories: CategoryTable
  items: ItemTable
  goods: GoodsTable
  goods_specs: GoodsSpecTable
  repair_services: RepairServiceTable
  notices: NoticeTable
  banners: BannerTable
  clauses: ClauseTable
  uploads: UploadTable
  sms_codes: SmsCodeTable
  sms_wrong_tries: SmsWrongTriesTable
  limit_windows: LimitWindowTable
  sandbox_sms: SandboxSmsTable
  sms_sends: SmsSendTable
  cart_lines: CartLineTable
  addresses: AddressTable
  checkout_selections: CheckoutSelectionTable
  orders: OrderTable
  order_lines: OrderLineTable
  refunds: RefundTable
  refund_lines: RefundLineTable
  provider_payments: ProviderPaymentTable
  provider_refunds: ProviderRefundTable
  provider_notices: ProviderNoticeTable
  request_keys: RequestKeyTable
  order_sequences: OrderSequenceTable
  income_records: IncomeRecordTable
  withdrawals: WithdrawalTable
  payouts: PayoutTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_records: AuditRecordTable
}

export type Customer = Selectable<CustomerTable>
export type Role = Selectable<RoleTable>
export type Store = Selectable<StoreTable>
export type NewGoods = Insertable<GoodsTable>
export type NewGoodsSpec = Insertable<GoodsSpecTable>
export type Address = Selectable<AddressTable>
export type Order = Selectable<OrderTable>
export type OrderLine = Selectable<OrderLineTable>
export type Refund = Selectable<RefundTable>
