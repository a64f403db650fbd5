/**
 * The sellers' catalogue answers. Outside input: every field may be missing or of the other kind
 * (numbers as text), so the readers in catalogue/ check each one.
 */

/** One item of a seller's list (`goods_manage`, `role_goods_list`). */
export interface CatalogueItemRecord {
  id?: number | string | null
  logo?: string | null
  title?: string | null
  number_sale?: number | string | null
  /** 1 on sale, 0 off the shelf. */
  status?: number | string | null
}

/** One goods item's stock (`stock`, `role_stock`): a line per specification. */
export interface StockAnswer {
  title?: string | null
  list?:
    | {
        goods_spec?: string | null
        price_selling?: number | string | null
        number_stock?: number | string | null
      }[]
    | null
}

/** A stored item as the goods form edits it (`handle_goods`), with its category chain. */
export interface StoredItemAnswer {
  goods?: {
    id?: number | string | null
    title?: string | null
    type?: number | string | null
    /** Picture addresses joined by "|". */
    image?: string | null
    logo?: string | null
    content?: string | null
    repair_money?: number | string | null
    material_money?: number | string | null
    /** Read by the spec readers, which check their own shapes. */
    specs?: unknown
    lists?: unknown
  } | null
  cate?: unknown[] | null
}
