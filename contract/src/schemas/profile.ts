import Type from 'typebox'
import { ORDER_LIST_TABS } from '../orders'
import { Credential, Money, Nothing, OptionalProviderId, Picture, withDefault } from './shared'

/** The customer's own record, as the personal center and the older user service read it. */
export const CustomerRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  name: Type.String(),
  headimg: Picture(),
  avatar: Picture(),
  email: Type.String(),
  /** 0 unknown, 1 男, 2 女. */
  sex: Type.Integer(),
  phone: Type.String(),
  /** The customer's own invitation code. */
  code: Type.String(),
  re_code: Type.String(),
  /** The inviter's code; empty when there is none. */
  parent_code: Type.String(),
  gross_income: Money(),
  profit: Money(),
  openid: Type.String(),
  create_at: Type.String(),
})

/** A tab of an order list with how many orders it holds. */
export const TabCount = Type.Object({ title: Type.String(), status: Type.Integer(), count: Type.Integer() })

const Text = () => Type.Union([Type.String(), Type.Null()])

/** A business role's own record; a store account's carries its store's name, picture and place. */
export const RoleRecord = Type.Object({
  id: Type.Integer(),
  /** 1 store, 2 factory, 3 cooperation point, 4 repair worker. */
  type: Type.Integer({ minimum: 1, maximum: 4 }),
  name: Type.String(),
  headimg: Picture(),
  login_name: Type.String(),
  phone: Text(),
  contact: Text(),
  contact_address: Text(),
  re_code: Text(),
  gross_income: Money(),
  profit: Money(),
  openid: Type.String(),
  store_id: Type.Integer(),
  create_at: Type.String(),
  location_address: Type.Optional(Type.String()),
  /** "longitude,latitude" of the store. */
  location: Type.Optional(Type.String()),
  longitude: Type.Optional(Type.Number()),
  latitude: Type.Optional(Type.Number()),
})

/** The store profile form's fields, as it reads them and sends them back. */
const storeProfileFields = {
  headimg: Picture(),
  name: Type.String(),
  contact: Text(),
  phone: Text(),
  location_address: Text(),
  location: Type.String(),
}

export const profileSchemas = {
  'GET /api/store/personal': { answer: CustomerRecord },
  /** The personal center's summary: who is signed in, and what waits in the order lists. */
  'GET /api/store/user_center': {
    answer: Type.Object({
      id: Type.Integer(),
      phone: Type.String(),
      nickname: Type.String(),
      headimg: Picture(),
      re_code: Type.String(),
      goods_orders: Type.Array(TabCount, { maxItems: ORDER_LIST_TABS.customerGoods.length }),
      refunding: Type.Integer(),
    }),
  },
  'POST /api/store/bind_code': {
    // The page sends the input as typed, without checks of its own: what it holds is refused there.
    body: Type.Object({ parent_code: Type.String({ maxLength: 1000 }) }),
    answer: Nothing(),
  },
  'POST /api/store/personal_act': {
    body: Type.Object({
      headimg: withDefault(Type.String({ maxLength: 500, default: '' })),
      nickname: Type.Optional(Type.String({ maxLength: 200 })),
      sex: Type.Optional(Type.String({ maxLength: 2 })),
    }),
    answer: Nothing(),
  },
  'GET /api/roleindex/personal': { answer: RoleRecord },
  'GET /api/roleindex/personal_act': { answer: Type.Object(storeProfileFields) },
  /** `location` is read back by the page, but the store's position is not its to move. */
  'POST /api/roleindex/personal_act': {
    body: Type.Object({
      headimg: withDefault(Type.String({ maxLength: 500, default: '' })),
      name: Type.Optional(Type.String({ maxLength: 200 })),
      contact: Type.Optional(Type.String({ maxLength: 200 })),
      phone: Type.Optional(Type.String({ maxLength: 50 })),
      location_address: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    answer: Nothing(),
  },
  'POST /api/roleindex/bind_wx': {
    body: Type.Object({
      openid: OptionalProviderId(),
      unionid: OptionalProviderId(),
      credential: Credential(),
    }),
    answer: Nothing(),
  },
} as const
