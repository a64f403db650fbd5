import Type from 'typebox'
import { Id, oneOf, withDefault } from './shared'

/** Region ids arrive as numbers from the tree, or as text ('' for a missing district); read as text. */
const regionId = () => withDefault(Type.String({ maxLength: 12, default: '' }))
const text = (max: number) => withDefault(Type.String({ maxLength: max, default: '' }))

/** An address of a customer's or a store's address book. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  /** 1 for the owner's one default address. */
  is_default: Type.Integer(),
  province_id: Type.Integer(),
  city_id: Type.Integer(),
  /** Empty text when the city has no districts. */
  area_id: Type.Union([Type.Integer(), Type.Literal('')]),
})

/** The region tree: provinces, their cities, and the cities' districts (a city may have none). */
const regionHead = { id: Type.Integer(), name: Type.String() }
const District = Type.Object(regionHead)
const City = Type.Object({ ...regionHead, children: Type.Optional(Type.Array(District)) })
const Province = Type.Object({ ...regionHead, children: Type.Optional(Type.Array(City)) })

const book = {
  list: { answer: Type.Array(AddressRecord) },
  read: {
    query: Type.Object({
      id: Id(),
      type: withDefault(oneOf(['edit'], { type: 'string', default: 'edit' })),
    }),
    answer: AddressRecord,
  },
  write: {
    body: Type.Object({
      type: oneOf(['add', 'edit', 'del'], { type: 'string' }),
      id: Type.Optional(Id()),
      name: text(100),
      phone: text(20),
      province_id: regionId(),
      city_id: regionId(),
      area_id: regionId(),
      // The names are taken from the region table; what the form sent is only bounded.
      province: text(50),
      city: text(50),
      area: text(50),
      address: text(200),
      is_default: withDefault(oneOf([0, 1], { type: 'integer', default: 0 })),
    }),
    answer: Type.Null(),
  },
}

export const addressSchemas = {
  'GET /api/login/obtain_address': {
    query: Type.Object({ type: withDefault(oneOf([2], { type: 'integer', default: 2 })) }),
    answer: Type.Array(Province),
  },
  'GET /api/store/address': book.list,
  'GET /api/store/handle_address': book.read,
  'POST /api/store/handle_address': book.write,
  'GET /api/roleindex/address': book.list,
  'GET /api/roleindex/handle_address': book.read,
  'POST /api/roleindex/handle_address': book.write,
} as const
