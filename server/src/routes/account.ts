import { ORDER_FILTERS, ORDER_LIST_TABS } from '@quorvel/contract'
import { refuse, ok } from '../http/envelope'
import { pictureUrl, yuan } from '../http/format'
import { dummyHash, verifyPassword } from '../http/passwords'
import type { Db } from '../db/connection'
import {
  bindInviteCode,
  customerGoodsOrderCounts,
  customerRefundsWaiting,
  customerRow,
  roleForSignIn,
  roleWithStore,
  type InviteOutcome,
} from '../services/accounts'
import { customerRecord } from './profile'
import { type RoleType, type HandlerTable } from './types'

const LOGIN_FAILED = '账号或密码错误'
/** What a stopped account is told once its password is right, by role type. */
const STOPPED: Record<RoleType, string> = {
  1: '账号已停用，请联系平台',
  2: '账号已停用，请联系平台',
  3: '账号已停用，请联系平台',
  4: '账号已停用，请联系门店',
}
const TOO_MANY = '尝试次数过多，请稍后再试'

const EMPTY_CODE = '请输入邀请码'
/** What each outcome of binding an invitation code tells the customer. */
const INVITE: Record<InviteOutcome, string> = {
  own: '不可先写本人的邀请码',
  already: '绑定后不可更改',
  unknown: '邀请码不存在',
  downline: '不可绑定下级用户的邀请码',
  bound: '绑定成功',
}

/** How many of the customer's goods orders each tab of the goods order list holds. */
async function goodsOrderCounts(db: Db, customerId: number) {
  const byState = await customerGoodsOrderCounts(db, customerId)
  const states = ORDER_FILTERS.customerGoods!.states
  return ORDER_LIST_TABS.customerGoods.map((tab) => ({
    ...tab,
    count: byState
      .filter((r) => (states[tab.status] ?? []).some((s) => s === r.status))
      .reduce((sum, r) => sum + Number(r.n), 0),
  }))
}

export const accountHandlers: HandlerTable = {
  /** The personal center's summary: who is signed in, and what waits in the order lists. */
  'GET /api/store/user_center': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const me = req.signedIn.customerId
        const [c, goodsOrders, refunding] = await Promise.all([
          customerRow(ctx.db, me),
          goodsOrderCounts(ctx.db, me),
          customerRefundsWaiting(ctx.db, me),
        ])
        return ok({
          id: c.id,
          phone: c.phone ?? '',
          nickname: c.nickname,
          headimg: c.headimg ? pictureUrl(ctx.settings.publicUrl, c.headimg) : '',
          re_code: c.code,
          goods_orders: goodsOrders,
          refunding,
        })
      },
    }),

  'GET /api/store/personal': (define) =>
    define({
      handle: async (req, _reply, ctx) => ok(await customerRecord(ctx, req.signedIn.customerId)),
    }),

  'POST /api/store/bind_code': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const me = req.signedIn.customerId
        const code = req.body.parent_code.trim().toUpperCase()
        if (!code) return refuse(EMPTY_CODE)
        const outcome = await bindInviteCode(ctx.db, me, code)
        return outcome === 'bound' ? ok(null, INVITE.bound) : refuse(INVITE[outcome])
      },
    }),

  'GET /api/roleindex/personal': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { role: r, store } = await roleWithStore(ctx.db, req.signedIn.role.id)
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

  'POST /api/role_login/login': (define) =>
    define({
      async handle(req, _reply, ctx) {
        const { login_name, password, type } = req.body
        // Counted before the hash is worked out: parallel guesses are each counted while the first is checked.
        if (!(await ctx.signInLimits.begin(login_name, req.ip))) return refuse(TOO_MANY)
        const role = await roleForSignIn(ctx.db, login_name.trim())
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
