import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import type { Envelope } from '../http/envelope'
import type { TokenStore } from '../http/tokens'
import type { SendingLimits, SignInLimits } from '../http/throttle'
import type { ProviderCredentials } from '../http/providerCredentials'
import type { PaySigner } from '../http/paySigner'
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

interface HandlerDef<Q, B> extends Omit<Handler, 'handle'> {
  handle(
    req: FastifyRequest<{ Querystring: Q; Body: B }>,
    reply: FastifyReply,
    ctx: AppContext,
  ): Promise<Envelope>
}

/** Types a handler's input by its schema's shape; the schema has checked the input before `handle` runs. */
export function defineHandler<Q = unknown, B = unknown>(def: HandlerDef<Q, B>): Handler {
  return {
    ...def,
    handle: (req, reply, ctx) => def.handle(req as FastifyRequest<{ Querystring: Q; Body: B }>, reply, ctx),
  }
}
