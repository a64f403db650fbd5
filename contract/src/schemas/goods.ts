import Type from 'typebox'
import {
  CategoryText,
  direction,
  Id,
  Keyword,
  listOrder,
  Location,
  Money,
  oneOf,
  paging,
  Picture,
  withDefault,
} from './shared'

/** The three levels of a category tree: the bottom level has no `children`, every level above has them. */
const categoryHead = { id: Type.Integer(), title: Type.String(), logo: Picture() }
export const CategoryLeaf = Type.Object(categoryHead)
export const CategoryBranch = Type.Object({ ...categoryHead, children: Type.Array(CategoryLeaf) })
export const CategoryTop = Type.Object({ ...categoryHead, children: Type.Array(CategoryBranch) })

/** Goods trees run three levels deep (leaves hold the goods); repair trees two. */
export const GoodsCategories = Type.Array(CategoryTop)
export const RepairCategories = Type.Array(CategoryBranch)

/** A goods summary, as every goods list answers it; `range` in metres from the position sent. */
export const GoodsSummary = Type.Object({
  id: Type.Integer(),
  logo: Picture(),
  title: Type.String(),
  price_selling: Money(),
  number_sales: Type.Integer(),
  range: Type.Integer(),
})

/** One sellable variant of a goods item; its `id` is what the cart and the checkout receive. */
export const SpecEntry = Type.Object({
  id: Type.Integer(),
  /** "name::value" pairs joined by ";;". */
  goods_spec: Type.String(),
  price_selling: Money(),
  price_market: Money(),
  number_sale: Type.Integer(),
  number_stock: Type.Integer(),
})

/** What every goods or service detail starts with; `image` is picture addresses joined by "|". */
export const detailHead = {
  id: Type.Integer(),
  title: Type.String(),
  logo: Picture(),
  image: Type.String(),
  /** Rich text (HTML). */
  content: Type.String(),
}

export const GoodsDetail = Type.Object({
  ...detailHead,
  price_selling: Money(),
  price_market: Money(),
  number_sales: Type.Integer(),
  number_stock: Type.Integer(),
  spec_list: Type.Array(SpecEntry),
})

export const ServiceDetail = Type.Object({
  ...detailHead,
  repair_money: Money(),
  material_money: Money(),
  number_sale: Type.Integer(),
})

/** A page of a list near the position sent: of a leaf category, or of a keyword search. */
export const listQuery = () =>
  Type.Object({
    ...paging(),
    order: listOrder(),
    by: direction(),
    location: Type.Optional(Location()),
    cate_id: Type.Optional(Id()),
    title: Type.Optional(Keyword()),
  })

export const goodsSchemas = {
  'GET /api/store/cate_list': {
    query: Type.Object({
      type: withDefault(oneOf([1, 2], { type: 'integer', default: 1 })),
      id: Type.Optional(CategoryText()),
    }),
    answer: Type.Union([GoodsCategories, RepairCategories]),
  },
  // The purchasing screens and the worker's home read the goods tree with a role's sign-in.
  'GET /api/roleindex/cate_list': {
    query: Type.Object({ id: Type.Optional(CategoryText()) }),
    answer: GoodsCategories,
  },
  'GET /api/store/goods_list': {
    query: listQuery(),
    answer: Type.Array(GoodsSummary),
  },
  // One path serves both details: `type` 1 a goods item, 2 a repair service.
  'GET /api/store/goods': {
    query: Type.Object({
      goods_id: Id(),
      type: withDefault(oneOf([1, 2], { type: 'integer', default: 1 })),
    }),
    answer: Type.Union([GoodsDetail, ServiceDetail]),
  },
} as const
