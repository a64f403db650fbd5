/**
 * The two sellers of the catalogue screens: a store with its goods and repair services, and a
 * cooperation point with its wholesale goods. The item list, the goods form and the stock screen are
 * one flow each; what differs (endpoints, price columns, item types, what a card opens) is data here.
 */
import { marketApi, roleApi, type Envelope } from '@/api'
import type { CatalogueItemRecord, StockAnswer, StoredItemAnswer } from '@/api/catalogueTypes'
import type { CategoryNode } from '@/api/types'
import { postOnce } from '@/api/orderSubmit'
import type { RoutePath, RouteTarget } from '@/router/routes'
import type { ItemType } from './catalogue'
import { COOP_SPEC_SIDE, STORE_SPEC_SIDE, type SpecSide } from './specLines'
import { catalogue } from '@quorvel/contract'
import type { AnswerOf } from '@quorvel/contract/schemas'

/** An answer read for its code and message only. */
type Acknowledged = Promise<Envelope<null>>
/** The item and the shelf state it now has. */
type Shelved = Promise<Envelope<AnswerOf<'GET /api/roleindex/status_goods'>>>

export interface ItemListSide {
  /** The item types shown as tabs; a single one shows no tab row. */
  types: readonly ItemType[]
  page(type: ItemType, page: number, limit: number): Promise<Envelope<CatalogueItemRecord[]>>
  /** Shelving on and off from the list. */
  shelf: ((id: string, status: 0 | 1) => Shelved) | null
  /** Where a tap on a card goes; its second button is named `openLabel` and goes there too. */
  open(id: string, type: ItemType): RouteTarget
  openLabel: string
  stock: RoutePath
  add(type: ItemType): RouteTarget
}

export interface StockSide {
  load(id: string): Promise<Envelope<StockAnswer>>
  save(body: object, key: string): Acknowledged
}

export interface GoodsFormSide {
  /** The types the form offers; a single one shows no choice. */
  types: readonly ItemType[]
  spec: SpecSide
  tree(type: 1 | 2): Promise<Envelope<CategoryNode[]>>
  /** The stored item, for a side that edits. */
  stored: ((id: string) => Promise<Envelope<StoredItemAnswer>>) | null
  save(body: object, key: string): Acknowledged
}

export interface CatalogueSide {
  list: ItemListSide
  stock: StockSide
  form: GoodsFormSide
}

const tree = (type: 1 | 2) => marketApi.getCateList({ type })

export const storeCatalogue: CatalogueSide = {
  list: {
    types: ['1', '2'],
    page: (type, page, limit) => roleApi.getRoleShop({ type: Number(type) as 1 | 2, page, limit }),
    shelf: (id, status) => roleApi.setShopStatus({ goods_id: id, status }),
    open: (id, type) => ({ path: '/pages/store/shopEdit', query: { id, type } }),
    openLabel: '编辑',
    stock: '/pages/store/kucun',
    add: (type) => ({ path: '/pages/store/shopEdit', query: { index: type } }),
  },
  stock: {
    load: (id) => roleApi.getkuncun({ goods_id: id }),
    save: (body, key) => postOnce(catalogue.roleApi.setkuncun, body, key),
  },
  form: {
    types: ['1', '2'],
    spec: STORE_SPEC_SIDE,
    tree,
    stored: (id) => roleApi.getShopDetail({ handle_type: 'edit', id }),
    save: (body, key) => postOnce(catalogue.roleApi.ShopAction, body, key),
  },
}

export const coopCatalogue: CatalogueSide = {
  list: {
    types: ['1'],
    page: (_type, page, limit) => roleApi.getCoopShop({ page, limit }),
    shelf: null,
    open: (id) => ({ path: '/pages/worker/shopDetail', query: { id, type: 1 } }),
    openLabel: '查看',
    stock: '/pages/worker/kucun',
    add: () => ({ path: '/pages/worker/shopEdit', query: { index: 1 } }),
  },
  stock: {
    load: (id) => roleApi.getCopkuncun({ goods_id: id }),
    save: (body, key) => postOnce(catalogue.roleApi.setCopkuncun, body, key),
  },
  form: {
    types: ['1'],
    spec: COOP_SPEC_SIDE,
    tree,
    stored: null,
    save: (body, key) => postOnce(catalogue.roleApi.RoleShopAction, body, key),
  },
}
