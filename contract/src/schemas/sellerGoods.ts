import Type from 'typebox'
import { Id, Money, Nothing, oneOf, paging, Picture, withDefault } from './shared'

/**
 * A seller's own catalogue: a store's goods and repair services with their stock, and a cooperation
 * point's wholesale goods with theirs.
 */

/** A list card of the seller's screens, whatever its shelf state. */
const ItemCard = Type.Object({
  id: Type.Integer(),
  logo: Picture(),
  title: Type.String(),
  number_sale: Type.Integer(),
  status: Type.Integer(),
})

/** The forms' bodies are read field by field, so that each mistake gets its own message. */
const formBody = <const H extends readonly string[]>(handleTypes: H) =>
  // Every other field is the form reader's to check, so it is let through as it came.
  Type.Unsafe<{ handle_type: H[number]; content?: unknown } & Record<string, unknown>>(
    Type.Object({
      handle_type: oneOf(handleTypes, { type: 'string' }),
      // Its type is the form reader's to check; its lines are what an HTML description holds.
      content: Type.Optional(Type.Unknown({ multiline: true })),
    }),
  )

/** The stock screen's record: the title and each entry's price and stock. */
const stock = {
  read: {
    query: Type.Object({ goods_id: Id() }),
    answer: Type.Object({
      title: Type.String(),
      list: Type.Array(
        Type.Object({
          id: Type.Integer(),
          goods_spec: Type.String(),
          price_selling: Money(),
          number_stock: Type.Integer(),
        }),
      ),
    }),
  },
  write: {
    body: Type.Object({
      // A number or its text, read by the stock intake.
      id: Type.Unknown(),
      goods_id: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 200 })),
      goods_spec: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 200 })),
      goods_number: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 200 })),
    }),
    answer: Nothing(),
  },
}

const storedHead = {
  id: Type.Integer(),
  title: Type.String(),
  logo: Picture(),
  image: Type.String(),
  content: Type.String(),
  cate_id: Type.Integer(),
  status: Type.Integer(),
}

/** A stored item as the form reads it back, with its category path, top level first. */
const StoredItem = Type.Union([
  Type.Object({
    goods: Type.Object({
      ...storedHead,
      type: Type.Literal(1),
      /** JSON texts of the specification groups and the lines made of them. */
      specs: Type.String(),
      lists: Type.String(),
    }),
    cate: Type.Array(Type.Integer(), { minItems: 3, maxItems: 3 }),
  }),
  Type.Object({
    goods: Type.Object({
      ...storedHead,
      type: Type.Literal(2),
      repair_money: Money(),
      material_money: Money(),
    }),
    cate: Type.Array(Type.Integer(), { minItems: 2, maxItems: 2 }),
  }),
])

export const sellerGoodsSchemas = {
  'GET /api/roleindex/goods_manage': {
    query: Type.Object({ type: withDefault(oneOf([1, 2], { type: 'integer', default: 1 })), ...paging() }),
    answer: Type.Array(ItemCard),
  },
  'GET /api/roleindex/status_goods': {
    query: Type.Object({ goods_id: Id(), status: oneOf([0, 1], { type: 'integer' }) }),
    answer: Type.Object({ id: Type.Integer(), status: oneOf([0, 1], { type: 'integer' }) }),
  },
  'GET /api/roleindex/handle_goods': {
    query: Type.Object({
      handle_type: withDefault(oneOf(['edit'], { type: 'string', default: 'edit' })),
      id: Id(),
    }),
    answer: StoredItem,
  },
  'POST /api/roleindex/handle_goods': { body: formBody(['add', 'edit']), answer: Nothing() },
  'GET /api/roleindex/stock': stock.read,
  'POST /api/roleindex/stock': stock.write,
  'GET /api/roleindex/role_goods_list': { query: Type.Object(paging()), answer: Type.Array(ItemCard) },
  /** The cooperation point's form only adds: wholesale goods of type 1, on sale at once. */
  'POST /api/roleindex/goods_add': { body: formBody(['add']), answer: Nothing() },
  'GET /api/roleindex/role_stock': stock.read,
  'POST /api/roleindex/role_stock': stock.write,
} as const
