import type { FastifyRequest } from 'fastify'
import { fail, MSG, ok, refuse } from '../http/envelope'
import {
  ADDRESS,
  addressesOf,
  addressRecord,
  deleteAddress,
  ownAddress,
  saveAddress,
  type AddressInput,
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
  type JsonSchema,
  type HandlerTable,
  type SideHandlers,
  type SignedRoute,
} from './types'

const MAX_ID = 2147483647
const id: JsonSchema = { type: 'integer', minimum: 1, maximum: MAX_ID }
/** Region ids arrive as numbers from the tree, or as text ('' for a missing district); read as text. */
const regionId: JsonSchema = { type: 'string', maxLength: 12, default: '' }
const text = (max: number): JsonSchema => ({ type: 'string', maxLength: max, default: '' })

type HandleAddressBody = AddressInput & { type: 'add' | 'edit' | 'del'; id?: number }

/** One address book's routes: a customer's, or a store's for its purchases; they differ only by these. */
interface AddressSide {
  paths: { list: SignedRoute; read: SignedRoute; write: SignedRoute }
  /** The book's owner; null for a caller without one (a store account without a store). */
  owner(req: SignedRequest<SignedAuth>, ctx: AppContext): Promise<Owner | null>
}

const handleAddressBody: JsonSchema = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', enum: ['add', 'edit', 'del'] },
    id,
    name: text(100),
    phone: text(20),
    province_id: regionId,
    city_id: regionId,
    area_id: regionId,
    // The names are taken from the region table; what the form sent is only bounded.
    province: text(50),
    city: text(50),
    area: text(50),
    address: text(200),
    is_default: { type: 'integer', enum: [0, 1], default: 0 },
  },
}

function addressRoutes(side: AddressSide): SideHandlers {
  return {
    [side.paths.list]: (define: Define<SignedAuth>) =>
      define({
        async handle(req, _reply, ctx) {
          const owner = await side.owner(req, ctx)
          if (!owner) return refuse(MSG.notOpen)
          return ok((await addressesOf(ctx.db, owner)).map(addressRecord))
        },
      }),

    [side.paths.read]: (define: Define<SignedAuth>) =>
      define<{ id: number; type: 'edit' }>({
        schema: {
          querystring: {
            type: 'object',
            required: ['id'],
            properties: { id, type: { type: 'string', enum: ['edit'], default: 'edit' } },
          },
        },
        async handle(req, _reply, ctx) {
          const owner = await side.owner(req, ctx)
          const a = owner && (await ownAddress(ctx.db, owner, req.query.id))
          return a ? ok(addressRecord(a)) : refuse(ADDRESS.gone)
        },
      }),

    [side.paths.write]: (define: Define<SignedAuth>) =>
      define<unknown, HandleAddressBody>({
        schema: { body: handleAddressBody },
        async handle(req, _reply, ctx) {
          const owner = await side.owner(req, ctx)
          if (!owner) return refuse(MSG.notOpen)
          const body = req.body
          if (body.type !== 'add' && body.id === undefined) return fail('参数错误：id 必填')
          const done = await refusedAs(async () => {
            if (body.type === 'del') {
              await deleteAddress(ctx.db, owner, body.id!)
              return ADDRESS.deleted
            }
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

export const addressHandlers: HandlerTable = {
  'GET /api/login/obtain_address': (define) =>
    define<{ type: 2 }>({
      schema: {
        querystring: { type: 'object', properties: { type: { type: 'integer', enum: [2], default: 2 } } },
      },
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
