/*
 * Serves the console's API: a table holds one handler per endpoint of the contract, and
 * mountConsole registers each with Fastify under the method, address and roles the contract gives.
 * A request passes the change-header guard, then schema validation, then the session and role
 * check, and only then reaches its handler; open handlers skip the session check. Handlers adapt
 * the request, call the service functions and wrap the result in an envelope, with expected
 * refusals turned into messages by refusing. One context, built at mounting, carries the database,
 * sessions, sealer and payouts to them all. The picture upload is registered separately, after the
 * table.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  CONSOLE_ACCOUNT_TYPES,
  consoleEndpoints,
  type ConsoleAccountType,
  type ConsoleEndpoint,
} from '@quorvel/contract'
import { fail, MSG, ok, refuse, type Envelope } from '../http/envelope'
import { pictureReceiver } from '../routes/upload'
import { forgetConfig } from '../routes/config'
import type { Db } from '../db/connection'
import type { TokenStore } from '../http/tokens'
import type { AppContext, JsonSchema } from '../routes/types'
import { auditRecords } from './audit'
import {
  AccountRefused,
  accountList,
  accountOf,
  createAccount,
  editAccount,
  resetPassword,
  setAccountStatus,
  type AccountFields,
  type NewAccount,
} from './accounts'
import { CategoryRefused, categoryList, saveCategory, type CategoryInput } from './catalogue'
import { NoticeRefused, noticeList, saveNotice, type NoticeInput } from './notices'
import { BannerRefused, bannerList, saveBanner, type BannerInput } from './banners'
import { dashboard } from './dashboard'
import { cancelOrder } from './orderCancel'
import { Refusal } from '../services/refusal'
import { customerList, orderDetail, orderList, setCustomerStatus, type OrderFilter } from './lookups'
import {
  checkSignIn,
  confirmSecondFactor,
  offerSecondFactor,
  operatorSessions,
  sealer,
  type Operator,
  type OperatorSessions,
  type Sealer,
} from './operators'
import { consoleSettings, saveSettings, SettingRefused } from './settings'
import { approveWithdrawal, refuseWithdrawal, withdrawalQueue, type Payouts } from './withdrawals'

/*
 * The operator's console's API under /admin/api. Its session is a cookie the page cannot read
 * (HttpOnly, SameSite=Strict, only sent to /admin); every change also needs a header that only the
 * console's own page sends, so another site cannot make an operator's browser change anything.
 */

export const SESSION_COOKIE = 'quorvel_operator'
/**
 * Kept in lower case because Node lower-cases incoming header names, and guardChange looks it up
 * by this exact key.
 */
export const CHANGE_HEADER = 'x-quorvel-console'
/**
 * Not a row of consoleEndpoints: mountConsole registers it by hand, role included. It lies under
 * /admin, so the session cookie is sent to it.
 */
export const UPLOAD_CONSOLE_PATH = '/admin/api/upload'

const LIMIT_MAX = 100
/**
 * The largest signed 32-bit integer; a bigger id fails validation and never reaches a query.
 */
const MAX_ID = 2147483647
const id: JsonSchema = { type: 'integer', minimum: 1, maximum: MAX_ID }
/**
 * Handlers cast page and limit straight to numbers, so they count on the validator filling in
 * defaults and converting query text, as Fastify's does by default.
 */
const paging: Record<string, JsonSchema> = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: LIMIT_MAX, default: 20 },
}
/**
 * Lengths are measured before any trimming, so a single space satisfies a minimum of 1. Handlers
 * that need real text trim and check again.
 */
const text = (max: number, min = 0): JsonSchema => ({ type: 'string', minLength: min, maxLength: max })
/**
 * Without a second argument every field is optional, which suits list filters.
 */
const query = (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
})
/** A body is held to the same: the fields named, nothing else. */
const fieldsOnly = query
/**
 * The day stays text here: the order list compares it as text, while the audit handler turns it
 * into milliseconds.
 */
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }

/**
 * Built once in mountConsole and shared by all requests, so nothing belonging to a single request
 * may be kept in it.
 */
export interface ConsoleContext {
  app: AppContext
  sessions: OperatorSessions
  seal: Sealer
  payouts: Payouts
}

