/**
 * Who owns a cart, an address book and a checkout's selection: a customer, or a store buying its
 * stock. Each table names the owner in one of two columns, exactly one of them set.
 */
export interface Owner {
  kind: 'customer' | 'store'
  id: number
}

export const OWNER_COLUMN = { customer: 'customer_id', store: 'store_id' } as const

export type OwnerColumn = (typeof OWNER_COLUMN)[Owner['kind']]

export const ownerColumn = (owner: Owner): OwnerColumn => OWNER_COLUMN[owner.kind]

/** Both owner columns of a new row. */
export const ownerValues = (owner: Owner): { customer_id: number | null; store_id: number | null } => ({
  customer_id: owner.kind === 'customer' ? owner.id : null,
  store_id: owner.kind === 'store' ? owner.id : null,
})

export const customerOwner = (id: number): Owner => ({ kind: 'customer', id })
export const storeOwner = (id: number): Owner => ({ kind: 'store', id })
