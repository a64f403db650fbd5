import type { Caller } from '@quorvel/contract'
import { hashPassword } from '../../src/http/passwords'
import { customerToken, roleToken, type TestApp } from '../helpers'

export type Headers = Record<string, string>

/** The two sign-in headers every caller sends (empty when it has no such sign-in). */
export type SignInHeaders = { token: string; roletoken: string }

/** Phones of the two customers every harness signs in: the owner of the fixtures, and another. */
export const CUSTOMER_PHONES = { customer: '13711110001', otherCustomer: '13722220002' } as const

const OTHER_STORE = { login_name: 'store02', password: 'test-store02-pass', storeId: 2 } as const

/** A second store account, for the store that is not the owner; the seed has one per role type. */
async function otherStoreToken(t: TestApp): Promise<string> {
  const { hash, salt } = await hashPassword(OTHER_STORE.password)
  await t.db
    .insertInto('roles')
    .values({
      type: 1,
      login_name: OTHER_STORE.login_name,
      password_hash: hash,
      password_salt: salt,
      name: '第二门店',
      headimg: '',
      phone: '13900000009',
      contact: '李四',
      contact_address: '',
      store_id: OTHER_STORE.storeId,
      re_code: 'RSTORE02',
      openid: null,
      unionid: null,
      gross_income_cents: 0,
      profit_cents: 0,
      status: 1,
      created_at: '2026-06-01 00:00:00',
    })
    .execute()
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/role_login/login',
    payload: { login_name: OTHER_STORE.login_name, password: OTHER_STORE.password, type: 1 },
  })
  return res.json<{ data: { role_token: string } }>().data.role_token
}

/**
 * The sign-in headers of every kind of caller, as the app sends them: both headers always, empty when
 * signed out. The garbage caller sends tokens that look real but were never issued.
 */
export async function signInCallers(t: TestApp): Promise<Record<Caller, SignInHeaders>> {
  const customer = (token: string) => ({ token, roletoken: '' })
  const role = (roletoken: string) => ({ token: '', roletoken })
  const [alice, bob, store, otherStore, factory, coop, worker] = await Promise.all([
    customerToken(t.app, CUSTOMER_PHONES.customer),
    customerToken(t.app, CUSTOMER_PHONES.otherCustomer),
    roleToken(t.app, 'store01', 1),
    otherStoreToken(t),
    roleToken(t.app, 'factory01', 2),
    roleToken(t.app, 'coop01', 3),
    roleToken(t.app, 'worker01', 4),
  ])
  return {
    guest: { token: '', roletoken: '' },
    garbage: { token: 'Vh3q9T0xg2bFz8pK1mWcYd5eRj7uLs4nA6oQiEt0HyU', roletoken: "' OR '1'='1" },
    customer: customer(alice),
    otherCustomer: customer(bob),
    store: role(store),
    otherStore: role(otherStore),
    factory: role(factory),
    coop: role(coop),
    worker: role(worker),
  }
}
