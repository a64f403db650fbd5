import { type BodyIn, LIST_LIMIT } from '@quorvel/contract/schemas'
import type { Db } from '../db/connection'
import { signInsOf } from '../http/auth'
import { fail, MSG, ok, refuse, type Envelope } from '../http/envelope'
import { pictureUrl, shownPictures, yuan } from '../http/format'
import {
  commonFields,
  COOP_LINES,
  FORM,
  idOf,
  itemKindOf,
  readSpecification,
  serviceFees,
  STORE_LINES,
} from '../services/catalogueForm'
import { KEY_MALFORMED, once, requestKey, type KeyOwner } from '../services/idempotency'
import { ITEM_KIND } from '../services/items'
import { storeOfAccount } from '../services/accounts'
import type { UploadOwner } from '../services/pictures'
import { Refusal, refusedAs } from '../services/refusal'
import {
  ownItemKind,
  ownService,
  saveService,
  sellerGoodsCards,
  SERVICE_GONE,
  setServiceStatus,
  storeItems,
  type ItemCardRow,
} from '../services/repairServices'
import {
  addGoods,
  bookStock,
  editGoods,
  goodsEntries,
  ownGoods,
  SELLER,
  setGoodsStatus,
  STOCK,
  storeSeller,
  supplierSeller,
  type Seller,
} from '../services/sellerGoods'
import { entryRecord } from './goods'
import { type Define, type AppContext, type SignedRequest, type HandlerTable } from './types'

/**
 * A seller's own catalogue: a store's goods and repair services with their stock, and a
 * cooperation point's wholesale goods with theirs. Every write is one transaction and may carry an
 * Idempotency-Key, so that a double tap or a retried request is carried out once.
 */

type RoleRequest = SignedRequest<'role'>

const keyOwner = (req: RoleRequest): KeyOwner => ({ kind: 'role', id: req.signedIn.role.id })

/** The store the signed-in store account runs; null for an account without one. */
async function storeOf(req: RoleRequest, db: Db): Promise<Seller | null> {
  const storeId = await storeOfAccount(db, req.signedIn.role.id)
  return storeId === null ? null : storeSeller(storeId)
}

const supplierOf = (req: RoleRequest): Seller => supplierSeller(req.signedIn.role.id)

/**
 * A write carried out once per Idempotency-Key, in one transaction; a Refusal anywhere in it rolls
 * everything back and is answered as the message the user reads.
 */
async function write(
  req: RoleRequest,
  ctx: AppContext,
  route: string,
  work: (trx: Db, now: number) => Promise<Envelope>,
): Promise<Envelope> {
  const key = requestKey(req.headers)
  if (key === undefined) return fail(KEY_MALFORMED)
  const now = ctx.now()
  // A GET (the shelf switch) says what it does in its query.
  const request = req.method === 'GET' ? req.query : req.body
  const answer = await refusedAs(() =>
    once(ctx.db, keyOwner(req), key, { route, request }, now, (trx) => work(trx, now)),
  )
  return answer instanceof Refusal ? refuse(answer.msg) : answer
}

/** Reads that may refuse: a Refusal becomes its message. */
async function read(work: () => Promise<Envelope>): Promise<Envelope> {
  // Unlike `write`, this opens no transaction and reads no key, so `work` passed here must not
  // change data.
  const answer = await refusedAs(work)
  return answer instanceof Refusal ? refuse(answer.msg) : answer
}

/** A list card of the seller's screens, whatever its shelf state. */
const card = (base: string, g: ItemCardRow) => ({
  id: g.id,
  logo: g.logo ? pictureUrl(base, g.logo) : '',
  title: g.title,
  number_sale: g.number_sales,
  status: g.status,
})

/** The stock screen's record: the title and each entry's price and stock. */
async function stockRecord(db: Db, seller: Seller, goodsId: number): Promise<Envelope> {
  // This call must come first: `goodsEntries` is given no seller, so only `ownGoods` ties the id
  // to the caller.
  const goods = await ownGoods(db, seller, goodsId)
  const entries = await goodsEntries(db, goodsId)
  return ok({
    title: goods.title,
    list: entries.map((e) => ({
      id: e.id,
      goods_spec: e.goods_spec,
      price_selling: yuan(e.price_selling_cents),
      number_stock: e.number_stock,
    })),
  })
}

