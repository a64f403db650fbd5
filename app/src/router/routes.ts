/**
 * Every page of the app: its path and route name, whether it needs a customer sign-in, its title,
 * whether it shows the system navigation bar or draws its own header, whether pull-down refresh is on,
 * the tab pages, and the text button at the right of the navigation bar.
 */
export interface PageRoute {
  readonly path: string
  readonly name: string
  readonly title: string
  readonly bar: 'system' | 'own'
  readonly guarded?: boolean
  readonly refresh?: boolean
  readonly tab?: boolean
  readonly button?: string
}

export const routes = [
  { path: '/pages/index/index', name: 'Home', title: 'Quorvel', bar: 'own', refresh: true, tab: true },
  { path: '/pages/mine/login', name: 'login', title: '登录', bar: 'own' },
  { path: '/pages/index/web', name: 'web', title: 'Quorvel', bar: 'system' },
  { path: '/pages/index/content', name: 'content', title: 'Quorvel', bar: 'system' },
  { path: '/pages/index/search', name: 'search', title: '搜索', bar: 'system' },
  {
    path: '/pages/index/searchResult',
    name: 'searchResult',
    title: '搜索结果',
    bar: 'system',
    refresh: true,
  },
  { path: '/pages/index/pay', name: 'pay', title: '支付订单', bar: 'system' },
  { path: '/pages/index/payComplete', name: 'payComplete', title: '确认订单', bar: 'system' },
  { path: '/pages/mine/bind', name: 'bind', title: '绑定手机', bar: 'own' },
  { path: '/pages/mine/code', name: 'code', title: '验证码', bar: 'own' },
  { path: '/pages/mine/invite', name: 'invite', title: '邀请码', bar: 'own', guarded: true },
  { path: '/pages/mine/userinfo', name: 'userinfo', title: '个人信息', bar: 'system', guarded: true },
  { path: '/pages/mine/edit', name: 'edit', title: '编辑资料', bar: 'system', guarded: true },
  { path: '/pages/mine/editPassword', name: 'editPassword', title: '修改密码', bar: 'system', guarded: true },
  {
    path: '/pages/mine/address',
    name: 'address',
    title: '收货地址',
    bar: 'system',
    guarded: true,
    button: '添加',
  },
  { path: '/pages/mine/editAddress', name: 'editAddress', title: '收货地址', bar: 'system', guarded: true },
  { path: '/pages/mine/extend', name: 'extend', title: '我的推广', bar: 'own', guarded: true, refresh: true },
  { path: '/pages/mine/withdraw', name: 'withdraw', title: '提现', bar: 'system', guarded: true },
  {
    path: '/pages/mine/withdrawProfit',
    name: 'withdrawProfit',
    title: '提现明细',
    bar: 'system',
    guarded: true,
  },
  { path: '/pages/mine/shopOrder', name: 'shopOrder', title: '商城订单', bar: 'system', guarded: true },
  {
    path: '/pages/mine/shopOrderDetail',
    name: 'shopOrderDetail',
    title: '订单详情',
    bar: 'system',
    guarded: true,
    refresh: true,
  },
  { path: '/pages/mine/afterSale', name: 'afterSale', title: '售后', bar: 'system', guarded: true },
  { path: '/pages/mine/refundRecode', name: 'refundRecode', title: '退款记录', bar: 'system', guarded: true },
  { path: '/pages/mine/serviceOrder', name: 'serviceOrder', title: '维修订单', bar: 'system', guarded: true },
  {
    path: '/pages/mine/serviceOrderDetail',
    name: 'serviceOrderDetail',
    title: '订单详情',
    bar: 'system',
    guarded: true,
    refresh: true,
  },
  { path: '/pages/mark/classify', name: 'classify', title: '五金商城', bar: 'system', tab: true },
  { path: '/pages/mark/list', name: 'shopList', title: '商品列表', bar: 'own', refresh: true },
  { path: '/pages/mark/detail', name: 'shopDetail', title: '商品详情', bar: 'system', refresh: true },
  { path: '/pages/mark/cart', name: 'cart', title: '购物车', bar: 'system', refresh: true },
  { path: '/pages/mark/order', name: 'markOrder', title: '创建订单', bar: 'system', guarded: true },
  { path: '/pages/service/index', name: 'service', title: '上门维修', bar: 'system', tab: true },
  { path: '/pages/service/detail', name: 'serviceDetail', title: '维修详情', bar: 'system', refresh: true },
  { path: '/pages/service/order', name: 'serviceOrder', title: '确认订单', bar: 'system', guarded: true },
  { path: '/pages/mine/mine', name: 'mine', title: '我的', bar: 'own', tab: true },
  { path: '/pages/store/Home', name: 'storeHome', title: '门店端', bar: 'own' },
  { path: '/pages/store/index', name: 'store', title: '门店端', bar: 'own' },
  { path: '/pages/store/classify', name: 'storeClassify', title: '批发采购', bar: 'system' },
  { path: '/pages/store/list', name: 'storeList', title: '批发采购', bar: 'own', refresh: true },
  { path: '/pages/store/detail', name: 'storeDetail', title: '商品详情', bar: 'system' },
  { path: '/pages/store/order', name: 'storeOrder', title: '确认订单', bar: 'system' },
  { path: '/pages/store/shop', name: 'storeShop', title: '商品管理', bar: 'system', refresh: true },
  { path: '/pages/store/shopEdit', name: 'shopEdit', title: '商品管理', bar: 'system' },
  { path: '/pages/store/kucun', name: 'kucun', title: '库存管理', bar: 'system' },
  { path: '/pages/store/cart', name: 'storeCart', title: '购物车', bar: 'system' },
  { path: '/pages/store/userinfo', name: 'storeUserinfo', title: '门店信息', bar: 'system' },
  { path: '/pages/store/worker', name: 'storeWorker', title: '维修师傅管理', bar: 'system' },
  { path: '/pages/store/workerEdit', name: 'storeWorkerEdit', title: '维修师傅管理', bar: 'system' },
  { path: '/pages/store/extend', name: 'storeExtend', title: '我的推广', bar: 'own' },
  { path: '/pages/store/withdraw', name: 'storeWithdraw', title: '提现', bar: 'system' },
  { path: '/pages/store/withdrawProfit', name: 'storeWithdrawProfit', title: '提现记录', bar: 'system' },
  { path: '/pages/store/shopOrder', name: 'storeShopOrder', title: '订单列表', bar: 'system' },
  {
    path: '/pages/store/shopOrderDetail',
    name: 'storeShopOrderDetail',
    title: '订单详情',
    bar: 'system',
    refresh: true,
  },
  { path: '/pages/store/afterSale', name: 'storeAfterSale', title: '售后', bar: 'system' },
  { path: '/pages/store/refundRecode', name: 'storeRefundRecode', title: '退款记录', bar: 'system' },
  { path: '/pages/worker/index', name: 'worker', title: '维修师傅端', bar: 'own' },
  { path: '/pages/worker/factory', name: 'factory', title: '厂家端', bar: 'own' },
  { path: '/pages/worker/cooperation', name: 'cooperation', title: '合作点端', bar: 'own' },
  { path: '/pages/worker/shop', name: 'cooperationShop', title: '商品管理', bar: 'system' },
  { path: '/pages/worker/shopEdit', name: 'cooperationShopEdit', title: '商品管理', bar: 'system' },
  { path: '/pages/worker/shopDetail', name: 'cooperationShopDetail', title: '商品详情', bar: 'system' },
  { path: '/pages/worker/kucun', name: 'cooperationKucun', title: '库存管理', bar: 'system' },
  { path: '/pages/worker/delivery', name: 'delivery', title: '配送订单', bar: 'system' },
  { path: '/pages/worker/deliveryDetail', name: 'deliveryDetail', title: '订单详情', bar: 'system' },
  { path: '/pages/store/address', name: 'storeAddress', title: '收货地址', bar: 'system', button: '添加' },
  { path: '/pages/store/editAddress', name: 'storeEditAddress', title: '地址管理', bar: 'system' },
  { path: '/pages/worker/order', name: 'workOrder', title: '订单列表', bar: 'system', refresh: true },
  {
    path: '/pages/worker/orderDetail',
    name: 'workOrderDetail',
    title: '订单详情',
    bar: 'system',
    refresh: true,
  },
  { path: '/pages/worker/repairOrder', name: 'repairOrder', title: '维修订单', bar: 'system', refresh: true },
  {
    path: '/pages/worker/refundRecode',
    name: 'workerRefundRecode',
    title: '退款记录',
    bar: 'system',
    refresh: true,
  },
] as const satisfies readonly PageRoute[]

