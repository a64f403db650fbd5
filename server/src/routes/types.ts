import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import type { Envelope } from '../http/envelope'
import type { TokenStore } from '../http/tokens'
import type { SendingLimits, SignInLimits } from '../http/throttle'
import type { ProviderCredentials } from '../http/providerCredentials'
import type { PaySigner } from '../http/paySigner'
import type { WechatPay } from '../payments/wechatPay'
import type { SignedIn } from '../http/auth'
import type { ACCESS, Auth, RoleType, RouteKey } from '@quorvel/contract'
import type { BodyIn, QueryIn } from '@quorvel/contract/schemas'
import type { SmsCodes } from '../services/smsCodes'
import type { SmsSender } from '../services/smsOutbox'
import type { PlaceDesk } from '../services/placeDesk'
import type { SignInProofs } from '../providers/signInProofs'

/** Who may call a route (anybody, a customer, a business role, or either) is its row of `ACCESS`. */
export type { Auth, RoleType }

export interface AppContext {
  db: Db
  settings: Settings
  tokens: TokenStore
  signInLimits: SignInLimits
  /** SMS codes sent per minute, per client address and in all. */
  smsSending: SendingLimits
  smsCodes: SmsCodes
  /** Null when no SMS provider is set up and the sandbox is off. */
  sms: SmsSender | null
  credentials: ProviderCredentials
  /** Checks what the app brings from a WeChat or Apple sign-in: the provider's, or the sandbox's stand-in. */
  proofs: SignInProofs
  /** Signs the payment orders handed to the payment service and checks them when they come back. */
  payments: PaySigner
  /** Names and places from the map service, cached and limited per client address. */
  places: PlaceDesk
  /** The merchant's WeChat Pay, when its settings are given; else the sandbox signer pays. */
  wechatPay: WechatPay | null
  /** Tells the reconciliation that refunds or cancels were written, to be made soon. */
  paymentsWritten: () => void
  now: () => number
}

/** A JSON schema object as Fastify's ajv takes it. */
export type JsonSchema = Readonly<Record<string, unknown>>

/** A route's handler as the mount runs it. */
export interface MadeHandler {
  /**
   * The sign-in its route asks for, stated again by a handler made outside the route tables (a
   * test's stand-in); the mount refuses to start when it is not its route's row of `ACCESS`.
   */
  auth?: Auth
  /**
   * `response` serialises the answers of a busy route by their known shape (and describes them). The
   * request's shape is its route's in the shared schemas, never the handler's.
   */
  schema?: { response?: Readonly<Record<number, JsonSchema>> }
  handle(req: FastifyRequest, reply: FastifyReply, ctx: AppContext): Promise<Envelope>
}

type SignedRole = NonNullable<SignedIn['role']>

/** The routes that need a sign-in. */
export type SignedAuth = Exclude<Auth, 'none'>

/**
 * Who a route's `auth` lets in, as its handler may count on: the sign-in it asked for is there. A
 * route open to both has at least one of the two; an open route looks nobody up.
 */
export interface Callers {
  none: SignedIn
  customer: { customerId: number; role: null }
  role: { customerId: null; role: SignedRole }
  any: { customerId: number; role: SignedRole | null } | { customerId: null; role: SignedRole }
}

/** A request of a route whose `auth` is `A`, its input typed by the schema's shape. */
export type SignedRequest<A extends Auth, Q = unknown, B = unknown> = FastifyRequest<{
  Querystring: Q
  Body: B
}> & { signedIn: Callers[A] }

interface HandlerDef<Q, B, A extends Auth> extends Omit<MadeHandler, 'handle' | 'auth'> {
  handle(req: SignedRequest<A, Q, B>, reply: FastifyReply, ctx: AppContext): Promise<Envelope>
}

/**
 * Makes a route's handler, its caller typed by the route's `auth` and its input by the route's
 * schemas (`K`: the route, or the routes of a family that shares its schemas).
 */
export type Define<A extends Auth, K extends RouteKey = never> = (
  def: HandlerDef<QueryIn<K>, BodyIn<K>, A>,
) => MadeHandler

/** A route's handler, made with the `define` its route's `auth` and schemas type. */
export type RouteHandler<A extends Auth, K extends RouteKey = never> = (define: Define<A, K>) => MadeHandler

/** What a table holds for a route: its handler to be made, or one made already. */
export type Handler = RouteHandler<Auth> | MadeHandler

/** The sign-in the route's row of `ACCESS` asks for. */
export type AuthOf<K extends RouteKey> = (typeof ACCESS)[K]['auth']

/** The handlers of a route family whose sides (customer, role) differ by data: each has a sign-in. */
export type SideHandlers = Partial<Record<SignedRoute, RouteHandler<SignedAuth>>>

/** The routes whose row of `ACCESS` asks for a sign-in. */
export type SignedRoute = { [K in RouteKey]: AuthOf<K> extends SignedAuth ? K : never }[RouteKey]

/** Handlers by route: each typed by its route's row of `ACCESS`, where its access is declared. */
export type HandlerTable = { [K in RouteKey]?: RouteHandler<AuthOf<K>, K> }

/**
 * The caller of a request that passed the sign-in check of `auth`: `authenticate` has made sure of
 * what the type says, before any handler runs.
 */
export const signedInAs = <A extends Auth>(req: FastifyRequest, _auth: A): Callers[A] =>
  req.signedIn as Callers[A]

/**
 * Types a handler's input by its schema's shape (the schema has checked the input before `handle`
 * runs); the mount gives it the request once the route's sign-in check has passed.
 */
export const defineHandler = <Q, B, A extends Auth>(def: HandlerDef<Q, B, A>): MadeHandler => ({
  ...def,
  handle: (req, reply, ctx) => def.handle(req as SignedRequest<A, Q, B>, reply, ctx),
})
