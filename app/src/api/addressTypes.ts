/**
 * Request and answer records of the customer's address endpoints and the region tree. Answers are
 * outside input: every field is optional and the records stay open for fields the screens do not read.
 * Requests are type aliases so that they fit the endpoint functions' plain records.
 */
import type { RequestOf } from '@quorvel/contract/schemas'

/** One delivery address (`getMyaddress` list element, `gethandleAddress` answer, checkout `addressList`). */
export interface AddressRecord {
  id?: number | string
  name?: string | null
  phone?: string | number | null
  province?: string | null
  city?: string | null
  /** The district; empty when the city has none. */
  area?: string | null
  province_id?: number | string | null
  city_id?: number | string | null
  area_id?: number | string | null
  /** Street address. */
  address?: string | null
  /** 1 for the default address; arrives as a number or as text. */
  is_default?: number | string | null
  [field: string]: unknown
}

/** A node of the region tree: a province with its cities, a city with its districts, or a district. */
export interface RegionRecord {
  id?: number | string
  name?: string | null
  children?: RegionRecord[] | null
  [field: string]: unknown
}

/** `getaddress`: type 2 answers the region tree (a list of provinces). */
export type RegionTreeRequest = RequestOf<'GET /api/login/obtain_address'>

/** `gethandleAddress`: one address to edit. */
export type AddressDetailRequest = RequestOf<'GET /api/store/handle_address'>

/** `handleAddress` adding or changing an address; `id` only with `type` "edit". */
export type AddressSaveRequest = {
  type: 'add' | 'edit'
  id?: string | number
  province_id: string | number
  province: string
  city_id: string | number
  city: string
  /** '' when the city has no district. */
  area_id: string | number
  area: string
  address: string
  phone: string
  name: string
  is_default: 0 | 1
}

/** `handleAddress` deleting an address. */
export type AddressDeleteRequest = {
  type: 'del'
  id: string | number
}

export type HandleAddressRequest = AddressSaveRequest | AddressDeleteRequest
