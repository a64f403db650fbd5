/**
 * Stand-ins for the endpoint functions of `@/api`, a group at a time. A test file takes the stubs of
 * the groups it answers, then mocks the module with the same line as every other file:
 *
 *   const market = await vi.hoisted(() => import('./mockApi').then((m) => m.mockApi('marketApi')))
 *   vi.mock('@/api', (original) => import('./mockApi').then((m) => m.mockedApi(original)))
 *
 * Every endpoint of a taken group is a `vi.fn` (so its calls are recorded) that takes the endpoint's
 * request fields and answers an envelope (`ok`, `failed`, `refusal` from `./envelopes`); until a test
 * gives it an answer it returns nothing, as a bare `vi.fn` does. Groups a file does not take stay the
 * real ones.
 */
import { vi, type Mock } from 'vitest'
import { catalogue, type Group } from '@quorvel/contract'
import type { Api, Envelope } from '@/api'

/** One endpoint's stand-in: the request the screen sends, an envelope back. */
export type Stub<Fn> = Fn extends (fields?: infer Req) => Promise<unknown>
  ? Mock<(fields: Exclude<Req, undefined>) => Promise<Envelope | undefined>>
  : never

export type MockGroup<G extends Group> = { readonly [F in keyof Api<G>]: Stub<Api<G>[F]> }

const taken: { [G in Group]?: MockGroup<G> } = {}

/** The stubs of `group`, made on the first call; later calls in the same file get the same ones. */
export function mockApi<G extends Group>(group: G): MockGroup<G> {
  const made = taken[group]
  if (made) return made
  const stubs = Object.fromEntries(Object.keys(catalogue[group]).map((fn) => [fn, vi.fn()]))
  // One `vi.fn` per row of the group, which is what the mapped type names.
  const built = stubs as MockGroup<G>
  taken[group] = built as (typeof taken)[G]
  return built
}

/**
 * A body in place of an envelope, for the tests of how a screen survives what the server should never
 * send (a text, nothing, a field of the wrong type): the endpoint type cannot name such an answer.
 */
export const malformed = (body: unknown) => body as Envelope

/** The module `@/api` with the taken groups in place of the real ones. */
export async function mockedApi(importOriginal: <M>() => Promise<M>): Promise<object> {
  return { ...(await importOriginal<typeof import('@/api')>()), ...taken }
}
