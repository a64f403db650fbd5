/*
 * Answers the region tree and the address book requests of two kinds of owner, customers and
 * stores, through one shared set of handlers. Each address book request first resolves its owner
 * from the sign-in, then hands that owner to the address service together with any id the request
 * names. The owner comes from the session and not from the request's own fields. The two owner
 * resolvers are exported because the cart routes find their owner the same way.
 */
import type { FastifyRequest } from 'fastify'
import { fail, MSG, ok, refuse } from '../http/envelope'
import {
  ADDRESS,
  addressesOf,
  addressRecord,
  deleteAddress,
  ownAddress,
  saveAddress,
} from '../services/addresses'
import { customerOwner, storeOwner, type Owner } from '../services/owners'
import { regionTree } from '../services/regionTree'
import { refusedAs, Refusal } from '../services/refusal'
import { callerOf } from './orders'
import {
  type Define,
  type AppContext,
  type SignedAuth,
  type SignedRequest,
  type HandlerTable,
  type SideHandlers,
} from './types'

type ListRoute = 'GET /api/store/address' | 'GET /api/roleindex/address'
type ReadRoute = 'GET /api/store/handle_address' | 'GET /api/roleindex/handle_address'
type WriteRoute = 'POST /api/store/handle_address' | 'POST /api/roleindex/handle_address'

/** One address book's routes: a customer's, or a store's for its purchases; they differ only by these. */
interface AddressSide {
  paths: { list: ListRoute; read: ReadRoute; write: WriteRoute }
  /** The book's owner; null for a caller without one (a store account without a store). */
  owner(req: SignedRequest<SignedAuth>, ctx: AppContext): Promise<Owner | null>
}

function addressRoutes(side: AddressSide): SideHandlers {
  return {
    [side.paths.list]: (define: Define<SignedAuth, ListRoute>) =>
      define({
        async handle(req, _reply, ctx) {
          const owner = await side.owner(req, ctx)
          if (!owner) return refuse(MSG.notOpen)
          return ok((await addressesOf(ctx.db, owner)).map(addressRecord))
        },
      }),

    [side.paths.read]: (define: Define<SignedAuth, ReadRoute>) =>
      define({
        async handle(req, _reply, ctx) {
          const owner = await side.owner(req, ctx)
          // A null owner skips the lookup and ends in the same answer as an address that was not
          // found, where the list and write routes answer MSG.notOpen.
          const a = owner && (await ownAddress(ctx.db, owner, req.query.id))
          return a ? ok(addressRecord(a)) : refuse(ADDRESS.gone)
        },
      }),

    [side.paths.write]: (define: Define<SignedAuth, WriteRoute>) =>
      define({
        async handle(req, _reply, ctx) {
          const owner = await side.owner(req, ctx)
          if (!owner) return refuse(MSG.notOpen)
          const body = req.body
          // Only an add may come without an id; this check is what makes both `body.id!` below
          // hold.
          if (body.type !== 'add' && body.id === undefined) return fail('参数错误：id 必填')
          // The callback returns the success text, and a Refusal thrown inside it comes back as a
          // value, so `done` is one or the other and is told apart by instanceof.
          const done = await refusedAs(async () => {
            if (body.type === 'del') {
              await deleteAddress(ctx.db, owner, body.id!)
              return ADDRESS.deleted
            }
            // A null id stands for a new address: an add that carries id 7 still passes null,
            // while an edit with id 7 passes 7.
            await saveAddress(ctx.db, owner, body.type === 'edit' ? body.id! : null, body, ctx.now())
            return body.type === 'edit' ? ADDRESS.edited : ADDRESS.added
          })
          return done instanceof Refusal ? refuse(done.msg) : ok(null, done)
        },
      }),
  }
}

/** The customer signed in, as the owner of their cart and address book. */
export const customerOwnerOf = async (req: SignedRequest<SignedAuth>): Promise<Owner | null> =>
  req.signedIn.customerId === null ? null : customerOwner(req.signedIn.customerId)

/** The store whose purchases the caller makes, as the owner of its cart and address book. */
export async function storeOwnerOf(req: FastifyRequest, ctx: AppContext): Promise<Owner | null> {
  const caller = await callerOf(req, ctx.db)
  return caller?.type === 'store' ? storeOwner(caller.id) : null
}

/**
 * Both spreads build their keys from `paths`, so the two sides must share no path: the later
 * spread would silently replace the earlier handler.
 */
export const addressHandlers: HandlerTable = {
  'GET /api/login/obtain_address': (define) =>
    define({
      handle: async (_req, _reply, ctx) => ok(await regionTree(ctx.db)),
    }),

  ...addressRoutes({
    paths: {
      list: 'GET /api/store/address',
      read: 'GET /api/store/handle_address',
      write: 'POST /api/store/handle_address',
    },
    owner: customerOwnerOf,
  }),

  ...addressRoutes({
    paths: {
      list: 'GET /api/roleindex/address',
      read: 'GET /api/roleindex/handle_address',
      write: 'POST /api/roleindex/handle_address',
    },
    owner: storeOwnerOf,
  }),
}
