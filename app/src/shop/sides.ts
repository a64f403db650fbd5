/**
 * The two sides of the one shopping flow: the customer buying at retail and the store buying its
 * stock wholesale. The screens in this folder are the same for both; everything that differs between
 * the two (endpoints, target pages, which token signs in, and the handful of behaviours below) is data
 * here, so a new difference is a field, never a second copy of a screen.
 */
import { marketApi, roleApi, userApi, type Envelope } from '@/api'
import type { AddressDetailRequest, AddressRecord, HandleAddressRequest } from '@/api/addressTypes'
import type { OrderInfoAnswer, SetOrderAnswer, SetOrderRequest } from '@/api/checkoutTypes'
import { earlyOr } from '@/api/early'
import { submitOrder } from '@/api/orderSubmit'
import type {
  AddCartRequest,
  CartAnswer,
  CategoryNode,
  DelCartRequest,
  GoodsDetail,
  GoodsSummary,
} from '@/api/types'
import type { Query } from '@/platform/pages/stack'
import type { RoutePath } from '@/router/routes'
import { orderInfoRequest, type CheckoutQuery } from './checkout'
import { goodsDetailRequest, goodsListRequest, type SortDirection } from './goodsQuery'
import { catalogue, type EndpointRow } from '@quorvel/contract'
import type { AnswerOf, ListOrder } from '@quorvel/contract/schemas'

/** An answer read for its code and message only. */
type Acknowledged = Promise<Envelope<null>>
/** The line a cart write touched, with the count it now holds. */
type CartWritten = Promise<Envelope<AnswerOf<'GET /api/store/join_cart'>>>
type CartDeleted = Promise<Envelope<AnswerOf<'GET /api/store/del_cart'>>>

export interface GoodsPageState {
  /** Leaf category id; '' for none. */
  searchId: string
  /** Search text; only a side with its own search box sends it. */
  searchText: string
  page: number
  order: ListOrder
  by: SortDirection
  /** The position parameter. */
  location: string
}

export interface ShopSide {
  key: 'customer' | 'store' | 'cooperation'
  /** The stored token whose presence means this side is signed in. */
  token: 'accessToken' | 'roleToken'
  paths: {
    list: RoutePath
    detail: RoutePath
    cart: RoutePath
    order: RoutePath
    address: RoutePath
    editAddress: RoutePath
  }
  api: {
    categories(id: string | number): Promise<Envelope<CategoryNode[]>>
    goodsPage(state: GoodsPageState, limit: number): Promise<Envelope<GoodsSummary[]>>
    goodsDetail(id: string): Promise<Envelope<GoodsDetail>>
    addCart(fields: AddCartRequest): CartWritten
    cart(location: string): Promise<Envelope<CartAnswer>>
    delCart(fields: DelCartRequest): CartDeleted
    orderInfo(query: CheckoutQuery, location: string): Promise<Envelope<OrderInfoAnswer>> | null
    createOrder(fields: SetOrderRequest, idempotencyKey: string): Promise<Envelope<SetOrderAnswer>>
    addresses(): Promise<Envelope<AddressRecord[]>>
    address(fields: AddressDetailRequest): Promise<Envelope<AddressRecord>>
    saveAddress(fields: HandleAddressRequest): Acknowledged
  }
  classify: {
    /** Customer: the tree again on every show, for the category the home screen handed over. */
    reloadOnShow: boolean
    /** The bottom tab bar of the side, or none (a pushed screen). */
    tabBar: boolean
  }
  /** A search box on the screen itself (store); otherwise a search entry opening the search page. */
  inlineSearch: boolean
  /** The goods list's row variant (it opens this side's goods detail). */
  shopListType: 0 | 1
  detail: {
    /** The sales field of a specification entry. */
    soldField: 'number_sale' | 'number_sales'
    /** Related goods of the answer's `goods_list` shown under the details. */
    related: boolean
    divider: string
    /** The quantity lowered to the chosen entry's stock, or kept as entered. */
    lowerToStock: boolean
    /** What the checkout's query carries besides `id` and `num`. */
    buyQuery: Query
    /** A quantity and the bar to put the goods into the cart or buy them; else only the chosen entry's stock. */
    buying: boolean
  }
  cart: {
    /** Lines grouped by selling store with its distance, or one flat list. */
    grouped: boolean
    /** Lines of stores that deliver and stores that do not refused in one order. */
    checkDelivery: boolean
  }
  checkout: {
    /** "立即付款"/"货到付款" chosen on the screen (store); otherwise the order type of the query. */
    payChoice: boolean
    remark: boolean
    /** Delivery or self-pickup decided by the stores' distances. */
    delivery: boolean
    /** What a line's price × count is called. */
    lineTotalLabel: string
  }
}

