/*
 * Builds typed handler tables and asserts, at compile time, which types each handler's request
 * carries. Annotating a table with `HandlerTable` or `SideHandlers` gives `define` its types, and
 * these flow into `req` without annotations in the handler. At run time the tests only build
 * objects and call assertions that compare nothing, so a wrong type shows up in type checking and
 * not as a failing test.
 */
import { describe, expectTypeOf, it } from 'vitest'
import { ok } from '../src/http/envelope'
import type {
  HandlerTable,
  MadeHandler,
  RoleType,
  RouteHandler,
  SideHandlers,
  SignedAuth,
} from '../src/routes/types'

/**
 * What a handler may count on about its caller follows from its route's row of ACCESS; these are
 * checked by the type checker (`npm run typecheck`), the handlers below are never run.
 */

type Role = { id: number; type: RoleType }

describe("a handler sees the caller its route's access row lets in", () => {
  it('a customer route has a customer id, a role route a role, a route open to both one of the two', () => {
    const table: HandlerTable = {
      'GET /api/store/user_center': (define) =>
        define({
          async handle(req) {
            expectTypeOf(req.signedIn.customerId).toEqualTypeOf<number>()
            expectTypeOf(req.signedIn.role).toEqualTypeOf<null>()
            return ok(null)
          },
        }),
      'GET /api/roleindex/personal': (define) =>
        define({
          async handle(req) {
            expectTypeOf(req.signedIn.role).toEqualTypeOf<Role>()
            expectTypeOf(req.signedIn.customerId).toEqualTypeOf<null>()
            return ok(null)
          },
        }),
      'POST /api/store/order_time': (define) =>
        define({
          async handle(req) {
            const { signedIn } = req
            // Testing one field narrows the other only because `signedIn` is a union of whole
            // caller shapes. With two independently nullable fields, `role` would still include
            // null here and the assertion would not compile.
            if (signedIn.customerId === null) expectTypeOf(signedIn.role).toEqualTypeOf<Role>()
            else expectTypeOf(signedIn.customerId).toEqualTypeOf<number>()
            return ok(null)
          },
        }),
    }
    // The `undefined` is there because table entries are optional, which also lets this table list
    // just three routes.
    expectTypeOf(table['GET /api/store/user_center']).toEqualTypeOf<
      RouteHandler<'customer', 'GET /api/store/user_center'> | undefined
    >()
  })

  it('a family of routes whose sides differ by data has at least one sign-in', () => {
    // Typed by sign-in alone, with no route key, so one function can serve both cart routes below.
    const side: RouteHandler<SignedAuth> = (define) =>
      define({
        async handle(req) {
          const { signedIn } = req
          if (signedIn.customerId === null) expectTypeOf(signedIn.role).toEqualTypeOf<Role>()
          return ok(null)
        },
      })
    const table: SideHandlers = { 'GET /api/store/cart': side, 'GET /api/roleindex/cart': side }
    expectTypeOf(table['GET /api/store/cart']).toEqualTypeOf<RouteHandler<SignedAuth> | undefined>()
    expectTypeOf(side).returns.toEqualTypeOf<MadeHandler>()
  })
})

describe("a handler's input is its route's schema, as the validator hands it over", () => {
  it('fields with a default are always there, the others may be missing; nobody states them again', () => {
    const table: HandlerTable = {
      'GET /api/store/goods_list': (define) =>
        define({
          async handle(req) {
            // The match is exact: `number | undefined` would fail here, so a default in the schema
            // must remove `undefined` from the handler's type.
            expectTypeOf(req.query.page).toEqualTypeOf<number>()
            expectTypeOf(req.query.order).toEqualTypeOf<'sort' | 'sale' | 'price'>()
            expectTypeOf(req.query.cate_id).toEqualTypeOf<number | undefined>()
            return ok(null)
          },
        }),
      'POST /api/store/handle_address': (define) =>
        define({
          async handle(req) {
            expectTypeOf(req.body.type).toEqualTypeOf<'add' | 'edit' | 'del'>()
            expectTypeOf(req.body.is_default).toEqualTypeOf<0 | 1>()
            // No default fills `id`, so a handler has to deal with its absence even when `type` is
            // 'edit' or 'del'.
            expectTypeOf(req.body.id).toEqualTypeOf<number | undefined>()
            return ok(null)
          },
        }),
      'GET /api/store/cart': (define) =>
        // @ts-expect-error: a handler cannot declare an input type of its own
        define<{ location: number }>({ handle: async () => ok(null) }),
    }
    expectTypeOf(table).not.toBeNever()
  })
})
