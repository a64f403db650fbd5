/**
 * Every endpoint the screens call, as one table: function name → [method, path, shows "加载中"].
 * The client builds its endpoint functions from it and the reference server mounts its routes
 * from the same rows, so the two cannot drift apart.
 */
export type Method = 'GET' | 'POST'
export type EndpointRow = readonly [method: Method, path: string, loading?: true]

const L = true

export const catalogue = {
  userApi: {
    getHomeData: ['GET', '/api/store/index'],
    getObtainClause: ['GET', '/api/login/obtain_clause'],
    getNoticeDetails: ['GET', '/api/store/notice_details'],
    getsmsCode: ['GET', '/api/login/send_sms'],
    login: ['POST', '/api/login/login'],
    role_login: ['POST', '/api/role_login/login'],
    wx_login: ['POST', '/api/login/wx_login', L],
    apple_login: ['POST', '/api/login/ios_login', L],
    bind_phone: ['POST', '/api/login/bind_phone', L],
    getaddress: ['GET', '/api/login/obtain_address'],
    getConfig: ['GET', '/api/store/use_config'],
    getUserInfo: ['GET', '/api/store/personal'],
    getUserData: ['GET', '/api/store/user_center'],
    getUserProfit: ['GET', '/api/store/user_profit'],
    getUserAdvance: ['GET', '/api/store/user_advance'],
    applyAdvance: ['POST', '/api/store/apply_advance', L],
    getMyaddress: ['GET', '/api/store/address'],
    handleAddress: ['POST', '/api/store/handle_address'],
    gethandleAddress: ['GET', '/api/store/handle_address'],
    setUserInfo: ['POST', '/api/store/personal_act'],
    bindCode: ['POST', '/api/store/bind_code'],
    getOrderList: ['GET', '/api/store/order_list'],
    getOrderDetail: ['GET', '/api/store/order_detail', L],
    handleOrder: ['GET', '/api/store/handle_order'],
    getRefundList: ['GET', '/api/store/apply_refund', L],
    getRefundRecode: ['GET', '/api/store/refund_list', L],
    app_url: ['GET', '/api/store/app_url'],
    // The map service, through the server so that its key stays there.
    reverseGeocode: ['GET', '/api/place/reverse'],
    searchPlaces: ['GET', '/api/place/search'],
  },
  marketApi: {
    getCateList: ['GET', '/api/store/cate_list'],
    getGoodsList: ['GET', '/api/store/goods_list'],
    getGoodsDetail: ['GET', '/api/store/goods'],
    addCart: ['GET', '/api/store/join_cart'],
    getCart: ['GET', '/api/store/cart'],
    delCart: ['GET', '/api/store/del_cart'],
    getRepairList: ['GET', '/api/store/repair_list'],
    getRepairDetail: ['GET', '/api/store/goods'],
    getOrderInfo: ['GET', '/api/store/cart2'],
    setOrder: ['POST', '/api/store/manage', L],
    getPayTime: ['POST', '/api/store/order_time', L],
    orderPay: ['POST', '/api/store/order_pay', L],
    getPayState: ['POST', '/api/store/pay_state', L],
  },
  roleApi: {
    getRoleHomeData: ['GET', '/api/roleindex/home', L],
    getRoleUesr: ['GET', '/api/roleindex/personal'],
    getRoleHome: ['GET', '/api/roleindex/index'],
    getRoleCate: ['GET', '/api/roleindex/cate_list', L],
    getRolegoods: ['GET', '/api/roleindex/goods_list'],
    getRolegoodsDetail: ['GET', '/api/roleindex/goods', L],
    RoleJoinCart: ['GET', '/api/roleindex/join_cart'],
    getRoleProfit: ['GET', '/api/roleindex/role_profit'],
    getRoleCart: ['GET', '/api/roleindex/cart', L],
    delCart: ['GET', '/api/roleindex/del_cart'],
    getRoleShop: ['GET', '/api/roleindex/goods_manage'],
    setShopStatus: ['GET', '/api/roleindex/status_goods', L],
    getShopDetail: ['GET', '/api/roleindex/handle_goods', L],
    ShopAction: ['POST', '/api/roleindex/handle_goods', L],
    getkuncun: ['GET', '/api/roleindex/stock', L],
    setkuncun: ['POST', '/api/roleindex/stock', L],
    getpersonal: ['GET', '/api/roleindex/personal_act', L],
    setpersonal: ['POST', '/api/roleindex/personal_act', L],
    getWorkerList: ['GET', '/api/roleindex/repair_teacher', L],
    setWorker: ['POST', '/api/roleindex/handle_repair', L],
    getWorker: ['GET', '/api/roleindex/handle_repair', L],
    setWorkerStatus: ['GET', '/api/roleindex/status_teacher', L],
    getRoleAdvance: ['GET', '/api/roleindex/role_advance', L],
    RoleAdvance: ['POST', '/api/roleindex/role_apply_advance', L],
    getOrderInfo: ['GET', '/api/roleindex/cart2', L],
    creatOrder: ['POST', '/api/roleindex/manage', L],
    getMyaddress: ['GET', '/api/roleindex/address', L],
    handleAddress: ['POST', '/api/roleindex/handle_address', L],
    gethandleAddress: ['GET', '/api/roleindex/handle_address', L],
    getOrderList: ['GET', '/api/roleindex/order_list'],
    getOrderDetail: ['GET', '/api/roleindex/order_detail', L],
    handle_order: ['GET', '/api/roleindex/handle_order', L],
    getRepairList: ['GET', '/api/roleindex/repair_teacher_data'],
    assign_teacher: ['POST', '/api/roleindex/assign_teacher', L],
    bind_wx: ['POST', '/api/roleindex/bind_wx', L],
    getDeliveryList: ['GET', '/api/roleindex/store_order_type'],
    getCoopShop: ['GET', '/api/roleindex/role_goods_list'],
    RoleShopAction: ['POST', '/api/roleindex/goods_add', L],
    getCopkuncun: ['GET', '/api/roleindex/role_stock', L],
    setCopkuncun: ['POST', '/api/roleindex/role_stock', L],
    getRefundList: ['GET', '/api/roleindex/apply_refund', L],
    getRefundRecode: ['GET', '/api/roleindex/refund_list', L],
  },
} as const satisfies Record<string, Record<string, EndpointRow>>

export type Catalogue = typeof catalogue
export type Group = keyof Catalogue

/** "METHOD /path" of every row: what the reference server keys its handlers by. */
export type RouteKey = {
  [G in Group]: {
    [F in keyof Catalogue[G]]: Catalogue[G][F] extends readonly [
      infer M extends Method,
      infer P extends string,
      ...unknown[],
    ]
      ? `${M} ${P}`
      : never
  }[keyof Catalogue[G]]
}[Group]

export const routeKey = (row: EndpointRow): RouteKey => `${row[0]} ${row[1]}` as RouteKey
