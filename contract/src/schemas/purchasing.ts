import Type from 'typebox'
import { PAY_METHOD } from '../orders'
import { AddressRecord } from './addresses'
import { CartLine } from './cart'
import { AddressId, CheckoutLine, OrderIds, OrderMessage, Placed, previewFields } from './checkout'
import { detailHead, GoodsSummary, SpecEntry } from './goods'
import {
  CategoryText,
  direction,
  Id,
  Keyword,
  listOrder,
  MAX_COUNT,
  MAX_ITEMS,
  Money,
  oneOf,
  paging,
} from './shared'

/** A goods item as its cooperation point sees it, on sale or not. */
const SupplierGoodsDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  logo: Type.String(),
  image: Type.String(),
  content: Type.String(),
  status: Type.Integer(),
  number_sales: Type.Integer(),
  number_stock: Type.Integer(),
  spec_list: Type.Array(SpecEntry),
})

/** A wholesale goods item at the buying store's price level, with goods of the same category. */
const WholesaleDetail = Type.Object({
  ...detailHead,
  supplier_name: Type.String(),
  number_sales: Type.Integer(),
  number_stock: Type.Integer(),
  spec_list: Type.Array(
    Type.Object({
      id: Type.Integer(),
      goods_spec: Type.String(),
      price_selling: Money(),
      price_market: Money(),
      number_sales: Type.Integer(),
      number_stock: Type.Integer(),
    }),
  ),
  // Left out when there are none: the screen shows the section only when it is there.
  goods_list: Type.Optional(Type.Array(GoodsSummary)),
})

export const purchasingSchemas = {
  'GET /api/roleindex/goods_list': {
    query: Type.Object({
      ...paging(),
      order: listOrder(),
      by: direction(),
      // Empty after a search, which has no category.
      cate_id: Type.Optional(CategoryText()),
      title: Type.Optional(Keyword()),
    }),
    answer: Type.Array(GoodsSummary),
  },
  'GET /api/roleindex/goods': {
    query: Type.Object({ goods_id: Id(), type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })) }),
    answer: Type.Union([WholesaleDetail, SupplierGoodsDetail]),
  },
  'GET /api/roleindex/cart': {
    query: Type.Object({ location: Type.Optional(Type.String({ maxLength: 64 })) }),
    answer: Type.Object({ count: Type.Integer(), goodsList: Type.Array(CartLine) }),
  },
  'GET /api/roleindex/cart2': {
    query: Type.Object(previewFields()),
    answer: Type.Object({
      goodsList: Type.Array(
        Type.Object({
          ...CheckoutLine.properties,
          supplier_id: Type.Integer(),
          supplier_name: Type.String(),
        }),
      ),
      addressList: Type.Array(AddressRecord),
    }),
  },
  /** One order per supplier of the selection; paid online through the payment page, or on delivery. */
  'POST /api/roleindex/manage': {
    body: Type.Object({
      order_type: oneOf([PAY_METHOD.online, PAY_METHOD.onDelivery], { type: 'integer' }),
      message: OrderMessage(),
      address_id: AddressId(),
      num: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_COUNT * MAX_ITEMS })),
      id: Type.Optional(OrderIds()),
    }),
    answer: Placed,
  },
} as const
