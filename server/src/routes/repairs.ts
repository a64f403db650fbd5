import type { FastifyRequest } from 'fastify'
import { type BodyIn, LIST_LIMIT } from '@quorvel/contract/schemas'
import { ORDER_KIND } from '@quorvel/contract'
import type { Db } from '../db/connection'
import { fail, MSG, ok, refuse, type Envelope } from '../http/envelope'
import { signInsOf } from '../http/auth'
import { pictureUrl, yuan } from '../http/format'
import { hashPassword } from '../http/passwords'
import { distanceMetres } from '../services/geo'
import { KEY_MALFORMED, once, requestKey } from '../services/idempotency'
import { applyMove, expireOverdue, ORDER_GONE, ownOrder } from '../services/orders'
import { move } from '../services/orderStates'
import { keptPicture, type UploadOwner } from '../services/pictures'
import { parseLocation } from '../services/position'
import { enabledWorker, REPAIR } from '../services/repairs'
import { Refusal, refusedAs } from '../services/refusal'
import { servicePage } from '../services/repairServices'
import {
  addWorker,
  editWorker,
  enabledWorkers,
  loginNameTaken,
  ownWorker,
  setWorkerStatus,
  storeWorkers,
  workerOrderCounts,
  type WorkerRow,
} from '../services/workers'
import { callerOf, tabCounts } from './orders'
import { type AppContext, type SignedRequest, type HandlerTable } from './types'

export const WORKER = {
  gone: '维修师傅不存在',
  taken: '账号已存在',
  name: '请填写姓名',
  phone: '请填写手机号',
  login: '请填写账号',
  password: '请填写至少6位的登陆密码...',
  picture: '图片只能使用本平台上传的图片',
  saved: '保存成功',
  switched: '操作成功',
} as const

interface WorkerForm {
  type: 'add' | 'edit'
  id?: number
  headimg?: string
  name?: string
  phone?: string
  login_name?: string
  password?: string
}

/** The store a signed-in store account runs; null for anyone else. */
async function storeOf(req: FastifyRequest, db: Db): Promise<number | null> {
  const caller = await callerOf(req, db)
  return caller?.type === 'store' ? caller.id : null
}

const workerRecord = (base: string, w: WorkerRow) => ({
  id: w.id,
  headimg: w.headimg ? pictureUrl(base, w.headimg) : '',
  name: w.name,
  phone: w.phone,
  login_name: w.login_name,
  status: w.status,
})

const PHONE = /^1[3-9]\d{9}$/

/** The form's first failing rule, in the form's own order. */
function formMistake(f: WorkerForm): string | null {
  const len = (t: string | undefined) => [...(t ?? '').trim()].length
  if (len(f.name) < 1 || len(f.name) > 50) return WORKER.name
  if (!PHONE.test((f.phone ?? '').trim())) return WORKER.phone
  if (len(f.login_name) < 1 || len(f.login_name) > 50) return WORKER.login
  const password = f.password ?? ''
  if ((f.type === 'add' || password !== '') && (password.length < 6 || password.length > 50))
    return WORKER.password
  return null
}

async function saveWorker(
  db: Db,
  storeId: number,
  f: WorkerForm,
  now: number,
  base: string,
  owners: readonly UploadOwner[],
): Promise<Envelope> {
  const mistake = formMistake(f)
  if (mistake) return fail(mistake)
  const current = f.type === 'edit' && f.id !== undefined ? await ownWorker(db, storeId, f.id) : undefined
  if (f.type === 'edit' && !current) return refuse(WORKER.gone)
  // The store's own upload, a generated picture, or the avatar the worker has; none is none.
  const sent = (f.headimg ?? '').trim()
  const headimg = sent === '' ? '' : await keptPicture(db, base, sent, current?.headimg ?? '', owners)
  if (headimg === null) return refuse(WORKER.picture)
  const loginName = f.login_name!.trim()
  // One sign-in name across every role: the sign-in looks an account up by it.
  if (await loginNameTaken(db, loginName, f.type === 'edit' ? f.id : undefined)) return refuse(WORKER.taken)
  const fields = {
    headimg,
    name: f.name!.trim(),
    phone: f.phone!.trim(),
    login_name: loginName,
  }
  const password = f.password ? await hashPassword(f.password) : null
  if (current) await editWorker(db, storeId, current.id, fields, password)
  else await addWorker(db, storeId, fields, password!, now)
  return ok(null, WORKER.saved)
}