/**
 * One loose type serves every endpoint. Handlers cast query and body to the shape their schema
 * promises, so a schema and its cast have to change together.
 */
type Req = FastifyRequest<{ Querystring: Record<string, unknown>; Body: Record<string, unknown> }>

/**
 * A handler that needs a signed-in operator. Declaring open as never lets a test of handler.open
 * tell the two kinds apart, and with them the two signatures of handle.
 */
interface ConsoleHandler {
  open?: never
  schema?: { querystring?: JsonSchema; body?: JsonSchema }
  handle(req: Req, reply: FastifyReply, operator: Operator, c: ConsoleContext): Promise<Envelope>
}
/**
 * A handler run without a session; it receives no operator argument.
 */
interface OpenHandler {
  schema?: { body?: JsonSchema }
  open: true
  handle(req: Req, reply: FastifyReply, c: ConsoleContext): Promise<Envelope>
}

const TOO_MANY = '尝试次数过多，请稍后再试'
const LOGIN_FAILED = '登录名或密码错误'
const NEED_CODE = '请输入身份验证器中的 6 位动态码'

/**
 * The errors whose messages are shown to the operator. A new refusal class has to be added here,
 * or refusing rethrows it as an unexpected failure.
 */
const REFUSALS = [Refusal, AccountRefused, SettingRefused, BannerRefused, CategoryRefused, NoticeRefused]

/** Runs a change whose refusals are the user's to read. */
async function refusing(work: () => Promise<Envelope>): Promise<Envelope> {
  // Only throws become refusals here; an envelope that work returns, even a refusing one, passes
  // through unchanged.
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // could be caught.
    return await work()
  } catch (err) {
    if (REFUSALS.some((kind) => err instanceof kind)) return refuse((err as Error).message)
    throw err
  }
}

/**
 * Gives undefined without the cookie, and an empty string when it is present but blank; resolve
 * and signOut treat both as no session.
 */
const cookieOf = (req: FastifyRequest): string | undefined => {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    // Only the first '=' parts name from value: 'a=b=c' gives the name 'a' and, joined again, the
    // value 'b=c'.
    const [name, ...rest] = part.trim().split('=')
    if (name === SESSION_COOKIE) return rest.join('=')
  }
  return undefined
}

/**
 * Used for setting and for clearing: a browser replaces a cookie only when name and path match,
 * and a Max-Age of 0 makes it drop the cookie.
 */
function sessionCookie(c: ConsoleContext, token: string, maxAgeS: number): string {
  // Secure is added only when the public address is https, since browsers generally refuse such
  // cookies over plain http.
  const secure = c.app.settings.publicUrl.startsWith('https://') ? '; Secure' : ''
  return `${SESSION_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`
}

/**
 * Picks the common account fields out of a validated body and leaves everything else behind.
 * Optional ones get a fallback, so an absent contact becomes '' and not the text 'undefined'.
 * Name, phone and the coordinates have none: they rely on the schema requiring them.
 */
const fields = (b: Record<string, unknown>): AccountFields => ({
  name: String(b.name).trim(),
  contact: String(b.contact ?? '').trim(),
  phone: String(b.phone).trim(),
  address: String(b.address ?? '').trim(),
  longitude: Number(b.longitude),
  latitude: Number(b.latitude),
  price_level: Number(b.price_level ?? 1),
})

/**
 * The body shared by opening and editing an account; each caller adds its own properties and names
 * which of them are required.
 */
const accountBody = (extra: Record<string, JsonSchema>, required: string[]): JsonSchema => ({
  type: 'object',
  required: ['name', 'phone', 'longitude', 'latitude', ...required],
  additionalProperties: false,
  properties: {
    name: text(50, 1),
    contact: text(30),
    phone: text(20, 1),
    address: text(200),
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    price_level: { type: 'integer', minimum: 1, maximum: 5, default: 1 },
    ...extra,
  },
})

/**
 * The signature setAccountStatus and setCustomerStatus have in common. False is answered with the
 * caller's "missing" message.
 */
type SetStatus = (
  db: Db,
  tokens: TokenStore,
  operatorId: number,
  id: number,
  status: 0 | 1,
  now: number,
) => Promise<boolean>

