import Type, { type TSchema } from 'typebox'
import { Id, Location, Money, oneOf, Picture } from './shared'

/** What the carts and the checkouts show of a line: the entry, its price and the units held. */
export const lineHead = {
  id: Type.Integer(),
  goods_id: Type.Integer(),
  spec_id: Type.Integer(),
  logo: Picture(),
  title: Type.String(),
  goods_spec: Type.String(),
  price_selling: Money(),
  count: Type.Integer(),
}

/** 1 when the line held more than is left and now holds what is left. */
export const StockLimited = () => oneOf([0, 1], { type: 'integer' })

/** A cart line, at the price its owner pays; `status` 0 shows it as no longer for sale. */
export const CartLine = Type.Object({
  ...lineHead,
  number_stock: Type.Integer(),
  stock_limited: StockLimited(),
  status: Type.Integer(),
})

/** The lines of one store, as the customer's cart and checkout group them. */
export const storeGroup = <L extends TSchema>(line: L) =>
  Type.Object({
    store_id: Type.Integer(),
    store_name: Type.String(),
    /** Metres from the position sent; 0 for a seller without a place of its own. */
    store_range: Type.Integer(),
    goodsList: Type.Array(line),
  })

/**
 * status 1 (goods detail): `goods_id` is a specification entry, added to the owner's line of it.
 * status 2 (cart, checkout): `goods_id` is one of the owner's cart lines, whose quantity is set.
 */
const join = {
  query: Type.Object({
    goods_id: Id(),
    goods_num: Type.Integer({ minimum: 1, maximum: 99999 }),
    status: oneOf([1, 2], { type: 'integer' }),
  }),
  answer: Type.Object({ id: Type.Integer(), count: Type.Integer() }),
}

/** `goods_id`: the cart line ids joined by ",". */
const del = {
  query: Type.Object({ goods_id: Type.Optional(Type.String({ maxLength: 6000 })) }),
  answer: Type.Object({ count: Type.Integer() }),
}

export const cartSchemas = {
  'GET /api/store/join_cart': join,
  'GET /api/roleindex/join_cart': join,
  'GET /api/store/del_cart': del,
  'GET /api/roleindex/del_cart': del,
  'GET /api/store/cart': {
    query: Type.Object({ location: Type.Optional(Location()) }),
    answer: Type.Object({
      goodsList: Type.Array(storeGroup(CartLine)),
      count: Type.Integer(),
    }),
  },
} as const
