import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import type { Envelope } from '../http/envelope'
import type { TokenStore } from '../http/tokens'
import type { SendingLimits, SignInLimits } from '../http/throttle'
import type { ProviderCredentials } from '../http/providerCredentials'
import type { PaySigner } from '../http/paySigner'
import type { SignedIn } from '../http/auth'
import type { SmsCodes } from '../services/smsCodes'
import type { SmsSender } from '../services/smsOutbox'

export type RoleType = 1 | 2 | 3 | 4

/** Who may call a route: anybody, a signed-in customer, a signed-in business role, or either of the two. */
export type Auth = 'none' | 'customer' | 'role' | 'any'

export interface AppContext {
  db: Db
  settings: Settings
  tokens: TokenStore
  signInLimits: SignInLimits
  /** SMS codes sent per minute, per client address and in all. */
  smsSending: SendingLimits
  smsCodes: SmsCodes
  /** Null when no SMS provider is set up (outside the sandbox there is none yet). */
  sms: SmsSender | null
  credentials: ProviderCredentials
  /** Signs the payment orders handed to the payment service and checks them when they come back. */
  payments: PaySigner
  now: () => number
}

/** A JSON schema object as Fastify's ajv takes it. */
export type JsonSchema = Readonly<Record<string, unknown>>

export interface Handler {
  auth: Auth
  /** Role types allowed on a 'role' route; all when absent. */
  roles?: readonly RoleType[]
  /** `response` serialises the answers of a busy route by their known shape (and describes them). */
  schema?: { querystring?: JsonSchema; body?: JsonSchema; response?: Readonly<Record<number, JsonSchema>> }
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

interface HandlerDef<Q, B, A extends Auth> extends Omit<Handler, 'handle' | 'auth'> {
  auth: A
  handle(req: SignedRequest<A, Q, B>, reply: FastifyReply, ctx: AppContext): Promise<Envelope>
}

/** One definition per kind of `auth`: the one named picks how its handler sees the caller. */
type HandlerDefs<Q, B> = { [A in Auth]: HandlerDef<Q, B, A> }[Auth]

/**
 * The caller of a request that passed the sign-in check of `auth`: `authenticate` has made sure of
 * what the type says, before any handler runs.
 */
export const signedInAs = <A extends Auth>(req: FastifyRequest, _auth: A): Callers[A] =>
  req.signedIn as Callers[A]

const handlerOf = <Q, B, A extends Auth>(def: HandlerDef<Q, B, A>): Handler => ({
  ...def,
  handle: (req, reply, ctx) => def.handle(req as SignedRequest<A, Q, B>, reply, ctx),
})

/**
 * Types a handler's input by its schema's shape (the schema has checked the input before `handle`
 * runs) and its caller by its `auth`.
 */
export const defineHandler = <Q = unknown, B = unknown>(def: HandlerDefs<Q, B>): Handler => handlerOf(def)

/**
 * A handler of a route family whose sides (customer, role) pass their `auth` in: its caller has at
 * least one sign-in.
 */
export const defineSideHandler = <Q = unknown, B = unknown>(def: HandlerDef<Q, B, SignedAuth>): Handler =>
  handlerOf(def)
