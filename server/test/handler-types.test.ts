import { describe, expectTypeOf, it } from 'vitest'
import { ok } from '../src/http/envelope'
import { defineHandler, defineSideHandler, type Handler, type RoleType } from '../src/routes/types'

/**
 * What a handler may count on about its caller follows from its route's `auth`; these are checked
 * by the type checker (`npm run typecheck`), the handlers below are never run.
 */

type Role = { id: number; type: RoleType }

describe("a handler sees the caller its route's auth lets in", () => {
  it('a customer route has a customer id, a role route a role, an open-to-both route one of the two', () => {
    const handlers: Handler[] = [
      defineHandler({
        auth: 'customer',
        async handle(req) {
          expectTypeOf(req.signedIn.customerId).toEqualTypeOf<number>()
          expectTypeOf(req.signedIn.role).toEqualTypeOf<null>()
          return ok(null)
        },
      }),
      defineHandler({
        auth: 'role',
        async handle(req) {
          expectTypeOf(req.signedIn.role).toEqualTypeOf<Role>()
          expectTypeOf(req.signedIn.customerId).toEqualTypeOf<null>()
          return ok(null)
        },
      }),
      defineHandler({
        auth: 'any',
        async handle(req) {
          const { signedIn } = req
          if (signedIn.customerId === null) expectTypeOf(signedIn.role).toEqualTypeOf<Role>()
          else expectTypeOf(signedIn.customerId).toEqualTypeOf<number>()
          return ok(null)
        },
      }),
      // A family whose sides pass their auth in: at least one sign-in, never none.
      defineSideHandler({
        auth: 'customer' as 'customer' | 'role',
        async handle(req) {
          const { signedIn } = req
          if (signedIn.customerId === null) expectTypeOf(signedIn.role).toEqualTypeOf<Role>()
          return ok(null)
        },
      }),
    ]
    expectTypeOf(handlers).toEqualTypeOf<Handler[]>()
  })
})