const withIdempotency = (row: EndpointRow) => (fields: SetOrderRequest, key: string) =>
  submitOrder(fields, key, row)

export const customerSide: ShopSide = {
  key: 'customer',
  token: 'accessToken',
  paths: {
    list: '/pages/mark/list',
    detail: '/pages/mark/detail',
    cart: '/pages/mark/cart',
    order: '/pages/mark/order',
    address: '/pages/mine/address',
    editAddress: '/pages/mine/editAddress',
  },
  api: {
    categories: (id) => marketApi.getCateList({ type: 1, id }),
    // The first page of a list the app started on was asked for at boot.
    goodsPage: (state, limit) => earlyOr(marketApi.getGoodsList, goodsListRequest(state, limit)),
    goodsDetail: (id) => earlyOr(marketApi.getGoodsDetail, goodsDetailRequest(id)),
    addCart: (fields) => marketApi.addCart(fields),
    cart: (location) => marketApi.getCart({ location }),
    delCart: (fields) => marketApi.delCart(fields),
    orderInfo: (query, location) => {
      const request = orderInfoRequest(query, location)
      return request ? marketApi.getOrderInfo(request) : null
    },
    createOrder: withIdempotency(catalogue.marketApi.setOrder),
    addresses: () => userApi.getMyaddress(),
    address: (fields) => userApi.gethandleAddress(fields),
    saveAddress: (fields) => userApi.handleAddress(fields),
  },
  classify: { reloadOnShow: true, tabBar: true },
  inlineSearch: false,
  shopListType: 0,
  detail: {
    soldField: 'number_sale',
    related: false,
    divider: '商品详情',
    lowerToStock: true,
    buyQuery: { type: '1' },
    buying: true,
  },
  cart: { grouped: true, checkDelivery: true },
  checkout: { payChoice: false, remark: true, delivery: true, lineTotalLabel: '总计' },
}

export const storeSide: ShopSide = {
  key: 'store',
  token: 'roleToken',
  paths: {
    list: '/pages/store/list',
    detail: '/pages/store/detail',
    cart: '/pages/store/cart',
    order: '/pages/store/order',
    address: '/pages/store/address',
    editAddress: '/pages/store/editAddress',
  },
  api: {
    categories: (id) => roleApi.getRoleCate({ id }),
    goodsPage: (state, limit) =>
      roleApi.getRolegoods({
        cate_id: state.searchId,
        page: state.page,
        order: state.order,
        by: state.by,
        title: state.searchText,
        limit,
      }),
    goodsDetail: (id) => roleApi.getRolegoodsDetail({ goods_id: id }),
    addCart: (fields) => roleApi.RoleJoinCart(fields),
    cart: (location) => roleApi.getRoleCart({ location }),
    delCart: (fields) => roleApi.delCart(fields),
    orderInfo: ({ mode }) => {
      if (mode.kind === 'buyNow') return roleApi.getOrderInfo({ goods_id: mode.ids, buy_num: mode.nums })
      if (mode.kind === 'cart') return roleApi.getOrderInfo({ goodsInfo: mode.items })
      return null
    },
    createOrder: withIdempotency(catalogue.roleApi.creatOrder),
    addresses: () => roleApi.getMyaddress(),
    address: (fields) => roleApi.gethandleAddress(fields),
    saveAddress: (fields) => roleApi.handleAddress(fields),
  },
  classify: { reloadOnShow: false, tabBar: false },
  inlineSearch: true,
  shopListType: 1,
  detail: {
    soldField: 'number_sales',
    related: true,
    divider: '宝贝详情',
    lowerToStock: false,
    buyQuery: {},
    buying: true,
  },
  cart: { grouped: false, checkDelivery: false },
  checkout: { payChoice: true, remark: false, delivery: false, lineTotalLabel: '小计' },
}

/** The cooperation point looking at its own goods: the customer's view of them, with nothing to buy. */
export const coopViewSide: ShopSide = {
  ...storeSide,
  key: 'cooperation',
  api: { ...storeSide.api, goodsDetail: (id) => roleApi.getRolegoodsDetail({ goods_id: id, type: 1 }) },
  detail: { ...customerSide.detail, buying: false, buyQuery: {} },
}
