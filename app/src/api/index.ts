/**
 * The endpoint functions, built from the endpoint table: `userApi`, `marketApi`, `roleApi`. Each takes
 * at most one record of request fields (GET: query string, POST: JSON body) and resolves with the
 * envelope. They add nothing of their own (no defaults, caching or transformation); in particular
 * fields with several ids (`delCart`'s `goods_id`, `getOrderInfo`'s `goods_id` and `buy_num`) are
 * joined with "," by the screen before the call.
 */
import { config } from '@/config'
import { catalogue, type Catalogue, type EndpointRow, type Group, type Method } from '@quorvel/contract'
import type { AnswerOf, RequestOf, SCHEMAS } from '@quorvel/contract/schemas'
import { get, post, type BodyRecord, type Envelope, type QueryRecord } from './http'
import type {
  AddCartRequest,
  AppleLoginRequest,
  BindCodeRequest,
  CateListRequest,
  CategoryNode,
  CartAnswer,
  CartRequest,
  ClauseAnswer,
  CustomerRecord,
  DelCartRequest,
  GoodsListRequest,
  GoodsSummary,
  GoodsDetail,
  GoodsDetailRequest,
  HomeData,
  LoginRequest,
  NoticeDetail,
  NoticeDetailsRequest,
  OrderInfoRequest,
  ProfileRequest,
  RoleLoginAnswer,
  RoleLoginRequest,
  RoleRecord,
  ServerConfig,
  SmsCodeRequest,
  TokenAnswer,
  WxLoginRequest,
} from './types'
import type {
  AddressDetailRequest,
  AddressRecord,
  HandleAddressRequest,
  RegionRecord,
  RegionTreeRequest,
} from './addressTypes'
import type {
  AdvanceRequest,
  BindWxRequest,
  IncomeRecord,
  PageRequest,
  StoreProfileRecord,
  StoreProfileRequest,
  WithdrawalRecord,
} from './earningsTypes'
import type { CatalogueItemRecord, StockAnswer, StoredItemAnswer } from './catalogueTypes'
import type { OrderInfoAnswer, SetOrderAnswer, SetOrderRequest } from './checkoutTypes'
import type {
  AssignTeacherRequest,
  GoodsOrderRecord,
  HandleOrderRequest,
  OrderDetailRequest,
  OrderListRequest,
  OrderPayRequest,
  PayTimeAnswer,
  PayTimeRequest,
  RefundListRequest,
  RoleHandleOrderRequest,
  RoleOrderDetailRequest,
  RoleOrderListRequest,
  RoleOrderRecord,
  RoleRefundRecordsRequest,
} from './orderTypes'

/** The wholesale goods list: the customer's filters under the roles' names. */
export type RoleGoodsListRequest = {
  cate_id: string
  page: number
  order: string
  by: string
  title: string
  limit: number
}

export type Endpoint<Req, Res> = (fields?: Req) => Promise<Envelope<Res>>

