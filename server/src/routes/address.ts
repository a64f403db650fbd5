import type { RouteKey } from '@quorvel/contract'
import { fail, ok, refuse } from '../http/envelope'
import {
  ADDRESS,
  addressesOf,
  addressRecord,
  deleteAddress,
  ownAddress,
  saveAddress,
  type AddressInput,
} from '../services/addresses'
import { regionTree } from '../services/regionTree'
import { refusedAs, Refusal } from '../services/refusal'
import { defineHandler, type Handler, type JsonSchema } from './types'

const MAX_ID = 2147483647
const id: JsonSchema = { type: 'integer', minimum: 1, maximum: MAX_ID }
/** Region ids arrive as numbers from the tree, or as text ('' for a missing district); read as text. */
const regionId: JsonSchema = { type: 'string', maxLength: 12, default: '' }
const text = (max: number): JsonSchema => ({ type: 'string', maxLength: max, default: '' })

type HandleAddressBody = AddressInput & { type: 'add' | 'edit' | 'del'; id?: number }

export const addressHandlers: Partial<Record<RouteKey, Handler>> = {
  'GET /api/login/obtain_address': defineHandler<{ type: 2 }>({
    auth: 'none',
    schema: {
      querystring: { type: 'object', properties: { type: { type: 'integer', enum: [2], default: 2 } } },
    },
    handle: async (_req, _reply, ctx) => ok(await regionTree(ctx.db)),
  }),

  'GET /api/store/address': defineHandler({
    auth: 'customer',
    async handle(req, _reply, ctx) {
      return ok((await addressesOf(ctx.db, req.signedIn.customerId!)).map(addressRecord))
    },
  }),

  'GET /api/store/handle_address': defineHandler<{ id: number; type: 'edit' }>({
    auth: 'customer',
    schema: {
      querystring: {
        type: 'object',
        required: ['id'],
        properties: { id, type: { type: 'string', enum: ['edit'], default: 'edit' } },
      },
    },
    async handle(req, _reply, ctx) {
      const a = await ownAddress(ctx.db, req.signedIn.customerId!, req.query.id)
      return a ? ok(addressRecord(a)) : refuse(ADDRESS.gone)
    },
  }),

  'POST /api/store/handle_address': defineHandler<unknown, HandleAddressBody>({
    auth: 'customer',
    schema: {
      body: {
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
      },
    },
    async handle(req, _reply, ctx) {
      const me = req.signedIn.customerId!
      const body = req.body
      if (body.type !== 'add' && body.id === undefined) return fail('参数错误：id 必填')
      const done = await refusedAs(async () => {
        if (body.type === 'del') {
          await deleteAddress(ctx.db, me, body.id!)
          return ADDRESS.deleted
        }
        await saveAddress(ctx.db, me, body.type === 'edit' ? body.id! : null, body, ctx.now())
        return body.type === 'edit' ? ADDRESS.edited : ADDRESS.added
      })
      return done instanceof Refusal ? refuse(done.msg) : ok(null, done)
    },
  }),
}
