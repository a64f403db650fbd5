/** The goods list's and the goods detail's requests, shared by their pages and the boot that sends them early. */
import type { GoodsDetailRequest, GoodsListRequest } from '@/api/types'
import { PAGE_SIZE } from '@/lib/paging'
import type { ListOrder } from '@quorvel/contract/schemas'

export type SortDirection = 'asc' | 'desc'

/** The order a goods list starts in. */
export const FIRST_SORT = { order: 'sort', by: 'asc' } as const satisfies {
  order: ListOrder
  by: SortDirection
}

export interface GoodsListState {
  searchId: string
  page: number
  order: ListOrder
  by: SortDirection
  /** The position parameter. */
  location: string
}

export const goodsListRequest = (state: GoodsListState, limit = PAGE_SIZE): GoodsListRequest => ({
  cate_id: state.searchId,
  page: state.page,
  order: state.order,
  by: state.by,
  location: state.location,
  limit,
})

/** Between the picture addresses of a goods detail's `image`. */
export const PICTURE_SEPARATOR = '|'

export const goodsDetailRequest = (id: string): GoodsDetailRequest => ({ goods_id: id, type: 1 })

/** A page of the goods whose title holds the search text, in their first order (the search result). */
export const searchRequest = (title: string, page: number, limit: number, location: string) => ({
  page,
  limit,
  ...FIRST_SORT,
  location,
  title,
})