const bookStockHandler =
  (sellerOf: (req: RoleRequest, db: Db) => Promise<Seller | null>, route: string) =>
  (define: Define<'role', 'POST /api/roleindex/stock' | 'POST /api/roleindex/role_stock'>) =>
    define({
      async handle(req, _reply, ctx) {
        const seller = await sellerOf(req, ctx.db)
        if (!seller) return refuse(MSG.notOpen)
        const goodsId = idOf(req.body.id)
        if (goodsId === null) return refuse(SELLER.gone)
        return write(req, ctx, `${route} stock`, async (trx, now) => {
          await bookStock(trx, seller, goodsId, req.body, now)
          return ok(null, STOCK.booked)
        })
      },
    })

const stockHandler =
  (sellerOf: (req: RoleRequest, db: Db) => Promise<Seller | null>) =>
  (define: Define<'role', 'GET /api/roleindex/stock' | 'GET /api/roleindex/role_stock'>) =>
    define({
      async handle(req, _reply, ctx) {
        const seller = await sellerOf(req, ctx.db)
        if (!seller) return refuse(MSG.notOpen)
        return read(() => stockRecord(ctx.db, seller, req.query.goods_id))
      },
    })

/* ------------------------------------------------------------------------------------------------ */
/* The store's repair services */

type FormBody = BodyIn<'POST /api/roleindex/handle_goods'>

/** The store's form: a goods item or a service, added or edited; the kind of an item never changes. */
async function saveStoreItem(
  trx: Db,
  ctx: AppContext,
  store: Seller,
  body: FormBody,
  now: number,
  owners: readonly UploadOwner[],
) {
  const base = ctx.settings.publicUrl
  const kind = itemKindOf(body.type)
  let id: number | null = null
  if (body.handle_type === 'edit') {
    id = idOf(body.id)
    const stored = id === null ? null : await ownItemKind(trx, store, id)
    if (stored === null) throw new Refusal(kind === ITEM_KIND.goods ? SELLER.gone : SERVICE_GONE)
    if (stored !== kind) throw new Refusal(FORM.typeFixed)
  }
  const fields = await commonFields(trx, base, kind, body, owners)
  if (kind === ITEM_KIND.goods) {
    const spec = readSpecification(body, STORE_LINES)
    if (id === null) await addGoods(trx, store, fields, spec, STORE_LINES, now)
    else await editGoods(trx, store, id, fields, spec, STORE_LINES, now)
    return
  }
  const fees = serviceFees(body)
  const [cate1] = fields.category.path
  const service = {
    cate_id: fields.category.cate_id,
    cate1_id: cate1!,
    title: fields.title,
    logo: fields.logo,
    image: fields.image,
    content: fields.content,
    repair_money_cents: fees.repair,
    material_money_cents: fees.material,
  }
  await saveService(trx, store.id, id, service, now)
}

/** A stored item as the form reads it back, with its category path, top level first. */
async function storedItem(db: Db, base: string, store: Seller, id: number): Promise<Envelope> {
  // The kind must be known first, since it selects both the table and the shape of the record; the
  // null case covers unknown ids and other sellers' items alike.
  const kind = await ownItemKind(db, store, id)
  if (kind === null) throw new Refusal(SELLER.gone)
  if (kind === ITEM_KIND.goods) {
    const g = await ownGoods(db, store, id)
    return ok({
      goods: {
        id: g.id,
        title: g.title,
        type: ITEM_KIND.goods,
        ...shownPictures(base, g),
        cate_id: g.cate_id,
        specs: g.specs,
        lists: g.lists,
        status: g.status,
      },
      cate: [g.cate1_id, g.cate2_id, g.cate_id],
    })
  }
  // Services have two category levels where goods have three, so `cate` holds two ids here, and
  // the two fees take the place of `specs` and `lists`.
  const s = await ownService(db, store.id, id)
  return ok({
    goods: {
      id: s.id,
      title: s.title,
      type: ITEM_KIND.service,
      ...shownPictures(base, s),
      cate_id: s.cate_id,
      repair_money: yuan(s.repair_money_cents),
      material_money: yuan(s.material_money_cents),
      status: s.status,
    },
    cate: [s.cate1_id, s.cate_id],
  })
}

