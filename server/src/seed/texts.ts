/** Demo articles, legal texts and the configuration record. */

export const CONFIG_ROWS = [
  { name: 'customer', value: '0851-8888 6666', scope: 'client' },
  { name: 'lowest_withdrawal', value: '10', scope: 'client' },
  { name: 'service_charges', value: '0.6', scope: 'client' },
  { name: 'delivery_radius', value: '5000', scope: 'client' },
  { name: 'version', value: '1.4.4', scope: 'app' },
  { name: 'code', value: '144', scope: 'app' },
  { name: 'url', value: '', scope: 'app' },
] as const

/** The first is the home ticker's notice (a plain title over rich content); the others are the banners' articles. */
export const NOTICES = [
  {
    title: 'Quorvel 五金商城上线啦，新用户首单立减5元',
    ticker: true,
    content:
      '<h3>欢迎使用 Quorvel</h3>' +
      '<p>即日起，新注册用户下单即享<strong>首单立减5元</strong>优惠，每位用户限用<em>一次</em>。</p>' +
      '<ul><li>电工电料、水暖卫浴、五金工具等六大品类</li><li>附近门店 5 公里内送货上门</li><li>超出范围可到店自提</li></ul>' +
      '<p style="color:#fcab02">维修服务同步上线：水电、家电、门窗维修，线上预约，师傅上门。</p>' +
      '<blockquote>客服电话 0851-8888 6666，工作时间 9:00-18:00。</blockquote>',
  },
  {
    title: '春季建材节',
    ticker: false,
    content:
      '<h3>春季建材节</h3><p>活动期间电工电料、油漆涂料全场满200减20。</p><p>活动商品以页面标示为准。</p>',
  },
  {
    title: '上门维修 快速响应',
    ticker: false,
    content:
      '<h3>上门维修</h3><p>水电、家电、门窗维修，线上预约，师傅按约定时间上门。</p><p>维修费与材料费分开计价，明码标价。</p>',
  },
  {
    title: '门店加盟招募',
    ticker: false,
    content:
      '<h3>门店加盟</h3><p>欢迎五金门店入驻平台，共享线上客源。</p><p>加盟咨询请拨打客服电话 0851-8888 6666。</p>',
  },
] as const

/** Banner title and the article (position in NOTICES) it opens. */
export const BANNERS = [
  { title: '春季建材节 满200减20', notice: 1 },
  { title: '上门维修 快速响应', notice: 2 },
  { title: '门店加盟 火热招募', notice: 3 },
] as const

/** The store home's banners, opening the same articles. */
export const STORE_BANNERS = [
  { title: '厂家直供 批发进货', notice: 1 },
  { title: '门店加盟 共享客源', notice: 3 },
] as const

export const CLAUSES = [
  {
    kind: 'terms_of_use',
    title: '用户协议',
    content:
      '<h2>用户协议</h2>' +
      '<p>欢迎使用 Quorvel。在使用本平台服务前，请您仔细阅读本协议。</p>' +
      '<h3>一、账号</h3><p>您可以使用手机号码注册并登录。请妥善保管账号，因您保管不善造成的损失由您自行承担。</p>' +
      '<h3>二、购物与维修服务</h3><p>商品及维修服务由入驻门店提供，价格、库存以下单时页面显示为准。</p>' +
      '<h3>三、售后</h3><p>已完成的订单可在订单详情中申请退款，由门店审核处理。</p>' +
      '<h3>四、其他</h3><p>本协议的解释与适用以中华人民共和国法律为准。</p>',
  },
  {
    kind: 'privacy_policy',
    title: '隐私政策',
    content:
      '<h2>隐私政策</h2>' +
      '<p>我们重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。</p>' +
      '<h3>一、我们收集的信息</h3><p>手机号码（用于登录）、收货地址（用于配送与上门服务）、位置信息（用于展示附近的商品，仅在您同意后获取）。</p>' +
      '<h3>二、信息的使用</h3><p>上述信息仅用于为您提供购物、配送和维修服务，不会出售给任何第三方。</p>' +
      '<h3>三、您的权利</h3><p>您可以随时查看、修改您的个人资料和收货地址。</p>',
  },
] as const
