import { describe, expect, test } from 'vitest'
import { ACCESS } from '@quorvel/contract'
import { ok } from '../src/http/envelope'
import { handlers } from '../src/routes/handlers'
import { customerToken, roleToken, testApp } from './helpers'

/**
 * A route's sign-in and role types are its row of ACCESS: the handler tables state none of their
 * own, and a stand-in that states another one is refused before the server starts.
 */

const reached = { handle: async () => ok('reached') }

describe("a route's access comes from its row", () => {
  test('a handler that states no sign-in gets the one of its row', async () => {
    expect(ACCESS['GET /api/roleindex/home']).toMatchObject({ auth: 'role', roles: [1] })
    const t = await testApp({ handlers: { ...handlers, 'GET /api/roleindex/home': reached } })
    try {
      const call = async (headers: Record<string, string>) => {
        const res = await t.app.inject({ url: '/api/roleindex/home', headers })
        return [res.statusCode, res.json().data] as const
      }
      expect(await call({})).toEqual([401, null])
      expect(await call({ token: await customerToken(t.app) })).toEqual([401, null])
      // A cooperation point is a role, yet not of the row's types.
      expect(await call({ roletoken: await roleToken(t.app, 'coop01', 3) })).toEqual([403, null])
      expect(await call({ roletoken: await roleToken(t.app, 'store01', 1) })).toEqual([200, 'reached'])
    } finally {
      await t.app.close()
    }
  })

  test('a stand-in stating another sign-in than its row is refused at start', async () => {
    const wrong = { ...reached, auth: 'none' as const }
    await expect(testApp({ handlers: { ...handlers, 'GET /api/store/cart': wrong } })).rejects.toThrow(
      'GET /api/store/cart: its handler asks for the sign-in "none", its access row "customer"',
    )
  })
})
