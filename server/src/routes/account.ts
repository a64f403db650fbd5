import { ORDER_FILTERS, ORDER_KIND, ORDER_LIST_TABS, REFUND_STATE, type RouteKey } from '@quorvel/contract'
import { refuse, ok } from '../http/envelope'
import { pictureUrl, yuan } from '../http/format'
import { dummyHash, verifyPassword } from '../http/passwords'
import type { Db } from '../db/connection'
import { customerRecord } from './profile'
import { defineHandler, type Handler, type RoleType } from './types'
import { transaction } from '../db/transaction'

const LOGIN_FAILED = '账号或密码错误'
/** What a stopped account is told once its password is right, by role type. */
const STOPPED: Record<RoleType, string> = {
  1: '账号已停用，请联系平台',
  2: '账号已停用，请联系平台',
  3: '账号已停用，请联系平台',
  4: '账号已停用，请联系门店',
}
const TOO_MANY = '尝试次数过多，请稍后再试'

const INVITE = {
  own: '不可先写本人的邀请码',
  already: '绑定后不可更改',
  unknown: '邀请码不存在',
  empty: '请输入邀请码',
  downline: '不可绑定下级用户的邀请码',
  bound: '绑定成功',
} as const

/** Deeper chains than this are not walked; no real chain of invitations gets near it. */
const MAX_CHAIN = 1000

/** True when `customerId` is among the inviters above `start` (or is `start`). */
async function isAbove(db: Db, start: number, customerId: number): Promise<boolean> {
  let current: number | null = start
  for (let depth = 0; current !== null && depth < MAX_CHAIN; depth++) {
    if (current === customerId) return true
    const row: { parent_id: number | null } | undefined = await db
      .selectFrom('customers')
      .select('parent_id')
      .where('id', '=', current)
      .executeTakeFirst()
    current = row?.parent_id ?? null
  }
  return false
}

interface RoleLoginBody {
  login_name: string
  password: string
  type: RoleType
}

/** How many of the customer's goods orders each tab of the goods order list holds. */
async function goodsOrderCounts(db: Db, customerId: number) {
  const byState = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('customer_id', '=', customerId)
    .where('kind', '=', ORDER_KIND.sale)
    .groupBy('status')
    .execute()
  const states = ORDER_FILTERS.customerGoods!.states
  return ORDER_LIST_TABS.customerGoods.map((tab) => ({
    ...tab,
    count: byState
      .filter((r) => (states[tab.status] ?? []).some((s) => s === r.status))
      .reduce((sum, r) => sum + Number(r.n), 0),
  }))
}