/** A goods item as its supplier sees it, on sale or not: the same record as the customer detail. */
export async function supplierGoodsDetail(req: RoleRequest, ctx: AppContext, goodsId: number) {
  return read(async () => {
    const g = await ownGoods(ctx.db, supplierOf(req), goodsId)
    const entries = await goodsEntries(ctx.db, goodsId)
    return ok({
      id: g.id,
      title: g.title,
      ...shownPictures(ctx.settings.publicUrl, g),
      status: g.status,
      number_sales: g.number_sales,
      number_stock: g.number_stock,
      spec_list: entries.map(entryRecord),
    })
  })
}

export const catalogueHandlers: HandlerTable = {
  'GET /api/roleindex/goods_manage': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const store = await storeOf(req, ctx.db)
        if (!store) return refuse(MSG.notOpen)
        const { type, page } = req.query
        const rows = await storeItems(ctx.db, store, type, page, Math.min(req.query.limit, LIST_LIMIT))
        return ok(rows.map((r) => card(ctx.settings.publicUrl, r)))
      },
    }),

  'GET /api/roleindex/status_goods': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const store = await storeOf(req, ctx.db)
        if (!store) return refuse(MSG.notOpen)
        const { goods_id: id, status } = req.query
        return write(req, ctx, 'status', async (trx, now) => {
          const kind = await ownItemKind(trx, store, id)
          if (kind === null) throw new Refusal(SELLER.gone)
          if (kind === ITEM_KIND.goods) await setGoodsStatus(trx, store, id, status, now)
          else await setServiceStatus(trx, store.id, id, status, now)
          return ok({ id, status }, status === 1 ? '上架成功' : '下架成功')
        })
      },
    }),

  'GET /api/roleindex/handle_goods': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const store = await storeOf(req, ctx.db)
        if (!store) return refuse(MSG.notOpen)
        return read(() => storedItem(ctx.db, ctx.settings.publicUrl, store, req.query.id))
      },
    }),

  'POST /api/roleindex/handle_goods': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const store = await storeOf(req, ctx.db)
        if (!store) return refuse(MSG.notOpen)
        // Outside the transaction, which holds SQLite's one connection.
        const owners = await signInsOf(req, ctx)
        return write(req, ctx, 'store goods', async (trx, now) => {
          await saveStoreItem(trx, ctx, store, req.body, now, owners)
          return ok(null, '保存成功')
        })
      },
    }),

  'GET /api/roleindex/stock': stockHandler(storeOf),
  'POST /api/roleindex/stock': bookStockHandler(storeOf, 'store'),

  'GET /api/roleindex/role_goods_list': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { page } = req.query
        const limit = Math.min(req.query.limit, LIST_LIMIT)
        const rows = await sellerGoodsCards(ctx.db, supplierOf(req), page, limit)
        return ok(rows.map((r) => card(ctx.settings.publicUrl, r)))
      },
    }),

  /** The cooperation point's form only adds: wholesale goods of type 1, on sale at once. */
  'POST /api/roleindex/goods_add': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const seller = supplierOf(req)
        const owners = await signInsOf(req, ctx)
        return write(req, ctx, 'coop goods', async (trx, now) => {
          if (itemKindOf(req.body.type) !== ITEM_KIND.goods) throw new Refusal(FORM.type)
          const fields = await commonFields(trx, ctx.settings.publicUrl, ITEM_KIND.goods, req.body, owners)
          const spec = readSpecification(req.body, COOP_LINES)
          await addGoods(trx, seller, fields, spec, COOP_LINES, now)
          return ok(null, '保存成功')
        })
      },
    }),

  'GET /api/roleindex/role_stock': stockHandler(async (req) => supplierOf(req)),
  'POST /api/roleindex/role_stock': bookStockHandler(async (req) => supplierOf(req), 'coop'),
}
