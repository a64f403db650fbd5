import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, Auth, RoleType } from '../routes/types'
import type { UploadOwner } from '../services/pictures'
import { readFirstValue, readValues } from '../db/direct'
import { fail, MSG } from './envelope'

export interface SignedIn {
  customerId: number | null
  role: { id: number; type: RoleType } | null
}

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedIn
  }
}

// Read on every signed-in request: kept statements, not built anew each time.
const ENABLED_CUSTOMER = 'select id from customers where id = ? and status = 1'
const ENABLED_ROLE = 'select id, type from roles where id = ? and status = 1'

const header = (req: FastifyRequest, name: string): string | undefined => {
  const value = req.headers[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

async function customerOf(req: FastifyRequest, ctx: AppContext): Promise<number | null> {
  return customerByToken(ctx, header(req, 'token'))
}

/** The enabled customer a customer token names, or null. */
export async function customerByToken(ctx: AppContext, token: string | undefined): Promise<number | null> {
  const id = await ctx.tokens.resolve('customer', token)
  if (id === null) return null
  return (await readFirstValue<number>(ctx.db, { text: ENABLED_CUSTOMER, params: [id] })) ?? null
}

async function roleOf(req: FastifyRequest, ctx: AppContext): Promise<SignedIn['role']> {
  const id = await ctx.tokens.resolve('role', header(req, 'roletoken'))
  if (id === null) return null
  const [row] = await readValues<[id: number, type: RoleType]>(ctx.db, { text: ENABLED_ROLE, params: [id] })
  return row ? { id: row[0], type: row[1] } : null
}

/**
 * Every account the request is signed in as, whichever the route asked for: the app sends both
 * tokens everywhere, so a store's picture may have gone up under the customer signed in beside it.
 */
export async function signInsOf(req: FastifyRequest, ctx: AppContext): Promise<UploadOwner[]> {
  const known = req.signedIn ?? { customerId: null, role: null }
  const customerId = known.customerId ?? (await customerOf(req, ctx))
  const role = known.role ?? (await roleOf(req, ctx))
  return [
    ...(customerId === null ? [] : [{ kind: 'customer' as const, id: customerId }]),
    ...(role === null ? [] : [{ kind: 'role' as const, id: role.id }]),
  ]
}

/**
 * Checks the sign-in a route asks for and records who is calling. Answers 401 itself when the
 * sign-in is missing, unknown or expired, 403 when a role of another type calls a role route.
 */
export async function authenticate(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  auth: Auth,
  roles?: readonly RoleType[],
): Promise<FastifyReply | undefined> {
  req.signedIn = { customerId: null, role: null }
  if (auth === 'none') return undefined
  if (auth === 'customer' || auth === 'any') req.signedIn.customerId = await customerOf(req, ctx)
  // Either sign-in may be stored beside the other: a route open to both reads both.
  if (auth === 'role' || auth === 'any') req.signedIn.role = await roleOf(req, ctx)
  const { customerId, role } = req.signedIn
  const allowed =
    auth === 'customer'
      ? customerId !== null
      : auth === 'role'
        ? role !== null
        : customerId !== null || role !== null
  // Returning the reply tells Fastify the answer is given and the route must not run.
  if (!allowed) return reply.code(401).send(fail(MSG.loginFirst))
  if (auth === 'role' && roles && role && !roles.includes(role.type))
    return reply.code(403).send(fail(MSG.forbidden))
  return undefined
}
