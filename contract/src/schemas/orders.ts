import Type from 'typebox'
import { ORDER_KIND } from '../orders'
import { Id, Money, OrderNo, paging, Picture, withDefault } from './shared'

const Text = () => Type.Union([Type.String(), Type.Null()])

/** What every screen shows of a line, an order's or a refund's: picture, title and specification. */
const soldAs = { goods_logo: Picture(), goods_title: Type.String(), goods_spec: Type.String() }

/** A line as every order screen reads it, with what of it is refunded and what may still be asked for. */
export const OrderLine = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  spec_id: Type.Integer(),
  ...soldAs,
  price_selling: Money(),
  number_goods: Type.Integer(),
  refund_state: Type.Integer(),
  refund_num: Type.Integer(),
  refund_real: Money(),
  refundable: Type.Integer(),
})

/** The fields the order cards of every party read; repairs and purchases add their own. */
const cardFields = {
  id: Type.Integer(),
  order_no: Type.String(),
  /** 1 sale, 2 repair, 3 purchase. */
  type: Type.Integer(),
  status: Type.Integer(),
  store_id: Type.Integer(),
  store_name: Text(),
  delivery: Type.String(),
  order_type: Type.Integer(),
  pay_status: Type.Integer(),
  pay_price: Money(),
  goods_price: Money(),
  refund_price: Money(),
  is_log: Type.Integer(),
  express_name: Text(),
  express_phone: Text(),
  express_province: Text(),
  express_city: Text(),
  express_area: Text(),
  express_address: Text(),
  create_at: Type.String(),
  create_time: Type.String(),
  pay_at: Type.String(),
  goods_list: Type.Array(OrderLine),
  // A repair's visit, worker and fee.
  call_time: Type.Optional(Type.String()),
  repair_id: Type.Optional(Type.Integer()),
  repair_name: Type.Optional(Text()),
  repair_money: Type.Optional(Money()),
  repair_fee: Type.Optional(Money()),
  repair_paid: Type.Optional(Type.Integer()),
  repair_content: Type.Optional(Text()),
  repair_desc: Type.Optional(Text()),
  // A purchase's two parties.
  wholesale_name: Type.Optional(Text()),
  buyer_name: Type.Optional(Text()),
}

export const OrderCard = Type.Object(cardFields)

/** The card and what only the detail reads. */
export const OrderDetail = Type.Object({
  ...cardFields,
  store_address: Text(),
  store_phone: Text(),
  order_message: Text(),
  accept_at: Type.String(),
  delivered_at: Type.String(),
  complete_at: Type.String(),
  cancel_at: Type.String(),
  refund_at: Type.String(),
})

/** The buyer's lines of an order, with what may still be refunded of each. */
const RefundableLine = Type.Object({
  id: Type.Integer(),
  spec_id: Type.Integer(),
  ...soldAs,
  price_selling: Money(),
  number_goods: Type.Integer(),
  refundable: Type.Integer(),
  refund_num: Type.Integer(),
  refund_real: Money(),
})

/** The refund records keyed by refund number, newest first; an empty list when there are none. */
const RefundRecords = Type.Union([
  Type.Array(Type.Never(), { maxItems: 0 }),
  Type.Record(
    Type.String(),
    Type.Array(
      Type.Object({
        id: Type.Integer(),
        order_line_id: Type.Integer(),
        spec_id: Type.Integer(),
        ...soldAs,
        refund_price: Money(),
        refund_num: Type.Integer(),
        // This line's own amount: a refund of several lines is the sum over its lines.
        refund_real: Money(),
        refund_state: Type.Integer(),
        refund_at: Type.String(),
        refund_reason: Text(),
        refund_desc: Text(),
      }),
    ),
  ),
])

const listQuery = Type.Object({
  ...paging(),
  type: withDefault(Type.Integer({ minimum: 1, maximum: 9, default: ORDER_KIND.sale })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
})

/** An action on one order: its code and the code's own fields. */
const handleQuery = Type.Object({
  order_no: OrderNo(),
  handle: Type.Integer({ minimum: 0, maximum: 99 }),
  // Order line id → units; the refund engine reads the counts and says what is wrong with them.
  ids: Type.Optional(Type.Record(Type.String(), Type.String({ maxLength: 12 }), { maxProperties: 100 })),
  refund_reason: Type.Optional(Type.String({ maxLength: 50 })),
  refund_desc: Type.Optional(Type.String({ maxLength: 200, multiline: true })),
  refund_no: Type.Optional(OrderNo()),
  goods_id: Type.Optional(Id()),
  repair_money: Type.Optional(Type.String({ maxLength: 20 })),
  repair_desc: Type.Optional(Type.String({ maxLength: 200, multiline: true })),
  repair_content: Type.Optional(Type.String({ maxLength: 200, multiline: true })),
})

/** What an action answers: nothing, or the payment a reported repair fee asks for. */
const Handled = Type.Union([
  Type.Null(),
  Type.Object({
    order_no: Type.String(),
    price: Money(),
    store_order_wait_time: Type.Optional(Type.Integer()),
  }),
])

const orderNoQuery = Type.Object({ order_no: OrderNo() })

export const orderSchemas = {
  'GET /api/store/order_list': { query: listQuery, answer: Type.Array(OrderCard) },
  'GET /api/store/order_detail': {
    query: Type.Object({
      order_id: Id(),
      type: withDefault(Type.Integer({ minimum: 1, maximum: 9, default: ORDER_KIND.sale })),
    }),
    answer: OrderDetail,
  },
  'GET /api/store/handle_order': { query: handleQuery, answer: Handled },
  'GET /api/store/apply_refund': { query: orderNoQuery, answer: Type.Array(RefundableLine) },
  'GET /api/store/refund_list': { query: orderNoQuery, answer: RefundRecords },
  'GET /api/roleindex/order_list': { query: listQuery, answer: Type.Array(OrderCard) },
  'GET /api/roleindex/order_detail': {
    query: Type.Object({
      order_no: OrderNo(),
      type: withDefault(Type.Integer({ minimum: 1, maximum: 9, default: ORDER_KIND.sale })),
    }),
    answer: OrderDetail,
  },
  'GET /api/roleindex/handle_order': { query: handleQuery, answer: Handled },
  /** `type` 1 a store's sales, 2 purchases (the store's or the supplier's). */
  'GET /api/roleindex/refund_list': {
    query: Type.Object({
      order_no: OrderNo(),
      type: withDefault(Type.Integer({ minimum: 1, maximum: 9, default: 1 })),
      status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
    }),
    answer: RefundRecords,
  },
  // Only the buyer gets lines it may ask a refund for: the store, of its purchases.
  'GET /api/roleindex/apply_refund': { query: orderNoQuery, answer: Type.Array(RefundableLine) },
  /** The purchases the calling supplier delivers, newest first, in one list; totals as numbers. */
  'GET /api/roleindex/store_order_type': {
    query: listQuery,
    answer: Type.Array(Type.Object({ ...cardFields, pay_price: Type.Number() })),
  },
} as const
