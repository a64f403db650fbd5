import Type from 'typebox'
import { AddressRecord } from './addresses'
import { lineHead, StockLimited, storeGroup } from './cart'
import { ID_LIST, Location, MAX_COUNT, MAX_ITEMS, Money, oneOf, OrderNo, withDefault } from './shared'

/** What the order information of both checkouts names: entries with quantities, or cart items. */
export const previewFields = () => ({
  goods_id: Type.Optional(Type.String({ pattern: ID_LIST })),
  buy_num: Type.Optional(Type.String({ pattern: ID_LIST })),
  goodsInfo: Type.Optional(
    Type.Array(Type.String({ pattern: '^\\d{1,10}_\\d{1,10}$' }), { maxItems: MAX_ITEMS }),
  ),
})

/** A line of an order information answer: the cart line's id in cart mode, the entry's when bought now. */
export const CheckoutLine = Type.Object({
  ...lineHead,
  number_stock: Type.Integer(),
  stock_limited: StockLimited(),
})

/** A booking's one line: the service itself. */
const BookedLine = Type.Object(lineHead)

/** A placed order (or orders, one per store or supplier) and what the payment page needs of it. */
export const Placed = Type.Object({
  order_no: Type.String(),
  price: Money(),
  /** Seconds the payment window stays open; 0 for payment on delivery. */
  pay_time: Type.Integer(),
  orders: Type.Array(Type.String()),
})

/** An order's id list, as the order requests send it: ids joined by ",", or nothing. */
export const OrderIds = () => Type.String({ pattern: `^(${ID_LIST.slice(1, -1)})?$` })
/** A number, or '' for self-pickup; read as text. */
export const AddressId = () => withDefault(Type.String({ maxLength: 12, default: '' }))
export const OrderMessage = () => withDefault(Type.String({ maxLength: 200, default: '', multiline: true }))

export const checkoutSchemas = {
  /**
   * Buy-now: `goods_id` entry ids and `buy_num` quantities, joined by ",". Cart mode: `goodsInfo`, items
   * "goods id_cart line id". Either way the selection is kept for the order request that follows.
   */
  'GET /api/store/cart2': {
    query: Type.Object({
      type: withDefault(Type.Integer({ minimum: 1, maximum: 9, default: 1 })),
      location: Type.Optional(Location()),
      ...previewFields(),
    }),
    answer: Type.Object({
      goodsList: Type.Array(storeGroup(Type.Union([CheckoutLine, BookedLine]))),
      addressList: Type.Array(AddressRecord),
    }),
  },
  'POST /api/store/manage': {
    body: Type.Object({
      order_type: Type.Integer({ minimum: 1, maximum: 9 }),
      message: OrderMessage(),
      delivery: Type.Optional(oneOf([1, 2], { type: 'integer' })),
      address_id: AddressId(),
      type: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
      num: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_COUNT * MAX_ITEMS })),
      id: Type.Optional(OrderIds()),
      call_time: Type.Optional(Type.String({ maxLength: 40 })),
    }),
    answer: Placed,
  },
  // The payment page serves customers and stores alike: whoever calls must be the order's buyer.
  'POST /api/store/order_time': {
    body: Type.Object({ order_no: OrderNo() }),
    answer: Type.Object({ store_order_wait_time: Type.Integer({ minimum: 0 }) }),
  },
  /** Asked once the phone's payment screen says paid: 1 once the server has the provider's word. */
  'POST /api/store/pay_state': {
    body: Type.Object({ order_no: OrderNo() }),
    answer: Type.Object({ paid: oneOf([0, 1], { type: 'integer' }) }),
  },
  /** The payment order travels beside `data`, in `responseData.app_response`. */
  'POST /api/store/order_pay': {
    body: Type.Object({
      // 1 from the checkout, 2 from the order list: both pay an existing order.
      pay_type: withDefault(oneOf([1, 2], { type: 'integer', default: 1 })),
      pay_cate: Type.Integer({ minimum: 0, maximum: 99 }),
      order_no: OrderNo(),
    }),
    answer: Type.Null(),
  },
} as const