export const accountHandlers: Partial<Record<RouteKey, Handler>> = {
  /** The personal center's summary: who is signed in, and what waits in the order lists. */
  'GET /api/store/user_center': defineHandler({
    auth: 'customer',
    async handle(req, _reply, ctx) {
      const me = req.signedIn.customerId!
      const [c, goodsOrders, refunding] = await Promise.all([
        ctx.db
          .selectFrom('customers')
          .select(['id', 'phone', 'nickname', 'headimg', 'code'])
          .where('id', '=', me)
          .executeTakeFirstOrThrow(),
        goodsOrderCounts(ctx.db, me),
        ctx.db
          .selectFrom('refunds')
          .innerJoin('orders', 'orders.id', 'refunds.order_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('orders.customer_id', '=', me)
          .where('refunds.state', '=', REFUND_STATE.requested)
          .executeTakeFirstOrThrow(),
      ])
      return ok({
        id: c.id,
        phone: c.phone ?? '',
        nickname: c.nickname,
        headimg: c.headimg ? pictureUrl(ctx.settings.publicUrl, c.headimg) : '',
        re_code: c.code,
        goods_orders: goodsOrders,
        refunding: Number(refunding.n),
      })
    },
  }),

  'GET /api/store/personal': defineHandler({
    auth: 'customer',
    handle: async (req, _reply, ctx) => ok(await customerRecord(ctx, req.signedIn.customerId!)),
  }),

  'POST /api/store/bind_code': defineHandler<unknown, { parent_code: string }>({
    auth: 'customer',
    schema: {
      body: {
        type: 'object',
        required: ['parent_code'],
        // The page sends the input as typed, without checks of its own: what it holds is refused below.
        properties: { parent_code: { type: 'string', maxLength: 1000 } },
      },
    },
    async handle(req, _reply, ctx) {
      const me = req.signedIn.customerId!
      const code = req.body.parent_code.trim().toUpperCase()
      if (!code) return refuse(INVITE.empty)
      return transaction(ctx.db, async (trx) => {
        const self = await trx
          .selectFrom('customers')
          .select(['code', 'parent_code'])
          .where('id', '=', me)
          .executeTakeFirstOrThrow()
        if (self.parent_code) return refuse(INVITE.already)
        if (code === self.code) return refuse(INVITE.own)
        const inviter = await trx
          .selectFrom('customers')
          .select(['id', 'code'])
          .where('code', '=', code)
          .where('status', '=', 1)
          .executeTakeFirst()
        if (!inviter) {
          // A business role's code: its earnings screens show what the invitees bring.
          const role = await trx
            .selectFrom('roles')
            .select(['id', 're_code'])
            .where('re_code', '=', code)
            .where('re_code', '!=', '')
            .where('status', '=', 1)
            .executeTakeFirst()
          if (!role) return refuse(INVITE.unknown)
          await trx
            .updateTable('customers')
            .set({ parent_code: role.re_code, parent_role_id: role.id })
            .where('id', '=', me)
            .execute()
          return ok(null, INVITE.bound)
        }
        // An inviter invited (directly or further down) by the caller would close a loop of commissions.
        if (await isAbove(trx, inviter.id, me)) return refuse(INVITE.downline)
        await trx
          .updateTable('customers')
          .set({ parent_code: inviter.code, parent_id: inviter.id })
          .where('id', '=', me)
          .execute()
        return ok(null, INVITE.bound)
      })
    },
  }),

  'GET /api/roleindex/personal': defineHandler({
    auth: 'role',
    async handle(req, _reply, ctx) {
      const r = await ctx.db
        .selectFrom('roles')
        .selectAll()
        .where('id', '=', req.signedIn.role!.id)
        .executeTakeFirstOrThrow()
      const store =
        r.store_id === null
          ? undefined
          : await ctx.db.selectFrom('stores').selectAll().where('id', '=', r.store_id).executeTakeFirst()
      const base = ctx.settings.publicUrl
      const record = {
        id: r.id,
        type: r.type,
        name: r.name,
        headimg: r.headimg ? pictureUrl(base, r.headimg) : '',
        login_name: r.login_name,
        phone: r.phone,
        contact: r.contact,
        contact_address: r.contact_address,
        re_code: r.re_code,
        gross_income: yuan(r.gross_income_cents),
        profit: yuan(r.profit_cents),
        openid: r.openid ?? '',
        store_id: r.store_id ?? 0,
        create_at: r.created_at,
      }
      if (r.type !== 1 || !store) return ok(record)
      return ok({
        ...record,
        name: store.name,
        headimg: pictureUrl(base, store.headimg),
        contact: store.contact,
        phone: store.phone,
        contact_address: store.location_address,
        location_address: store.location_address,
        location: `${store.longitude},${store.latitude}`,
        longitude: store.longitude,
        latitude: store.latitude,
      })
    },
  }),

  'POST /api/role_login/login': defineHandler<unknown, RoleLoginBody>({
    auth: 'none',
    schema: {
      body: {
        type: 'object',
        required: ['login_name', 'password', 'type'],
        properties: {
          login_name: { type: 'string', minLength: 1, maxLength: 50 },
          password: { type: 'string', minLength: 1, maxLength: 128 },
          type: { type: 'integer', minimum: 1, maximum: 4 },
        },
      },
    },
    async handle(req, _reply, ctx) {
      const { login_name, password, type } = req.body
      // Counted before the hash is worked out: parallel guesses are each counted while the first is checked.
      if (!(await ctx.signInLimits.begin(login_name, req.ip))) return refuse(TOO_MANY)
      const role = await ctx.db
        .selectFrom('roles')
        .select(['id', 'type', 'status', 'password_hash', 'password_salt'])
        .where('login_name', '=', login_name.trim())
        .executeTakeFirst()
      // Unknown accounts are checked against a stand-in hash so that both failures take as long.
      const stored = role ? { hash: role.password_hash, salt: role.password_salt } : await dummyHash()
      const passwordOk = await verifyPassword(password, stored)
      if (!role || !passwordOk || role.type !== type) return refuse(LOGIN_FAILED)
      // Only the holder of the password learns that the account exists and is stopped.
      await ctx.signInLimits.succeeded(login_name, req.ip)
      if (role.status !== 1) return refuse(STOPPED[type])
      const token = await ctx.tokens.issue('role', role.id)
      return ok({ role_token: token, token, type: role.type }, '登录成功')
    },
  }),
}