async function assign(
  req: SignedRequest<'role', unknown, BodyIn<'POST /api/roleindex/assign_teacher'>>,
  ctx: AppContext,
): Promise<Envelope> {
  const key = requestKey(req.headers)
  if (key === undefined) return fail(KEY_MALFORMED)
  const caller = await callerOf(req, ctx.db)
  if (caller?.type !== 'store') return refuse(MSG.notOpen)
  const workerText = String(req.body.repair_id ?? '').trim()
  if (!/^\d{1,10}$/.test(workerText)) return fail(REPAIR.noWorker)
  const now = ctx.now()
  await expireOverdue(ctx.db, now)
  const answer = await refusedAs(() =>
    once(ctx.db, { kind: 'role', id: req.signedIn.role.id }, key, req.body, now, async (trx) => {
      const own = await ownOrder(trx, req.body.order_no, caller)
      if (!own || own.order.kind !== ORDER_KIND.repair) throw new Refusal(ORDER_GONE)
      const worker = await enabledWorker(trx, caller.id, Number(workerText))
      const m = move(own.order.kind, own.order.status, 'assignWorker', own.actor)
      if (!m.ok) throw new Refusal(m.msg)
      // The worker is set by the same conditional update that moves the state.
      await applyMove(trx, own.order, m.transition, now, { repair_id: worker.id })
      return ok(null, '接单成功')
    }),
  )
  return answer instanceof Refusal ? refuse(answer.msg) : answer
}

export const repairHandlers: HandlerTable = {
  'GET /api/store/repair_list': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const q = req.query
        const limit = Math.min(q.limit, LIST_LIMIT)
        const keyword = q.title?.trim()
        const from = parseLocation(q.location)
        const by = q.by === 'desc' ? 'desc' : 'asc'
        const rows = await servicePage(ctx.db, {
          order: q.order,
          by,
          cateId: q.cate_id,
          keyword,
          page: q.page,
          limit,
        })
        const base = ctx.settings.publicUrl
        return ok(
          rows.map((s) => ({
            id: s.id,
            title: s.title,
            logo: s.logo ? pictureUrl(base, s.logo) : '',
            repair_money: yuan(s.repair_money_cents),
            material_money: yuan(s.material_money_cents),
            price: yuan(s.repair_money_cents + s.material_money_cents),
            number_sales: s.number_sales,
            range: Math.round(distanceMetres(from, s)),
          })),
        )
      },
    }),

  'GET /api/roleindex/repair_teacher': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const storeId = await storeOf(req, ctx.db)
        if (storeId === null) return refuse(MSG.notOpen)
        const limit = Math.min(req.query.limit, LIST_LIMIT)
        const rows = await storeWorkers(ctx.db, storeId, req.query.page, limit)
        return ok(rows.map((w) => workerRecord(ctx.settings.publicUrl, w)))
      },
    }),

  'GET /api/roleindex/handle_repair': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const storeId = await storeOf(req, ctx.db)
        const w = storeId === null ? undefined : await ownWorker(ctx.db, storeId, req.query.id)
        if (!w) return refuse(WORKER.gone)
        // The password is never answered: the form sends it only to change it.
        return ok({ ...workerRecord(ctx.settings.publicUrl, w), password: '' })
      },
    }),

  'POST /api/roleindex/handle_repair': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const storeId = await storeOf(req, ctx.db)
        if (storeId === null) return refuse(MSG.notOpen)
        const owners = await signInsOf(req, ctx)
        return saveWorker(ctx.db, storeId, req.body, ctx.now(), ctx.settings.publicUrl, owners)
      },
    }),

  'GET /api/roleindex/status_teacher': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const storeId = await storeOf(req, ctx.db)
        if (storeId === null || !(await ownWorker(ctx.db, storeId, req.query.id))) return refuse(WORKER.gone)
        const { id, status } = req.query
        await setWorkerStatus(ctx.db, ctx.tokens, storeId, id, status)
        return ok({ id: req.query.id, status: req.query.status }, WORKER.switched)
      },
    }),

  'GET /api/roleindex/repair_teacher_data': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const storeId = await storeOf(req, ctx.db)
        if (storeId === null) return ok({})
        const rows = await enabledWorkers(ctx.db, storeId)
        return ok(Object.fromEntries(rows.map((w) => [String(w.id), w.name])))
      },
    }),

  'POST /api/roleindex/assign_teacher': (define) =>
    define({
      handle: (req, _reply, ctx) => assign(req, ctx),
    }),

  'GET /api/roleindex/index': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const caller = await callerOf(req, ctx.db)
        if (!caller) return ok({})
        await expireOverdue(ctx.db, ctx.now())
        // The suppliers' homes and the store's: their purchase orders by tab.
        if (caller.type === 'supplier')
          return ok({ orders: await tabCounts(ctx.db, caller, 'supplierPurchase') })
        if (caller.type === 'store')
          return ok({ purchases: await tabCounts(ctx.db, caller, 'storePurchase') })
        const counts = await workerOrderCounts(ctx.db, caller.id)
        const of = (state: number) => Number(counts.find((c) => c.status === state)?.n ?? 0)
        return ok({ processing: of(3), handled: of(4), completed: of(5) })
      },
    }),
}