/** Enabling and disabling an account or a customer: the same request, the same answers. */
const statusHandler = (set: SetStatus, missing: string): ConsoleHandler => ({
  schema: {
    body: {
      type: 'object',
      required: ['id', 'status'],
      additionalProperties: false,
      properties: { id, status: { type: 'integer', enum: [0, 1] } },
    },
  },
  // For customers, success also covers one that already had the status asked for, so repeating a
  // request gives the same answer.
  async handle(req, _reply, operator, c) {
    // Renamed to target because id is already the name of the schema above.
    const { id: target, status } = req.body as { id: number; status: 0 | 1 }
    const done = await set(c.app.db, c.app.tokens, operator.id, target, status, c.app.now())
    return done ? ok(null, status === 1 ? '已启用' : '已停用') : refuse(missing)
  },
})

/**
 * Typed as a full record, so an endpoint added to the contract without a handler here fails to
 * compile. Method, address and allowed roles are not repeated: they come from the contract.
 */
const handlers: Record<ConsoleEndpoint, ConsoleHandler | OpenHandler> = {
  signIn: {
    open: true,
    schema: {
      body: {
        type: 'object',
        required: ['login', 'password'],
        additionalProperties: false,
        properties: { login: text(50, 1), password: text(128, 1), code: text(10) },
      },
    },
    // Order matters: the limiter is asked before the password is checked, and a session is issued
    // only once both password and second factor have passed.
    async handle(req, reply, c) {
      const { login, password, code } = req.body as { login: string; password: string; code?: string }
      // Lower-cased for the limiter only, so 'Anna' and 'anna' share one count; the lookup below
      // gets the name in the case typed. The prefix marks the key as an operator's.
      const account = `operator:${login.trim().toLowerCase()}`
      if (!(await c.app.signInLimits.begin(account, req.ip))) return refuse(TOO_MANY)
      // The name is trimmed but the password is passed exactly as typed, since a space may be part
      // of it.
      const result = await checkSignIn(c.app.db, c.seal, { login: login.trim(), password, code }, c.app.now())
      if (!result.ok) {
        // An unknown name and a wrong password get this same answer, so the reply does not tell
        // which names exist.
        if (result.reason === 'wrong') return refuse(LOGIN_FAILED)
        // The password was right: only a wrong code keeps counting against the account.
        if (result.reason === 'code') {
          // No code was sent, so this is the normal first half of a two-step sign-in. No session
          // exists yet: the page has to send name and password again along with the code.
          await c.app.signInLimits.succeeded(account, req.ip)
          return { code: 2 as const, msg: NEED_CODE, data: { need_code: true } }
        }
        // Here succeeded is not called, so repeated guesses at the code still run into the limit.
        if (result.reason === 'codeWrong')
          return { code: 2 as const, msg: '动态码不正确或已使用', data: { need_code: true } }
        // Reached only with the right password, because checkSignIn tests the status after it.
        return refuse('该账号已停用')
      }
      await c.app.signInLimits.succeeded(account, req.ip)
      // The token leaves the server only in the cookie: the table keeps its hash, and the body
      // carries the operator's details.
      const token = await c.sessions.issue(result.operator.id)
      // 12 * 60 * 60 is 43,200 seconds, the same span as SESSION_MS in milliseconds. Change both
      // together, or the cookie and the stored session expire at different times.
      void reply.header('set-cookie', sessionCookie(c, token, 12 * 60 * 60))
      return ok(result.operator, '登录成功')
    },
  },
  signOut: {
    // The stored session is deleted as well as the cookie: clearing the cookie alone would leave
    // the token valid until it expired.
    async handle(req, reply, _operator, c) {
      const token = cookieOf(req)
      if (token) await c.sessions.end(token)
      void reply.header('set-cookie', sessionCookie(c, '', 0))
      return ok(null, '已退出')
    },
  },
  me: { handle: async (_req, _reply, operator) => ok(operator) },
  totpSetup: {
    // The new secret is only pending, so a second factor already in use stays in force until
    // totpConfirm. Calling this again replaces the pending secret, and codes from the earlier one
    // no longer confirm.
    handle: async (_req, _reply, operator, c) => ok(await offerSecondFactor(c.app.db, c.seal, operator)),
  },
  totpConfirm: {
    schema: {
      body: {
        type: 'object',
        required: ['code'],
        additionalProperties: false,
        properties: { code: text(10, 1) },
      },
    },
    // Confirming uses the code up: its time step is recorded, so the next sign-in needs a later
    // code.
    async handle(req, _reply, operator, c) {
      const done = await confirmSecondFactor(
        c.app.db,
        c.seal,
        operator.id,
        String(req.body.code),
        c.app.now(),
      )
      // False also covers having no pending secret, for instance when setup was never started or
      // has already been confirmed.
      return done ? ok({ totp: true }, '已启用两步验证') : refuse('动态码不正确，请重新输入')
    },
  },
  dashboard: { handle: async (_req, _reply, _op, c) => ok(await dashboard(c.app.db, c.app.now())) },
  withdrawals: {
    schema: { querystring: query({ state: { type: 'integer', enum: [0, 1, 2] }, ...paging }) },
    async handle(req, _reply, _op, c) {
      const q = req.query as { state?: 0 | 1 | 2; page: number; limit: number }
      return ok(await withdrawalQueue(c.app.db, q))
    },
  },
  approveWithdrawals: {
    schema: {
      body: {
        type: 'object',
        required: ['ids'],
        additionalProperties: false,
        properties: { ids: { type: 'array', items: id, minItems: 1, maxItems: 50, uniqueItems: true } },
      },
    },
    // Each id gets its own entry, in the order sent, so one answer can mix different outcomes. The
    // schema's uniqueItems keeps an id from being tried twice in the same request.
    async handle(req, _reply, operator, c) {
      const results: { id: number; result: string; msg?: string }[] = []
      // One at a time: each payout is its own exactly-once call.
      for (const wid of req.body.ids as number[]) {
        const decided = await approveWithdrawal(c.app.db, c.payouts, operator.id, wid, c.app.now())
        results.push({ id: wid, ...decided })
      }
      return ok(results)
    },
  },
  refuseWithdrawal: {
    schema: {
      body: {
        type: 'object',
        required: ['id', 'reason'],
        additionalProperties: false,
        properties: { id, reason: text(100, 1) },
      },
    },
    async handle(req, _reply, operator, c) {
      // A reason made of spaces passes the schema's minimum of 1, so it is trimmed and checked
      // again.
      const reason = String(req.body.reason).trim()
      if (!reason) return refuse('请填写驳回原因')
      const done = await refuseWithdrawal(c.app.db, operator.id, req.body.id as number, reason, c.app.now())
      return done ? ok(null, '已驳回') : refuse('该提现已处理')
    },
  },
  accounts: {
    schema: {
      querystring: query({
        type: { type: 'integer', enum: [...CONSOLE_ACCOUNT_TYPES] },
        q: text(50),
        ...paging,
      }),
    },
    async handle(req, _reply, _op, c) {
      const q = req.query as { type?: ConsoleAccountType; q?: string; page: number; limit: number }
      return ok(await accountList(c.app.db, q))
    },
  },
  account: {
    schema: { querystring: query({ id }, ['id']) },
    async handle(req, _reply, _op, c) {
      const account = await accountOf(c.app.db, req.query.id as number)
      return account ? ok(account) : refuse('账号不存在')
    },
  },
  createAccount: {
    schema: {
      body: accountBody(
        {
          type: { type: 'integer', enum: [...CONSOLE_ACCOUNT_TYPES] },
          login_name: text(32, 1),
          password: text(64, 1),
        },
        ['type', 'login_name', 'password'],
      ),
    },
    // Wrapped in refusing so that an AccountRefused reaches the operator as a message instead of a
    // server error.
    handle: (req, _reply, operator, c) =>
      refusing(async () => {
        const b = req.body
        // The login name is trimmed, the password is not: spaces around it are kept.
        const input: NewAccount = {
          ...fields(b),
          type: b.type as ConsoleAccountType,
          login_name: String(b.login_name).trim(),
          password: String(b.password),
        }
        return ok({ id: await createAccount(c.app.db, operator.id, input, c.app.now()) }, '已开通')
      }),
  },
  editAccount: {
    schema: { body: accountBody({ id }, ['id']) },
    // Type, login name and password are not among the fields passed on. The whole set is sent each
    // time: a body without contact passes '', and one without price_level passes 1.
    handle: (req, _reply, operator, c) =>
      refusing(async () => {
        const done = await editAccount(
          c.app.db,
          operator.id,
          req.body.id as number,
          fields(req.body),
          c.app.now(),
        )
        return done ? ok(null, '已保存') : refuse('账号不存在')
      }),
  },
  accountStatus: statusHandler(setAccountStatus, '账号不存在'),
  resetPassword: {
    schema: {
      body: {
        type: 'object',
        required: ['id', 'password'],
        additionalProperties: false,
        properties: { id, password: text(64, 1) },
      },
    },
    // The new password is passed on untrimmed, as when the account was opened.
    handle: (req, _reply, operator, c) =>
      refusing(async () => {
        const { id: target, password } = req.body as { id: number; password: string }
        const done = await resetPassword(c.app.db, c.app.tokens, operator.id, target, password, c.app.now())
        return done ? ok(null, '密码已重置') : refuse('账号不存在')
      }),
  },
  customers: {
    schema: { querystring: query({ q: text(50), ...paging }) },
    handle: async (req, _reply, _op, c) =>
      ok(await customerList(c.app.db, req.query as { q?: string; page: number; limit: number })),
  },
  customerStatus: statusHandler(setCustomerStatus, '用户不存在'),
  orders: {
    schema: {
      querystring: query({ no: text(40), phone: text(20), store: text(50), from: DAY, to: DAY, ...paging }),
    },
    // OrderFilter is an interface, which TypeScript does not treat as an indexable record, so the
    // cast has to go through unknown.
    handle: async (req, _reply, _op, c) => ok(await orderList(c.app.db, req.query as unknown as OrderFilter)),
  },
  order: {
    schema: { querystring: query({ id }, ['id']) },
    async handle(req, _reply, _op, c) {
      const order = await orderDetail(c.app.db, req.query.id as number)
      return order ? ok(order) : refuse('订单不存在')
    },
  },
  cancelOrder: {
    schema: { body: fieldsOnly({ id, reason: text(100, 1) }, ['id', 'reason']) },
    // Two kinds of "no" meet here: an unknown order comes back as null, while an order whose state
    // forbids the cancel throws a Refusal that refusing turns into its message.
    handle: (req, _reply, operator, c) =>
      refusing(async () => {
        const reason = String(req.body.reason).trim()
        if (!reason) return refuse('请填写取消原因')
        // The signal to paymentsWritten below comes after this has returned, so the cancel's
        // transaction is over by then. A thrown refusal skips the signal.
        const done = await cancelOrder(c.app.db, operator.id, req.body.id as number, reason, c.app.now())
        if (!done) return refuse('订单不存在')
        // A payment made through the provider goes back through it: its refund is made soon.
        c.app.paymentsWritten()
        // refunded is what this cancel added, already formatted: going from 0 to 5000 cents reads
        // as 50.00. The comparison depends on yuan writing zero as '0.00'.
        return ok(done, done.refunded === '0.00' ? '订单已取消' : `订单已取消，已退款 ${done.refunded} 元`)
      }),
  },
  settings: {
    handle: async (_req, _reply, _op, c) =>
      ok(await consoleSettings(c.app.db, c.app.settings.commissionPercent)),
  },
  saveSettings: {
    schema: {
      body: {
        type: 'object',
        required: ['values'],
        additionalProperties: false,
        properties: {
          values: { type: 'object', additionalProperties: text(500), maxProperties: 20 },
        },
      },
    },
    // The schema bounds only the size, at most 20 entries of up to 500 characters. Which names and
    // values are accepted is up to saveSettings, whose SettingRefused is shown to the operator.
    handle: (req, _reply, operator, c) =>
      refusing(async () => {
        const values = req.body.values as Record<string, string>
        // Saved before the cached configuration is dropped: the other way round, a request in
        // between could load the old values again.
        const changed = await saveSettings(c.app.db, operator.id, values, c.app.now())
        // This instance reads them again at once; the others within seconds.
        forgetConfig(c.app)
        return ok({ changed }, '已保存')
      }),
  },
  banners: { handle: async (_req, _reply, _op, c) => ok(await bannerList(c.app.db)) },
  saveBanner: {
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        properties: {
          id,
          remove: { type: 'boolean' },
          banner: {
            type: 'object',
            required: ['title', 'img', 'notice_id', 'place'],
            additionalProperties: false,
            properties: {
              title: text(50),
              img: text(200),
              notice_id: id,
              place: { type: 'integer', enum: [1, 2] },
              sort: { type: 'integer', minimum: 0, maximum: 9999, default: 0 },
              status: { type: 'integer', enum: [0, 1], default: 1 },
            },
          },
        },
      },
    },
    // The schema requires none of id, remove and banner, so the body goes on whole and saveBanner
    // has to deal with each combination.
    handle: (req, _reply, operator, c) =>
      refusing(async () => {
        const b = req.body as { id?: number; remove?: boolean; banner?: BannerInput }
        const saved = await saveBanner(c.app.db, operator.id, b, c.app.now())
        // Null means the id was not found. The remove flag only picks the wording here.
        return saved === null ? refuse('轮播图不存在') : ok({ id: saved }, b.remove ? '已删除' : '已保存')
      }),
  },
  categories: {
    schema: { querystring: query({ type: { type: 'integer', enum: [1, 2], default: 1 } }) },
    handle: async (req, _reply, _op, c) =>
      ok(await categoryList(c.app.db, c.app.settings.publicUrl, req.query.type as 1 | 2)),
  },
  saveCategory: {
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        properties: {
          id,
          remove: { type: 'boolean' },
          category: {
            type: 'object',
            required: ['type', 'parent_id', 'title', 'logo'],
            additionalProperties: false,
            properties: {
              type: { type: 'integer', enum: [1, 2] },
              parent_id: { type: 'integer', minimum: 0, maximum: MAX_ID },
              title: text(20),
              logo: text(300),
              sort: { type: 'integer', minimum: 0, maximum: 9999, default: 0 },
            },
          },
        },
      },
    },
    // Shaped like saveBanner, with the public address passed along as well.
    handle: (req, _reply, operator, c) =>
      refusing(async () => {
        const b = req.body as { id?: number; remove?: boolean; category?: CategoryInput }
        const saved = await saveCategory(c.app.db, c.app.settings.publicUrl, operator.id, b, c.app.now())
        return saved === null ? refuse('分类不存在') : ok({ id: saved }, b.remove ? '已删除' : '已保存')
      }),
  },
  notices: {
    schema: { querystring: query({ ...paging }) },
    // The public address goes along because noticeList needs it to prepare the pictures inside
    // each article for display.
    handle: async (req, _reply, _op, c) =>
      ok(await noticeList(c.app.db, c.app.settings.publicUrl, req.query as { page: number; limit: number })),
  },
  saveNotice: {
    schema: {
      body: {
        type: 'object',
        required: ['notice'],
        additionalProperties: false,
        properties: {
          id,
          notice: {
            type: 'object',
            required: ['title', 'content'],
            additionalProperties: false,
            properties: {
              title: text(60),
              content: text(100_000),
              status: { type: 'integer', enum: [0, 1], default: 1 },
              ticker: { type: 'integer', enum: [0, 1], default: 0 },
            },
          },
        },
      },
    },
    // The schema's defaults apply to edits too: an edit sent without status arrives as 1 and would
    // show a hidden article again, so the page should send the current values. There is no remove
    // flag; an article is hidden with status 0.
    handle: (req, _reply, operator, c) =>
      refusing(async () => {
        const b = req.body as { id?: number; notice: NoticeInput }
        // A blank title, empty content or a picture from elsewhere throws NoticeRefused inside the
        // transaction, so nothing is saved and the operator reads why.
        const saved = await saveNotice(c.app.db, c.app.settings.publicUrl, operator.id, b, c.app.now())
        return saved === null ? refuse('文章不存在') : ok({ id: saved }, '已保存')
      }),
  },
  audit: {
    schema: {
      querystring: query({ operator: text(32), action: text(40), from: DAY, to: DAY, ...paging }),
    },
    async handle(req, _reply, _op, c) {
      const q = req.query as {
        operator?: string
        action?: string
        from?: string
        to?: string
        page: number
        limit: number
      }
      // Midnight at UTC+8, whatever zone the server runs in: '2024-05-01' becomes 16:00 UTC on 30
      // April.
      const dayMs = (d: string) => new Date(`${d}T00:00:00+08:00`).getTime()
      // The last day is meant to count in full, so its bound is moved 24 hours on, to the start of
      // the next day. An absent day stays undefined, leaving that side open.
      return ok(
        await auditRecords(c.app.db, {
          ...q,
          from: q.from ? dayMs(q.from) : undefined,
          to: q.to ? dayMs(q.to) + 24 * 60 * 60 * 1000 : undefined,
        }),
      )
    },
  },
}

