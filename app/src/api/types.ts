/**
 * Request and answer records of the endpoints whose shape the app relies on. Answers are outside input:
 * every field is optional and the records stay open for fields the screens do not read.
 */
import type { AnswerOf, RequestOf } from '@quorvel/contract/schemas'

/** 1 store, 2 factory, 3 cooperation point, 4 repair worker. */
export type RoleType = 1 | 2 | 3 | 4

/** The server configuration record (`getConfig`), kept whole in the global state. */
export interface ServerConfig {
  /** Customer-service phone number. */
  customer?: string
  /** Smallest withdrawal, in yuan. */
  lowest_withdrawal?: string | number
  /** Withdrawal fee text shown after "手续费". */
  service_charges?: string | number
  [field: string]: unknown
}

/** The customer record (`getUserInfo`). */
export interface CustomerRecord {
  id?: number | string
  phone?: string | null
  /** The inviter's code; absent, empty, 0 or "0" when there is none. */
  parent_code?: string | number | null
  /** The user's own invitation code. */
  code?: string | null
  /** The user's own invitation code (older servers). */
  re_code?: string | null
  headimg?: string | null
  name?: string | null
  /** 1 男, 2 女. */
  sex?: number | string | null
  [field: string]: unknown
}

/** The business-role record (`getRoleUesr`); `type` is the role type (servers may send it as text). */
export interface RoleRecord {
  id?: number | string
  type?: RoleType | number | string
  name?: string | null
  headimg?: string | null
  [field: string]: unknown
}

/** What the global state's `userInfo` holds: either kind of record. */
export type UserRecord = CustomerRecord | RoleRecord

/** Customer sign-ins (`login`, `wx_login`, `apple_login`). */
export interface TokenAnswer {
  token?: string
  [field: string]: unknown
}

/** Role sign-in (`role_login`): the role token comes as `role_token`. */
export interface RoleLoginAnswer {
  role_token?: string
  type?: RoleType | number | string
  [field: string]: unknown
}

// GET requests travel as query strings, so their records are type aliases of query values.
export type SmsCodeRequest = RequestOf<'GET /api/login/send_sms'>
export type LoginRequest = RequestOf<'POST /api/login/login'>
export type RoleLoginRequest = RequestOf<'POST /api/role_login/login'>
/** Provider sign-ins also hand over the provider's proof of the sign-in (`credential`), which the server verifies. */
export type WxLoginRequest = RequestOf<'POST /api/login/wx_login'>
export type AppleLoginRequest = RequestOf<'POST /api/login/ios_login'>
export type BindCodeRequest = RequestOf<'POST /api/store/bind_code'>
export type ProfileRequest = { headimg: string; nickname: string; sex: number | string }

/**
 * Fields that carry several ids are one text, the ids joined by "," in the screen's order: `goods_id`
 * of `delCart` (both groups) and `goods_id` / `buy_num` of `getOrderInfo` (both groups). The endpoint
 * functions add nothing: the screen joins.
 */
export type DelCartRequest = RequestOf<'GET /api/store/del_cart'>
export type OrderInfoRequest = RequestOf<'GET /api/store/cart2'>

// ——— Home screen, legal texts and notices ———

/** A banner of the home carousel. */
export interface HomeBanner {
  id?: number | string
  /** Picture address. */
  img?: string | null
  [field: string]: unknown
}

/** The one notice of the home ticker. */
export interface HomeNotice {
  id?: number | string
  title?: string | null
  [field: string]: unknown
}

/** A goods or repair category cell of the home grids. */
export interface HomeCategory {
  id?: number | string
  /** Picture address. */
  logo?: string | null
  title?: string | null
  [field: string]: unknown
}

/** The home answer (`getHomeData`). `notice` may be absent. */
export interface HomeData {
  advert?: HomeBanner[] | null
  notice?: HomeNotice | null
  retail_cate?: HomeCategory[] | null
  repair_cate?: HomeCategory[] | null
  [field: string]: unknown
}

/** The legal texts (`getObtainClause`), both rich text (HTML). */
export type ClauseAnswer = AnswerOf<'GET /api/login/obtain_clause'>

export type NoticeDetailsRequest = RequestOf<'GET /api/store/notice_details'>

/** A notice (`getNoticeDetails`); `content` is rich text (HTML). */
export interface NoticeDetail {
  id?: number | string
  title?: string | null
  content?: string | null
  [field: string]: unknown
}

// ——— Goods detail and cart ———

export type GoodsDetailRequest = RequestOf<'GET /api/store/goods'>

/** One sellable variant of a goods item; its `id` is what the cart and the checkout receive. */
export interface SpecEntryRecord {
  id?: number | string
  /** "name::value" pairs joined by ";;". */
  goods_spec?: string | null
  price_selling?: string | number | null
  price_market?: string | number | null
  number_sale?: string | number | null
  number_stock?: string | number | null
  [field: string]: unknown
}

/** The goods detail (`getGoodsDetail`); `image` is picture addresses joined by "|", `content` rich text. */
export interface GoodsDetail {
  title?: string | null
  image?: string | null
  content?: string | null
  spec_list?: SpecEntryRecord[] | null
  [field: string]: unknown
}

/** `status` 1 adds to the cart (`goods_id` = a spec entry id); 2 sets a cart line's quantity (`goods_id` = the line id). */
export type AddCartRequest = RequestOf<'GET /api/store/join_cart'>

export type CartRequest = RequestOf<'GET /api/store/cart'>

/** A cart line; `status` 0 = no longer on sale. */
export interface CartLineRecord {
  id?: number | string
  goods_id?: number | string
  logo?: string | null
  title?: string | null
  goods_spec?: string | null
  price_selling?: string | number | null
  count?: string | number | null
  number_stock?: string | number | null
  status?: string | number | null
  [field: string]: unknown
}

/** A store group of the cart; `store_range` in metres from the customer's position. */
export interface CartStoreRecord {
  store_name?: string | null
  store_range?: string | number | null
  goodsList?: CartLineRecord[] | null
  [field: string]: unknown
}

/** The cart (`getCart`). */
export interface CartAnswer {
  goodsList?: CartStoreRecord[] | null
  [field: string]: unknown
}

// ——— Categories and goods lists (category tree, goods and repair-service summaries) ———

/**
 * A node of a category tree (`getCateList`). Goods trees run three levels deep (top, second, leaf),
 * repair trees two; leaves carry `id`, `title` and `logo`.
 */
export interface CategoryNode {
  id?: number | string
  title?: string | null
  /** Picture address. */
  logo?: string | null
  children?: CategoryNode[] | null
  [field: string]: unknown
}

/** `type` 1 goods categories, 2 repair categories; the category tab adds the pre-selected `id`. */
export type CateListRequest = RequestOf<'GET /api/store/cate_list'>

/** One page of a goods list: by category (`cate_id`) or by keyword (`title`). */
export type GoodsListRequest = RequestOf<'GET /api/store/goods_list'>

/** A goods summary as every goods list sends it. */
export interface GoodsSummary {
  id?: number | string
  /** Picture address. */
  logo?: string | null
  title?: string | null
  /** Yuan, shown as received. */
  price_selling?: string | number | null
  number_sales?: string | number | null
  /** Metres from the customer's position; 0 or absent when the server gives none. */
  range?: string | number | null
  [field: string]: unknown
}

/** A repair-service summary: a goods summary priced at `repair_money`. */
export interface RepairSummary extends Omit<GoodsSummary, 'price_selling'> {
  repair_money?: string | number | null
}