/** Request and answer types of the endpoints whose records are known; the rest stay loose. */
interface Typed {
  userApi: {
    getHomeData: [never, HomeData]
    getObtainClause: [never, ClauseAnswer]
    getNoticeDetails: [NoticeDetailsRequest, NoticeDetail]
    getsmsCode: [SmsCodeRequest, unknown]
    login: [LoginRequest, TokenAnswer]
    role_login: [RoleLoginRequest, RoleLoginAnswer]
    wx_login: [WxLoginRequest, TokenAnswer]
    apple_login: [AppleLoginRequest, TokenAnswer]
    bind_phone: [LoginRequest, unknown]
    getConfig: [never, ServerConfig]
    getUserInfo: [never, CustomerRecord]
    setUserInfo: [ProfileRequest, unknown]
    bindCode: [BindCodeRequest, unknown]
    getMyaddress: [never, AddressRecord[]]
    gethandleAddress: [AddressDetailRequest, AddressRecord]
    getaddress: [RegionTreeRequest, RegionRecord[]]
    handleAddress: [HandleAddressRequest, null]
    getOrderList: [OrderListRequest, GoodsOrderRecord[]]
    getOrderDetail: [OrderDetailRequest, GoodsOrderRecord]
    handleOrder: [HandleOrderRequest, unknown]
    getRefundList: [RefundListRequest, unknown]
    getRefundRecode: [RefundListRequest, unknown]
    getUserData: [never, unknown]
    getUserProfit: [PageRequest, IncomeRecord[]]
    getUserAdvance: [PageRequest, WithdrawalRecord[]]
    applyAdvance: [AdvanceRequest, null]
  }
  marketApi: {
    getCateList: [CateListRequest, CategoryNode[]]
    getGoodsList: [GoodsListRequest, GoodsSummary[]]
    getGoodsDetail: [GoodsDetailRequest, GoodsDetail]
    addCart: [AddCartRequest, null]
    getCart: [CartRequest, CartAnswer]
    delCart: [DelCartRequest, null]
    getOrderInfo: [OrderInfoRequest, OrderInfoAnswer]
    setOrder: [SetOrderRequest, SetOrderAnswer]
    getPayTime: [PayTimeRequest, PayTimeAnswer]
    orderPay: [OrderPayRequest, unknown]
  }
  roleApi: {
    getRoleUesr: [never, RoleRecord]
    getRoleProfit: [PageRequest, IncomeRecord[]]
    getRoleAdvance: [PageRequest, WithdrawalRecord[]]
    RoleAdvance: [AdvanceRequest, null]
    getpersonal: [never, StoreProfileRecord]
    setpersonal: [StoreProfileRequest, unknown]
    bind_wx: [BindWxRequest, unknown]
    delCart: [DelCartRequest, null]
    getOrderInfo: [OrderInfoRequest, OrderInfoAnswer]
    getRoleCate: [{ id: string | number }, CategoryNode[]]
    getRolegoods: [RoleGoodsListRequest, GoodsSummary[]]
    getRolegoodsDetail: [{ goods_id: string; type?: number }, GoodsDetail]
    RoleJoinCart: [AddCartRequest, null]
    getRoleCart: [CartRequest, CartAnswer]
    getMyaddress: [never, AddressRecord[]]
    gethandleAddress: [AddressDetailRequest, AddressRecord]
    handleAddress: [HandleAddressRequest, null]
    getRoleHomeData: [never, unknown]
    getOrderList: [RoleOrderListRequest, RoleOrderRecord[]]
    getOrderDetail: [RoleOrderDetailRequest, RoleOrderRecord]
    handle_order: [RoleHandleOrderRequest, unknown]
    getRepairList: [never, unknown]
    assign_teacher: [AssignTeacherRequest, unknown]
    getRefundList: [RefundListRequest, unknown]
    getRefundRecode: [RoleRefundRecordsRequest, unknown]
    getRoleShop: [{ type: number; page: number; limit: number }, CatalogueItemRecord[]]
    getCoopShop: [{ page: number; limit: number }, CatalogueItemRecord[]]
    setShopStatus: [{ goods_id: string; status: 0 | 1 }, null]
    getkuncun: [{ goods_id: string }, StockAnswer]
    getCopkuncun: [{ goods_id: string }, StockAnswer]
    getShopDetail: [{ handle_type: 'edit'; id: string }, StoredItemAnswer]
  }
}

type LooseRequest<Row> = Row extends readonly ['GET', ...unknown[]] ? QueryRecord : BodyRecord

/** The "METHOD /path" of a row of the endpoint table. */
type KeyOf<Row> = Row extends readonly [infer M extends Method, infer P extends string, ...unknown[]]
  ? `${M} ${P}`
  : never

/** An endpoint whose shapes are written once, in the schemas the server validates with. */
type Shaped<Row> =
  KeyOf<Row> extends keyof typeof SCHEMAS ? Endpoint<RequestOf<KeyOf<Row>>, AnswerOf<KeyOf<Row>>> : never

export type Api<G extends Group> = {
  readonly [F in keyof Catalogue[G]]: KeyOf<Catalogue[G][F]> extends keyof typeof SCHEMAS
    ? Shaped<Catalogue[G][F]>
    : F extends keyof Typed[G]
      ? Typed[G][F] extends [infer Req, infer Res]
        ? Endpoint<Req, Res>
        : never
      : Endpoint<LooseRequest<Catalogue[G][F]>, unknown>
}

/** One endpoint function per row. */
export function endpoint(row: EndpointRow): Endpoint<QueryRecord & BodyRecord, unknown> {
  const [method, path, loading = false] = row
  return (fields) => {
    const url = config.apiurl + path
    return method === 'GET' ? get(url, fields, loading) : post(url, fields, loading)
  }
}

function group<G extends Group>(name: G): Api<G> {
  const rows: Record<string, EndpointRow> = catalogue[name]
  const functions = Object.fromEntries(Object.entries(rows).map(([fn, row]) => [fn, endpoint(row)]))
  // The mapped type is what the loop builds; TypeScript cannot follow Object.fromEntries.
  return Object.freeze(functions) as Api<G>
}

export const userApi = group('userApi')
export const marketApi = group('marketApi')
export const roleApi = group('roleApi')

export type { Envelope } from './http'
export type * from './types'
export type * from './earningsTypes'