/** The console's session, or an answer refusing the request. */
async function operatorOf(
  req: FastifyRequest,
  reply: FastifyReply,
  c: ConsoleContext,
  access: readonly string[],
): Promise<Operator | null> {
  // The session is looked up afresh for each request, and only for an enabled operator, so a
  // disabled one is shut out from the next request on.
  const operator = await c.sessions.resolve(cookieOf(req))
  // 401 means no live session. The reply is already sent when null is returned, so the caller must
  // stop there and send nothing more.
  if (!operator) {
    await reply.code(401).send(fail(MSG.loginFirst))
    return null
  }
  // The kind has to be listed by name; no role implies another.
  if (!access.includes(operator.kind)) {
    await reply.code(403).send(fail(MSG.forbidden))
    return null
  }
  return operator
}

/**
 * Call it once per Fastify instance, before the server starts listening, as routes cannot be added
 * later. The returned context lets the caller share the same sessions and sealer.
 */
export function mountConsole(
  app: FastifyInstance,
  ctx: AppContext,
  serverSecret: string,
  payouts: Payouts,
): ConsoleContext {
  // The sealing key is derived from serverSecret: with a different secret, second factors already
  // stored can no longer be opened.
  const c: ConsoleContext = {
    app: ctx,
    sessions: operatorSessions(ctx.db, ctx.now),
    seal: sealer(serverSecret),
    payouts,
  }
  // Runs as an onRequest hook, before the body is read. It covers POST only, so an endpoint that
  // changes something has to be declared as POST in the contract.
  const guardChange = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'POST' && req.headers[CHANGE_HEADER] !== '1')
      return reply.code(403).send(fail(MSG.forbidden))
    // Returning undefined lets the request continue; returning the sent reply ends it.
    return undefined
  }
  // Object.entries widens the names to plain strings, so the cast restores the endpoint type that
  // indexing handlers needs.
  for (const [name, [method, url, access]] of Object.entries(consoleEndpoints) as [
    ConsoleEndpoint,
    (typeof consoleEndpoints)[ConsoleEndpoint],
  ][]) {
    const handler = handlers[name]
    app.route({
      method,
      url,
      // The app's API description leaves the console's out: it has its own sign-in and its own client.
      schema: { ...handler.schema, hide: true },
      onRequest: guardChange,
      async handler(req, reply) {
        // Set before any branch, so the 401 and 403 answers are kept out of caches too.
        void reply.header('cache-control', 'no-store')
        if (handler.open) return handler.handle(req as Req, reply, c)
        // Fails loudly when the contract calls a row open but its handler expects an operator. It
        // also narrows access to the list of roles operatorOf takes.
        if (access === 'open') throw new Error(`${name}: an open row needs an open handler`)
        const operator = await operatorOf(req, reply, c, access)
        // The refusal has already gone out; returning reply tells Fastify not to send anything
        // further.
        if (!operator) return reply
        return handler.handle(req as Req, reply, operator, c)
      },
    })
  }

  // Pictures for the homes, through the same cleaning and limits as the app's.
  const receive = pictureReceiver(ctx)
  // Takes the same header guard as the table's routes, but the allowed role is written here
  // because the contract has no row for it.
  app.post(UPLOAD_CONSOLE_PATH, { schema: { hide: true }, onRequest: guardChange }, async (req, reply) => {
    const operator = await operatorOf(req, reply, c, ['admin'])
    if (!operator) return reply
    // The picture is received in the operator's name. Saving an article later checks this
    // ownership, so a picture newly added to one must have been uploaded by the operator who saves
    // it.
    return receive(req, { kind: 'operator', id: operator.id }, 'file')
  })
  return c
}
