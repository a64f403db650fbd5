import Type, { type Static, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox'

/**
 * The pieces the request and answer shapes share, each defined once here: ids, order numbers,
 * paging, sort keys, and the helpers that keep the wire's forms (an enum of numbers that travels as
 * digits, a field the server fills in when it is absent) exact in both the schema and its type.
 */

/** The largest id the database hands out (a signed 32-bit integer). */
export const MAX_ID = 2147483647
/** The screens ask for 10 a page; a larger page is cut down to this rather than refused. */
export const LIST_LIMIT = 50
export const MAX_PAGE = 100_000

/** The type-only mark of a field whose absence the validator fills in with its `default`. */
export interface Defaulted {
  readonly '~defaulted': true
}

/** An optional field with a default: the client may leave it out, the handler always has it. */
export const withDefault = <T extends TSchema>(schema: T) =>
  // The mark is a type only: the schema object itself carries just its `default`.
  Type.Optional(schema) as TOptional<T> & Defaulted

/** A closed set of values of one JSON type, typed as the union of its members. */
export function oneOf<const V extends readonly (string | number)[]>(
  values: V,
  options: { type: 'integer' | 'string'; default?: V[number] } & Record<string, unknown>,
) {
  return Type.Unsafe<V[number]>({ ...options, enum: [...values] })
}

/** The most units of one entry a cart line or an order line holds. */
export const MAX_COUNT = 99999
/** More entries than one checkout shows. */
export const MAX_ITEMS = 100
/** Ids joined by ",", as many as one checkout shows. */
export const ID_LIST = `^\\d{1,10}(,\\d{1,10}){0,${MAX_ITEMS - 1}}$`

/** An id the database could hold. */
export const Id = () => Type.Integer({ minimum: 1, maximum: MAX_ID })
export const OrderNo = () => Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Z0-9]+$' })
/** A sign-in name or an order number of a provider, as it sent it. */
export const ProviderId = () => Type.String({ minLength: 1, maxLength: 128 })
/** A provider's id the app may leave out: WeChat's SDK hands it a code only, and the server learns the id. */
export const OptionalProviderId = () => withDefault(Type.String({ maxLength: 128, default: '' }))
/** The provider's proof of a sign-in, which the server verifies. */
export const Credential = () => Type.String({ minLength: 1, maxLength: 2000 })
/** The refusal's `data`, or the `data` of a write that answers nothing but its message. */
export const Nothing = () => Type.Null()

/** Position parameter: "longitude,latitude". */
export const Location = () => Type.String({ maxLength: 64 })
/** A keyword search. */
export const Keyword = () => Type.String({ maxLength: 50 })
/** A category the home chose for the category page, or empty text when it chose none. */
export const CategoryText = () => Type.String({ pattern: '^\\d{0,10}$' })

/** `page` and `limit` of every list; `maxLimit` is the largest page a list takes before it cuts it down. */
export const paging = (maxLimit = 1000) => ({
  page: withDefault(Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })),
  limit: withDefault(Type.Integer({ minimum: 1, maximum: maxLimit, default: 10 })),
})

/** The sort keys of the goods, service and wholesale lists. */
export const LIST_ORDERS = ['sort', 'sale', 'price'] as const
export type ListOrder = (typeof LIST_ORDERS)[number]
export const listOrder = () => withDefault(oneOf(LIST_ORDERS, { type: 'string', default: 'sort' }))
export const direction = () => withDefault(oneOf(['asc', 'desc'], { type: 'string', default: 'asc' }))

/** A text or a number: fields the server answers as it stored them. */
export const TextOrNumber = () => Type.Union([Type.String(), Type.Number()])
/** Yuan as the server writes them, two decimals in a text. */
export const Money = () => Type.String()
/** A picture address, or empty text when there is none. */
export const Picture = () => Type.String()
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

type DefaultedKeys<P extends TProperties> = {
  [K in keyof P]: P[K] extends Defaulted ? K : never
}[keyof P]

type Flat<T> = { [K in keyof T]: T[K] } & {}

/**
 * A request as its handler receives it, once the schema has checked it: the fields with a default
 * are always there.
 */
export type Received<S> =
  S extends TObject<infer P>
    ? Flat<Omit<Static<S>, DefaultedKeys<P>> & { [K in DefaultedKeys<P>]-?: Static<P[K]> }>
    : S extends TSchema
      ? Static<S>
      : unknown

/**
 * A request as a client may send it: a number field also takes its decimal digits as text (the
 * screens pass on ids and codes they read from page addresses, which the server checks), a text field
 * also takes a number, and a list field also takes a single value.
 */
export type Sent<T> = T extends readonly (infer I)[]
  ? Sent<I>[] | Sent<I>
  : T extends number
    ? number | string extends T | string
      ? number | string
      : T | string
    : T extends string
      ? string extends T
        ? string | number
        : T
      : T extends object
        ? { [K in keyof T]: Sent<T[K]> }
        : T