type Route = (typeof routes)[number]
export type RouteName = Route['name']
/** Every page's path: what the router's page changes take, so a typo does not compile. */
export type RoutePath = Route['path']
/** The tab pages, the only targets of a tab switch. */
export type TabPath = Extract<Route, { tab: true }>['path']

/** A page's query: values are written into the address as text; undefined leaves the name out. */
export type RouteQuery = Readonly<Record<string, string | number | boolean | undefined>>

/** A page and its query, for the tables of the app that name a page to open. */
export interface RouteTarget {
  readonly path: RoutePath
  readonly query?: RouteQuery
}

export const HOME_PATH = '/pages/index/index' satisfies TabPath
export const LOGIN_PATH = '/pages/mine/login' satisfies RoutePath

/** The routes a business role lands on or returns to. */
export const ROLE_HOME_NAMES: readonly RouteName[] = [
  'storeHome',
  'store',
  'worker',
  'factory',
  'cooperation',
]

/** The home page of each role type, opened above the customer home. */
export const ROLE_HOME: Readonly<Record<number, RoutePath>> = {
  1: '/pages/store/Home',
  2: '/pages/worker/factory',
  3: '/pages/worker/cooperation',
  4: '/pages/worker/index',
}

/** Window defaults for any page that sets nothing else. */
export const WINDOW_DEFAULTS = {
  title: 'Tamsk建材',
  titleColor: '#000000',
  barBackground: '#ffffff',
  pageBackground: '#ffffff',
} as const

const byPath = new Map<string, PageRoute>(routes.map((route) => [route.path, route]))

/** The route of a path; the home route also answers to "/". */
export function findRoute(path: string): PageRoute | undefined {
  const clean = path === '/' || path === '' ? HOME_PATH : '/' + path.replace(/^\/+/, '').replace(/\/+$/, '')
  return byPath.get(clean)
}
